/*
 * Holds the byte decoder to what JSON.parse gives for the same text, then checks how a packed list
 * reads and extends its records. Each text is encoded to bytes, decoded by decodeReply and rebuilt
 * by replyOf, and a packed result is spread back into an array before it is compared.
 */
import { describe, expect, it } from 'vitest'
import { PackedMarkers, addToEach, decodeReply, replyOf } from './packed-markers.ts'

const bytes = (text: string) => new TextEncoder().encode(text)
const decoded = (text: string) => replyOf(decodeReply(bytes(text)))
/** The reply as a plain value, whatever form it came in. */
const plain = (reply: unknown): unknown => {
  const r = reply as { result?: unknown }
  // A PackedMarkers would not equal an array, so its iterator makes the records; a null reply
  // passes through untouched.
  return r && r.result instanceof PackedMarkers ? { ...r, result: [...r.result] } : reply
}

describe('decoding a reply', () => {
  // Coordinates are given as text so that their exact spelling reaches the decoder: the number
  // 3.79e1 would be printed as 37.9.
  const entry = (id: number, latitude: string, longitude: string) => `{"id":${id},"latitude":${latitude},"longitude":${longitude}}`
  const list = (...entries: string[]) => `{"code":200,"result":[${entries.join(',')}]}`

  // Texts the server writes, and texts it does not: every one reads as JSON.parse reads it.
  it.each([
    ['the server’s own form', list(entry(1, '37.909123', '116.39742'), entry(2, '-0.5', '0'), entry(30, '22.1', '-179.999999'))],
    ['an empty list', list()],
    ['sixteen digits, read by JSON.parse', list(entry(1, '37.90912345678901', '116.4'))],
    ['an exponent', list(entry(1, '3.79e1', '116.4'))],
    ['blanks between the members', '{ "code": 200, "result": [ {"id": 1, "latitude": 39.9, "longitude": 116.4} ] }'],
    ['a record with one member more', list('{"id":1,"latitude":39.9,"longitude":116.4,"birdname":"白鹭"}')],
    ['an id as text', list('{"id":"7","latitude":39.9,"longitude":116.4}')],
    ['members in another order', list('{"latitude":39.9,"id":1,"longitude":116.4}')],
    ['another code', '{"code":500,"result":[],"msg":"服务器错误"}'],
    ['no list at all', '{"code":200,"page":{"list":[1,2]}}'],
    ['a null entry', list('null')],
  ])('%s', (_, text) => {
    // Holds whichever path was taken: 37.90912345678901 has 16 digits, so readNumber declines it
    // and JSON.parse reads the whole reply.
    expect(plain(decoded(text))).toEqual(JSON.parse(text))
  })

  it('reads numbers exactly as JSON.parse does', () => {
    let seed = 7
    // A fixed seed gives the same 5000 entries on every run, so a failure can be repeated.
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31)
    const entries: string[] = []
    for (let i = 0; i < 5000; i++) {
      const digits = 1 + Math.floor(random() * 7)
      // Trailing zeros go, so "12.500" becomes "12.5" and "-0.0" becomes "-0". With at most 3 + 7
      // digits, each coordinate stays within readNumber's limit of 15.
      const lat = ((random() - 0.5) * 180).toFixed(digits).replace(/\.?0+$/, '') || '0'
      const lng = ((random() - 0.5) * 360).toFixed(digits).replace(/\.?0+$/, '') || '0'
      entries.push(entry(i + 1, lat, lng))
    }
    const text = list(...entries)
    const reply = decoded(text) as { result: PackedMarkers }
    expect(reply.result).toBeInstanceOf(PackedMarkers)
    expect([...reply.result]).toEqual(JSON.parse(text).result)
  })

  it('packs a list it read as JSON when its records are plain markers', () => {
    // The blank after the first brace makes scan give up, so the packing here is done by parsed.
    const reply = decoded('{ "code": 200, "result": [ {"id": 1, "latitude": 39.9, "longitude": 116.4} ] }') as { result: unknown }
    expect(reply.result).toBeInstanceOf(PackedMarkers)
  })

  it.each(['', '{"code":200,"result":[', '{"code":200,"result":[{"id":1,"latitude":39.9,"longitude":}]}', 'nonsense'])(
    'throws on text that is no JSON: %j',
    (text) => {
      expect(() => decodeReply(bytes(text))).toThrow(SyntaxError)
    },
  )
})

describe('a packed list', () => {
  // The second record lies at 0, 0, so a zero coordinate must not be taken for a missing record.
  const packed = new PackedMarkers(Float64Array.of(5, 6), Float64Array.of(39.9, 0), Float64Array.of(116.4, 0))

  it('reads records by place, from the end with a negative one, and none past either end', () => {
    expect(packed.length).toBe(2)
    expect(packed.at(0)).toEqual({ id: 5, latitude: 39.9, longitude: 116.4 })
    expect(packed.at(-1)).toEqual({ id: 6, latitude: 0, longitude: 0 })
    // With two records, 2 is past the end and -3 becomes -1, before the start.
    expect([packed.at(2), packed.at(-3)]).toEqual([undefined, undefined])
  })

  it('adds members to every record without touching the list it came from', () => {
    const withIcon = addToEach(packed, { iconPath: 'bird.png' })
    expect([...withIcon]).toEqual([
      { id: 5, latitude: 39.9, longitude: 116.4, iconPath: 'bird.png' },
      { id: 6, latitude: 0, longitude: 0, iconPath: 'bird.png' },
    ])
    expect(packed.at(0)).not.toHaveProperty('iconPath')
    // An array takes the other branch: its own records gain the member, and the new array around
    // them is frozen.
    const array = addToEach([{ id: 1, latitude: 1, longitude: 2 }], { iconPath: 'bird.png' })
    expect(array).toEqual([{ id: 1, latitude: 1, longitude: 2, iconPath: 'bird.png' }])
    expect(Object.isFrozen(array)).toBe(true)
  })
})
