/*
 * Uploads files to a running server, fetches them back, and checks what the endpoints refuse. One
 * server with a small upload limit serves all cases, and stored files stay on its disk, so
 * refusals are checked by comparing the file list before and after. The last suite covers
 * malformed requests, for uploads and for plain form endpoints alike.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, listFiles, type TestServer } from './helper.ts'
import { MP3, PNG } from './fixtures.ts'

let s: TestServer
// A limit of 64 KiB lets a body of little more than 70 KiB stand for a file that is too large.
beforeAll(async () => { s = await startServer({ uploadLimit: 64 * 1024 }) })
afterAll(async () => s.close())


/**
 * Builds a multipart body. A part without a type or file name gets neutral ones, so the server has
 * nothing but the bytes to go by.
 */
function form(parts: { name: string; bytes: Buffer; filename?: string; type?: string }[]) {
  const fd = new FormData()
  for (const p of parts) fd.append(p.name, new Blob([new Uint8Array(p.bytes)], { type: p.type ?? 'application/octet-stream' }), p.filename ?? 'x.bin')
  return fd
}

describe('storage/upload', () => {
  it('stores a PNG and serves it back byte for byte', async () => {
    // Name and type claim an MP3 although the bytes are a PNG. The .png in the address and the
    // image/png on the way back show that only the bytes count.
    const res = await fetch(`${s.api}storage/upload`, { method: 'POST', body: form([{ name: 'file', bytes: PNG, filename: 'a.mp3', type: 'audio/mpeg' }]) })
    const reply = await res.json()
    expect(reply.code).toBe(200)
    expect(reply.url).toMatch(/^files\/[0-9a-f]{32}\.png$/)
    const back = await fetch(`${s.api}${reply.url}`)
    expect(back.headers.get('content-type')).toBe('image/png')
    expect(back.headers.get('x-content-type-options')).toBe('nosniff')
    expect(Buffer.from(await back.arrayBuffer())).toEqual(PNG)
  })

  // The bodies are functions, so each is built when its own case runs. The SVG is declared as
  // image/png and must still be refused.
  it.each([
    ['no file part', () => { const f = new FormData(); f.append('x', 'y'); return f }, 400],
    ['an empty file', () => form([{ name: 'file', bytes: Buffer.alloc(0) }]), 400],
    ['two files', () => form([{ name: 'file', bytes: PNG }, { name: 'file', bytes: PNG }]), 400],
    ['an unknown type', () => form([{ name: 'file', bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), type: 'image/png' }]), 415],
    ['a file over the limit', () => form([{ name: 'file', bytes: Buffer.concat([PNG, Buffer.alloc(70 * 1024)]) }]), 413],
  ])('refuses %s and leaves nothing on disk', async (_name, body, status) => {
    const before = listFiles(s.dataDir).filter((f) => f.startsWith('files'))
    const res = await fetch(`${s.api}storage/upload`, { method: 'POST', body: body() })
    expect(res.status).toBe(status)
    const reply = await res.json()
    expect(reply.code).toBe(status)
    expect(reply.msg).toMatch(/[\u4e00-\u9fff]/)
    // Compared with the earlier list and not with an empty one, since files from other cases
    // remain.
    expect(listFiles(s.dataDir).filter((f) => f.startsWith('files'))).toEqual(before)
  })
})

/**
 * Does not check the status: after a refusal url would be undefined, and the caller's next step
 * would fail.
 */
async function upload(bytes: Buffer) {
  const res = await fetch(`${s.api}storage/upload`, { method: 'POST', body: form([{ name: 'file', bytes }]) })
  return (await res.json()) as { code: number; url: string }
}

