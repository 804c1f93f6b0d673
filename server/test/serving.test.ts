/*
 * Starts real servers and checks their replies at the level of bytes and headers: encodings, cache
 * rules, conditional requests, security headers and picture variants. Requests mostly go through a
 * plain http client that leaves the body encoded, and the tests decode it themselves to compare it
 * with what was written or uploaded. Each outer describe block has a server of its own, shared by
 * its tests, so files stored by one test are still there for the next. The variant tests depend on
 * that order, since the first of them lists the variant directory and expects a single file.
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './helper.ts'
import { MP3, PNG, seedCatalogue } from './fixtures.ts'

// What a phone downloads: compressed text, build and stored files cached for as long as they cannot change,
// the rest revalidated, and pictures in a phone-sized variant beside the untouched original.

interface Raw {
  status: number
  headers: http.IncomingHttpHeaders
  body: Buffer
}

/** A GET whose body arrives exactly as sent: no decoding, so the encoding itself can be checked. */
function get(url: string, headers: Record<string, string> = {}): Promise<Raw> {
  // `agent: false` gives each request a connection of its own, so no kept-alive socket is carried
  // from one test to the next.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers, agent: false }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }))
      })
      .on('error', reject)
  })
}

/**
 * Undoes the encoding the reply names; a body with no encoding, or one of another name, comes back
 * unchanged.
 */
function decode(r: Raw): Buffer {
  const enc = r.headers['content-encoding']
  if (enc === 'br') return zlib.brotliDecompressSync(r.body)
  if (enc === 'gzip') return zlib.gunzipSync(r.body)
  return r.body
}

/**
 * Stores the bytes through the upload route and returns the path from the reply. Callers append
 * that path to `s.api` to download the file and join it to `s.dataDir` to find it on disk.
 */
async function upload(s: TestServer, bytes: Buffer): Promise<string> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(bytes)]), 'x')
  const reply = await (await fetch(`${s.api}storage/upload`, { method: 'POST', body: form })).json()
  // The outcome is read from the code in the JSON body, so a refused upload fails here and not
  // later as a puzzling download.
  expect(reply.code).toBe(200)
  return reply.url as string
}

