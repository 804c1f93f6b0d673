/*
 * Makes pictures that carry EXIF, GPS, XMP or a comment segment, uploads them to one test server
 * over HTTP, and examines the bytes it stores or serves. The expected pixels follow from how
 * cameraPhoto lays out its colours and its orientation tag. The tests share the server and its
 * data directory, so files stored by earlier tests are still there when the last one compares the
 * directory with the database.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './helper.ts'
import { postFile } from './recognition-fixtures.ts'

// A photo of a protected bird at its nest must not publish the nest: whatever the camera wrote into the file
// goes, and the picture stands as the camera meant it to.

/** 40 × 20 pixels, left half red, tagged "turn 90° clockwise" (EXIF 6), with a camera, a GPS position and XMP. */
async function cameraPhoto(format: 'jpeg' | 'png' | 'webp'): Promise<Buffer> {
  // The square covers x 0 to 19 of the blue 40 × 20 ground, so a quarter turn clockwise brings red
  // to the top and leaves blue below.
  const red = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#f00' } }).png().toBuffer()
  return sharp({ create: { width: 40, height: 20, channels: 3, background: '#00f' } })
    .composite([{ input: red, left: 0, top: 0 }])
    .withExif({
      IFD0: { Make: 'NestCam', Model: 'Hide 3000' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 44/1', GPSLongitudeRef: 'E', GPSLongitude: '116/1 23/1 29/1' },
    })
    .withMetadata({ orientation: 6 })
    .withXmp('<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:creator>nest-finder</dc:creator></rdf:Description></rdf:RDF></x:xmpmeta>')
    .toFormat(format)
    .toBuffer()
}

describe('stored pictures', () => {
  let server: TestServer
  beforeAll(async () => (server = await startServer()))
  afterAll(() => server.close())

  it.each(['jpeg', 'png', 'webp'] as const)('a %s keeps no location, camera or other metadata, and stands upright', async (format) => {
    const photo = await cameraPhoto(format)
    const before = await sharp(photo).metadata()
    // Guards the test itself: had sharp written no metadata, the checks for its absence further
    // down would pass without proving anything.
    expect(before.exif).toBeDefined()
    expect(before.orientation).toBe(6)

    const { status, body } = await postFile(`${server.api}storage/upload`, photo, `nest.${format}`)
    expect(status).toBe(200)
    const stored = fs.readFileSync(path.join(server.dataDir, body.url))
    const after = await sharp(stored).metadata()
    expect([after.format, after.exif, after.xmp, after.iptc, after.orientation]).toEqual([format, undefined, undefined, undefined, undefined])
    // A search of the raw bytes also finds text left in places that sharp's metadata call does not
    // report.
    for (const trace of ['NestCam', 'Hide 3000', 'nest-finder', 'GPS']) expect(stored.includes(trace)).toBe(false)
    // Turned as the tag said: 20 wide, 40 high, the red half now on top.
    expect([after.width, after.height]).toEqual([20, 40])
    const { data, info } = await sharp(stored).raw().toBuffer({ resolveWithObject: true })
    // Raw pixels lie row by row, 20 to a row, with `info.channels` bytes each, since the decoded
    // picture may have an alpha channel. With three channels, pixel(10, 35) starts at byte (35 *
    // 20 + 10) * 3 = 2130.
    const pixel = (x: number, y: number) => [...data.subarray((y * 20 + x) * info.channels, (y * 20 + x) * info.channels + 3)]
    // The bounds are loose because JPEG and WebP are lossy here and do not return exactly 255.
    expect(pixel(10, 5)[0]).toBeGreaterThan(200)
    expect(pixel(10, 35)[2]).toBeGreaterThan(200)
  })

  it('a JPEG with a comment segment is cleaned too', async () => {
    const plain = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888' } }).jpeg().toBuffer()
    const text = Buffer.from('nest at 39.9123 116.3912', 'latin1')
    // A JPEG comment is the marker ff fe, a two-byte length that counts itself, then the text. The
    // 24 characters here give 26; the high byte is fixed at 0, so the text must stay under 254
    // bytes.
    const comment = Buffer.concat([Buffer.from([0xff, 0xfe, 0, text.length + 2]), text])
    // The segment goes in right after the two-byte start marker, which has to remain first for the
    // file to be a JPEG.
    const { body } = await postFile(`${server.api}storage/upload`, Buffer.concat([plain.subarray(0, 2), comment, plain.subarray(2)]), 'c.jpg')
    expect(fs.readFileSync(path.join(server.dataDir, body.url)).includes('nest at')).toBe(false)
  })

  it('the served file is the clean one', async () => {
    const { body } = await postFile(`${server.api}storage/upload`, await cameraPhoto('jpeg'), 'nest.jpg')
    const served = Buffer.from(await (await fetch(`${server.origin}/qelv/${body.url}`)).arrayBuffer())
    expect((await sharp(served).metadata()).exif).toBeUndefined()
  })

  it('a picture whose metadata cannot be taken off is refused, and nothing is stored', async () => {
    // A start marker and an EXIF header followed by 200 filler bytes: the upload looks like a JPEG
    // with metadata, but there is no picture in it to decode.
    const exif = Buffer.concat([Buffer.from('ffe1001c', 'hex'), Buffer.from('Exif\0\0MM\0*\0\0\0\x08\0\0\0\0\0\0\0\0', 'latin1')])
    const broken = Buffer.concat([Buffer.from('ffd8', 'hex'), exif, Buffer.alloc(200, 7)])
    const { status, body } = await postFile(`${server.api}storage/upload`, broken, 'x.jpg')
    expect([status, body]).toEqual([415, { code: 415, msg: '图片无法读取，请换一张' }])
    const named = await server.app.db.selectFrom('stored_file').select('path').execute()
    // Comparing both lists catches a leftover file without a row as well as a row without a file.
    expect(fs.readdirSync(path.join(server.dataDir, 'files')).map((f) => `files/${f}`).sort()).toEqual(named.map((r) => r.path).sort())
  })
})