describe('stored files', () => {
  it('serves an MP3 back byte for byte with its type and a long-lived cache', async () => {
    const { url } = await upload(MP3)
    expect(url).toMatch(/^files\/[0-9a-f]{32}\.mp3$/)
    const back = await fetch(`${s.api}${url}`)
    expect(back.headers.get('content-type')).toBe('audio/mpeg')
    expect(back.headers.get('cache-control')).toContain('max-age=31536000')
    expect(Buffer.from(await back.arrayBuffer())).toEqual(MP3)
  })

  it.each([
    ['bytes=0-3', 206, 'bytes 0-3/417', 4],
    ['bytes=410-', 206, 'bytes 410-416/417', 7],
    ['bytes=-5', 206, 'bytes 412-416/417', 5],
    ['bytes=500-', 416, 'bytes */417', 0],
  ])('answers the range %s with %i', async (range, status, contentRange, length) => {
    const { url } = await upload(MP3)
    const res = await fetch(`${s.api}${url}`, { headers: { range } })
    expect(res.status).toBe(status)
    expect(res.headers.get('content-range')).toBe(contentRange)
    expect((await res.arrayBuffer()).byteLength).toBe(length)
  })

  // fetch resolves the plain "../" itself, so the first address arrives without "files/". The %2f
  // forms stay encoded on the way and test what the server makes of them.
  it.each([
    'files/../pennaro.sqlite',
    'files/..%2fpennaro.sqlite',
    'files/%2e%2e%2fpennaro.sqlite',
    'files/00000000000000000000000000000000.png',
    'files/',
    'pennaro.sqlite',
  ])('answers %s with a JSON 404', async (path) => {
    const res = await fetch(`${s.api}${path}`)
    expect(res.status).toBe(404)
    expect(await res.json()).toMatchObject({ code: 404 })
  })
})

describe('what every endpoint refuses', () => {
  it('names the missing field of a POST sent with no fields at all', async () => {
    // Without a body there is no content type either; the reply must still be the ordinary one for
    // a missing field.
    const res = await fetch(`${s.api}onlinelearning/list`, { method: 'POST' })
    expect(res.status).toBe(400)
    expect(await res.json()).toEqual({ code: 400, msg: '缺少参数 type' })
  })

  // Each row sends its own request when its case runs. The multipart that is cut off has no
  // closing boundary, so the server has already received file bytes by the time it can tell that
  // the body is broken.
  it.each([
    [
      'a text holding U+0000',
      () => fetch(`${s.api}birds/list`, { method: 'POST', body: new URLSearchParams({ chineseName: '\u0000' }) }),
      400,
    ],
    // Unrefused, the unknown field would be dropped and the list answered.
    [
      'a field name holding U+0000',
      () => fetch(`${s.api}birds/list`, { method: 'POST', body: new URLSearchParams({ page: '1', limit: '20', 'x\u0000': '1' }) }),
      400,
    ],
    ['form fields sent as multipart', () => fetch(`${s.api}birds/list`, { method: 'POST', body: (() => { const f = new FormData(); f.append('page', '2'); return f })() }), 415],
    [
      'a malformed multipart upload',
      () => fetch(`${s.api}storage/upload`, { method: 'POST', headers: { 'content-type': 'multipart/form-data' }, body: 'garbage' }),
      400,
    ],
    [
      'a multipart cut off inside its file',
      () =>
        fetch(`${s.api}storage/upload`, {
          method: 'POST',
          headers: { 'content-type': 'multipart/form-data; boundary=xx' },
          body: Buffer.concat([Buffer.from('--xx\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\n'), PNG]),
        }),
      400,
    ],
    ['four files', () => fetch(`${s.api}storage/upload`, { method: 'POST', body: form([1, 2, 3, 4].map(() => ({ name: 'file', bytes: PNG }))) }), 400],
  ])('%s', async (_name, send, status) => {
    const before = listFiles(s.dataDir).filter((f) => f.startsWith('files'))
    const res = await send()
    expect(res.status).toBe(status)
    expect((await res.json()).msg).toMatch(/[\u4e00-\u9fff]/)
    // This matters for the uploads: a file written in part before the refusal must not be left
    // behind.
    expect(listFiles(s.dataDir).filter((f) => f.startsWith('files'))).toEqual(before)
  })
})