/**
 * 31536000 seconds is 365 days.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable'

describe('the built app', () => {
  let s: TestServer
  let appDir: string
  // 3000 characters of three UTF-8 bytes each make about 9000 bytes of repeated text, which
  // shrinks greatly and would also show any damage to non-ASCII text.
  const script = `console.log(${JSON.stringify('鸟'.repeat(3000))})\n`
  // The repeated paragraph is 14 bytes, so 200 of them give a page of some 2800 bytes, long and
  // regular enough to be worth compressing.
  const html = `<!doctype html><html><head><title>Pennaro</title></head><body>${'<p>Pennaro</p>'.repeat(200)}</body></html>`

  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-app-'))
    fs.mkdirSync(path.join(appDir, 'assets'))
    fs.writeFileSync(path.join(appDir, 'index.html'), html)
    fs.writeFileSync(path.join(appDir, 'config.js'), 'window.PENNARO_SETTINGS = {}\n')
    fs.writeFileSync(path.join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {})\n')
    fs.writeFileSync(path.join(appDir, 'manifest.webmanifest'), '{"name":"Pennaro"}')
    fs.writeFileSync(path.join(appDir, 'assets/index-Bx3k9aQ1.js'), script)
    // As the build's precompress step leaves it: the brotli copy beside the asset, none beside index.html.
    fs.writeFileSync(path.join(appDir, 'assets/index-Bx3k9aQ1.js.br'), zlib.brotliCompressSync(script))
    // Started after the files are written, so the server finds the whole build in place from its
    // first moment.
    s = await startServer({ appDir })
  })
  afterAll(async () => {
    await s.close()
    fs.rmSync(appDir, { recursive: true, force: true })
  })

  it.each([
    ['/assets/index-Bx3k9aQ1.js', IMMUTABLE],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/config.js', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
  ])('%s is cached as %s and revalidates with 304', async (file, cacheControl) => {
    const first = await get(`${s.origin}${file}`)
    expect(first.status).toBe(200)
    expect(first.headers['cache-control']).toBe(cacheControl)
    expect(first.headers['last-modified']).toBeTruthy()
    const etag = first.headers.etag!
    expect(etag).toBeTruthy()
    // Sends back the tag just received, as a browser does when it revalidates its copy.
    const again = await get(`${s.origin}${file}`, { 'If-None-Match': etag })
    expect(again.status).toBe(304)
    expect(again.body.length).toBe(0)
    // A 304 has no body but must still carry the security headers.
    expect(again.headers['x-content-type-options']).toBe('nosniff')
  })

  it('sends the precompressed copy of an asset to a client that takes br', async () => {
    // Both encodings are acceptable here, so getting br shows the server's preference as well as
    // its use of the stored copy.
    const r = await get(`${s.origin}/assets/index-Bx3k9aQ1.js`, { 'Accept-Encoding': 'br, gzip' })
    expect(r.headers['content-encoding']).toBe('br')
    expect(r.headers.vary).toMatch(/Accept-Encoding/i)
    expect(decode(r).toString()).toBe(script)
  })

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=0, br;q=0', undefined],
    ['', undefined],
  ])('compresses index.html on the fly for Accept-Encoding "%s"', async (accept, encoding) => {
    // The row with the empty string sends no Accept-Encoding at all, and q=0 in the row above it
    // marks an encoding as refused; both must give plain text.
    const r = await get(`${s.origin}/`, accept ? { 'Accept-Encoding': accept } : {})
    // An expected `undefined` means that the header is absent.
    expect(r.headers['content-encoding']).toBe(encoding)
    expect(decode(r).toString()).toBe(html)
  })

  it.each<[string, string, RequestInit, number]>([
    ['a build file', '/index.html', {}, 200],
    ['a kept JSON reply', '/qelv/birds/list', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'page=1&limit=1' }, 200],
    ['a refusal', '/qelv/birds/list', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{' }, 400],
    ['an unknown address', '/qelv/nothing-here', {}, 404],
    ['an address refused before routing', '/qelv/files/%E0%A4%A', {}, 400],
  ])('%s carries the security headers', async (_, file, init, status) => {
    // The rows cover replies made at different stages: a lone '{' is JSON that cannot be parsed,
    // and '%E0%A4%A' ends in an incomplete percent escape, so that address cannot be decoded.
    const r = await fetch(`${s.origin}${file}`, init)
    expect(r.status).toBe(status)
    expect(Object.fromEntries(r.headers)).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'SAMEORIGIN',
      'cross-origin-resource-policy': 'cross-origin',
      'referrer-policy': 'no-referrer',
      'strict-transport-security': 'max-age=31536000; includeSubDomains',
    })
    // The same policy on every reply: scripts from here only, no plug-ins, no framing.
    expect(r.headers.get('content-security-policy')).toMatch(/^script-src 'self'[^;]*; object-src 'none'; frame-ancestors 'none'; base-uri 'self'$/)
  })
})

describe('JSON replies', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer()
    // The 20 birds match the limit of 20 in the request below, which gives a list long enough for
    // compression to pay.
    await seedCatalogue(s.app.db, { birds: 20, files: s.app.files })
  })
  afterAll(async () => s.close())

  // Posts the same form each time and varies nothing but Accept-Encoding, which is left out
  // altogether when no value is given. Like `get`, it keeps the body as it was sent.
  const list = (accept?: string) =>
    new Promise<Raw>((resolve, reject) => {
      const body = 'page=1&limit=20'
      const req = http.request(
        `${s.api}birds/list`,
        {
          method: 'POST',
          agent: false,
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(accept ? { 'Accept-Encoding': accept } : {}) },
        },
        (res) => {
          const chunks: Buffer[] = []
          res.on('data', (c: Buffer) => chunks.push(c))
          res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }))
        },
      )
      req.on('error', reject)
      req.end(body)
    })

  it('are compressed for Accept-Encoding "br, gzip" and carry the same JSON', async () => {
    // The uncompressed reply is the yardstick for both the size and the content of the others.
    const plain = await list()
    expect(plain.headers['content-encoding']).toBeUndefined()
    // 'br;q=0, gzip' must fall back to gzip although br is named first, 'identity' asks for no
    // encoding, and '*' takes anything and so gets the preferred br.
    for (const [accept, encoding] of [['br, gzip', 'br'], ['gzip', 'gzip'], ['br;q=0, gzip', 'gzip'], ['identity', undefined], ['*', 'br']]) {
      // Twice: the first reply is made, the second is the kept one in that encoding.
      for (let i = 0; i < 2; i++) {
        const r = await list(accept)
        expect(r.headers['content-encoding']).toBe(encoding)
        // Vary is expected on the uncompressed replies too, since a shared cache must not hand one
        // client's encoding to another.
        expect(r.headers.vary).toMatch(/Accept-Encoding/i)
        // Less than half the plain size, so a reply that is merely labelled as compressed does not
        // pass.
        if (encoding) expect(r.body.length).toBeLessThan(plain.body.length / 2)
        expect(JSON.parse(decode(r).toString())).toEqual(JSON.parse(plain.body.toString()))
      }
    }
  })
})

describe('stored files', () => {
  let s: TestServer
  beforeAll(async () => { s = await startServer() })
  afterAll(async () => s.close())

  it('are immutable and revalidate by tag or by date', async () => {
    const url = await upload(s, PNG)
    const first = await get(`${s.api}${url}`)
    expect(first.headers['cache-control']).toBe(IMMUTABLE)
    expect(first.headers['x-content-type-options']).toBe('nosniff')
    expect((await get(`${s.api}${url}`, { 'If-None-Match': first.headers.etag! })).status).toBe(304)
    expect((await get(`${s.api}${url}`, { 'If-Modified-Since': first.headers['last-modified']! })).status).toBe(304)
    // A tag that does not match gets the whole file again.
    expect((await get(`${s.api}${url}`, { 'If-None-Match': '"other"' })).status).toBe(200)
    // The file was stored after 1970, so it counts as modified since then and is sent in full.
    expect((await get(`${s.api}${url}`, { 'If-Modified-Since': 'Thu, 01 Jan 1970 00:00:00 GMT' })).status).toBe(200)
  })

  describe('phone-sized variant', () => {
    let photo: Buffer
    let url: string
    beforeAll(async () => {
      // A 4:3 picture well above the variant's size: scaled by 480/1600 = 0.3, its height of 1200
      // becomes 360.
      photo = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: { r: 40, g: 120, b: 200 } } })
        .jpeg({ quality: 95 })
        .toBuffer()
      url = await upload(s, photo)
    })

    it('is a WebP of 480 px on its long side, kept, while the original stays byte for byte', async () => {
      const r = await get(`${s.api}${url}?variant=phone`)
      expect(r.status).toBe(200)
      expect(r.headers['content-type']).toBe('image/webp')
      expect(r.headers['cache-control']).toBe(IMMUTABLE)
      const meta = await sharp(r.body).metadata()
      expect([meta.format, meta.width, meta.height]).toEqual(['webp', 480, 360])
      // A variant that weighed more than the original would defeat its purpose.
      expect(r.body.length).toBeLessThan(photo.length)

      const original = await get(`${s.api}${url}`)
      expect(original.headers['content-type']).toBe('image/jpeg')
      expect(original.body.equals(photo)).toBe(true)
      // Checks the file on disk as well, so making the variant has not rewritten the upload.
      expect(fs.readFileSync(path.join(s.dataDir, url)).equals(photo)).toBe(true)
      // The two are different bytes at one path, told apart by the query, so their tags must
      // differ as well.
      expect(original.headers.etag).not.toBe(r.headers.etag)

      // Made once: the kept file answers the next request.
      const kept = fs.readdirSync(path.join(s.dataDir, 'variants/phone'))
      // The kept file has the upload's name with .jpg replaced by .webp. This holds while no other
      // variant has been asked for on this server, so the test must stay ahead of the ones below.
      expect(kept).toEqual([`${path.basename(url, '.jpg')}.webp`])
      const mtime = fs.statSync(path.join(s.dataDir, 'variants/phone', kept[0])).mtimeMs
      const again = await get(`${s.api}${url}?variant=phone`)
      expect(again.body.equals(r.body)).toBe(true)
      // An unchanged modification time shows that the second request did not write the file again.
      expect(fs.statSync(path.join(s.dataDir, 'variants/phone', kept[0])).mtimeMs).toBe(mtime)
      expect((await get(`${s.api}${url}?variant=phone`, { 'If-None-Match': r.headers.etag! })).status).toBe(304)
    })

    it('answers many first requests at once with the same picture', async () => {
      // An upright picture, so the height is the long side: 1800 becomes 480 and 900 becomes 240.
      const other = await upload(s, await sharp({ create: { width: 900, height: 1800, channels: 3, background: '#446' } }).png().toBuffer())
      const replies = await Promise.all(Array.from({ length: 8 }, () => get(`${s.api}${other}?variant=phone`)))
      const meta = await sharp(replies[0].body).metadata()
      expect([meta.width, meta.height]).toEqual([240, 480])
      // The bytes are compared and not just the sizes, so a reply read from a half-written file
      // would fail.
      for (const r of replies) expect(r.body.equals(replies[0].body)).toBe(true)
    })

    it('never enlarges a small picture', async () => {
      const small = await upload(s, await sharp({ create: { width: 120, height: 60, channels: 3, background: '#fff' } }).png().toBuffer())
      // 120 × 60 is already under 480, so the size stays and just the format changes to WebP.
      const meta = await sharp((await get(`${s.api}${small}?variant=phone`)).body).metadata()
      expect([meta.format, meta.width, meta.height]).toEqual(['webp', 120, 60])
    })

    it.each([
      ['a call', () => MP3, 'audio/mpeg'],
      // A PNG whose header claims 100000 × 100000: refused before decoding, so the stored bytes are sent.
      ['a picture too large to decode', () => hugePng(), 'image/png'],
    ])('of %s is the original', async (_name, bytes, type) => {
      // `bytes` is a function, called again below for the comparison; it must give the same
      // content both times.
      const stored = await upload(s, bytes())
      const r = await get(`${s.api}${stored}?variant=phone`)
      expect(r.status).toBe(200)
      expect(r.headers['content-type']).toBe(type)
      expect(r.body.equals(bytes())).toBe(true)
    })

    // An empty value counts as unknown and not as absent, the match is case-sensitive, and a value
    // shaped like a path is refused like the others.
    it.each(['large', '', 'PHONE', '../phone'])('refuses the unknown variant "%s"', async (variant) => {
      const r = await get(`${s.api}${url}?variant=${encodeURIComponent(variant)}`)
      expect(r.status).toBe(400)
      expect(JSON.parse(r.body.toString())).toEqual({ code: 400, msg: '不支持的图片规格，variant 只能为 phone' })
    })
  })
})

/** The 1×1 PNG with its header's size changed to 100000 × 100000 (and the header's checksum fixed). */
function hugePng(): Buffer {
  // Copies the bytes, so the fixture shared with other tests is not changed.
  const bytes = Buffer.from(PNG)
  // After the 8-byte signature come the header chunk's length (4 bytes) and its type at 12, which
  // puts the width at 16 and the height at 20, both big-endian.
  bytes.writeUInt32BE(100_000, 16)
  bytes.writeUInt32BE(100_000, 20)
  // The checksum covers the chunk's type and its 13 bytes of data, 12 up to 29, and is stored
  // right behind them. Without the new value the file would be refused as damaged and not for its
  // size.
  bytes.writeUInt32BE(zlib.crc32(bytes.subarray(12, 29)), 29)
  return bytes
}
