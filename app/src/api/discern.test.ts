/*
 * Checks the pure helpers around a recognition reply, with no server or store involved. The first
 * group chains storedForm into parseRecognition, since what matters is that the kept text parses
 * back to the same values; the other groups are tables of inputs and the exact text or undefined
 * expected.
 */
import { describe, expect, it } from 'vitest'
import { emptyPhotoReason, localTimeText, numberfilter, parseRecognition, storedForm } from './discern.ts'

describe('the stored form of a recognition reply', () => {
  // Line breaks as a careless service sends them: raw, inside the strings.
  const raw = '{"result":[{"name":"喜\n鹊","score":0.9,"baike_info":{"image_url":"a\r\nb","description":"第一行\r第二行"}}]}'

  it('escapes line feeds and carriage returns so that the values come back with them', () => {
    const stored = storedForm(raw)
    expect(stored).not.toMatch(/[\r\n]/)
    expect(stored).toContain('喜\\n鹊')
    expect(stored).toContain('a\\r\\nb')
    expect(parseRecognition(stored)).toEqual({
      result: [{ name: '喜\n鹊', score: 0.9, baike_info: { image_url: 'a\r\nb', description: '第一行\r第二行' } }],
    })
  })

  it('keeps an ordinary reply as it came, escaped line breaks included', () => {
    // JSON.stringify has already escaped the break inside the name, so storedForm finds no raw one
    // to replace.
    const body = JSON.stringify({ code: 200, results: [{ nameString: '白\n鹭', score: '0.8' }] })
    expect(storedForm(body)).toBe(body)
    expect(parseRecognition(storedForm(body))).toEqual(JSON.parse(body))
  })

  it('keeps a pretty-printed reply readable instead of breaking it', () => {
    const value = { result: [{ name: '喜鹊', score: 0.9 }] }
    // These breaks stand between values, where an escape is invalid JSON, so storedForm falls back
    // to the compact form.
    const stored = storedForm(JSON.stringify(value, null, 2).replace(/\n/g, '\r\n'))
    expect(parseRecognition(stored)).toEqual(value)
  })

  // The last three parse or arrive as something other than a record: an array, null, and a number
  // that is not text at all.
  it.each([[''], ['not json'], ['[1,2]'], ['null'], [42]])('reads %j as no reply', (text) => {
    expect(parseRecognition(text)).toBeUndefined()
  })
})

describe('numberfilter', () => {
  // 0.123456 becomes 12.3456 and rounds to 12.35%. Empty text and null must not turn into 0.00%,
  // which Number() alone would give.
  it.each([
    [0.75, '75.00%'],
    ['0.5', '50.00%'],
    [1, '100.00%'],
    [0.123456, '12.35%'],
    [0, '0.00%'],
    ['', ''],
    [null, ''],
    ['abc', ''],
  ])('shows %j as %j', (score, text) => {
    expect(numberfilter(score)).toBe(text)
  })
})

describe('localTimeText', () => {
  // Date months count from 0, so 2 is March; parts are built and read in local time.
  it.each([
    [new Date(2020, 2, 7, 9, 5, 2), '2020-03-07 09:05:02'],
    [new Date(2021, 11, 31, 23, 59, 59), '2021-12-31 23:59:59'],
    [new Date(2022, 0, 1, 0, 0, 0), '2022-01-01 00:00:00'],
  ])('writes %s as %s', (date, text) => {
    expect(localTimeText(date)).toBe(text)
  })
})

describe('the reason a photo reply names no bird', () => {
  // A reason needs a non-blank msg plus either an empty result or code 503.
  it.each([
    ['an empty result with its reason', { code: 200, result: [], msg: '照片中没有找到鸟，请换一张或靠近拍摄' }, '照片中没有找到鸟，请换一张或靠近拍摄'],
    ['the server still preparing', { code: 503, msg: '识别服务正在准备，请稍后再试' }, '识别服务正在准备，请稍后再试'],
    ['an empty result without a reason', { code: 200, result: [] }, undefined],
    ['another refusal, which stays a failure', { code: 502, msg: '识别服务暂时不可用，请稍后再试' }, undefined],
    ['candidates with a message', { result: [{ name: '喜鹊', score: 0.9 }], msg: 'x' }, undefined],
    ['a blank reason', { result: [], msg: ' ' }, undefined],
    ['no reply', undefined, undefined],
  ])('%s', (_label, reply, reason) => {
    expect(emptyPhotoReason(reply as never)).toBe(reason)
  })
})
