import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, listFiles, type TestServer } from './helper.ts'

let s: TestServer
beforeAll(async () => { s = await startServer({ uploadLimit: 64 * 1024 }) })
afterAll(async () => s.close())

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082', 'hex')

function form(parts: { name: string; bytes: Buffer; filename?: string; type?: string }[]) {
  const fd = new FormData()
  for (const p of parts) fd.append(p.name, new Blob([new Uint8Array(p.bytes)], { type: p.type ?? 'application/octet-stream' }), p.filename ?? 'x.bin')
  return fd
}

describe('storage/upload', () => {
  it('stores a PNG and serves it back byte for byte', async () => {
    const res = await fetch(`${s.api}storage/upload`, { method: 'POST', body: form([{ name: 'file', bytes: PNG, filename: 'a.mp3', type: 'audio/mpeg' }]) })
    const reply = await res.json()
    expect(reply.code).toBe(200)
    expect(reply.url).toMatch(/^files\/[0-9a-f]{32}\.png$/)
    const back = await fetch(`${s.api}${reply.url}`)
    expect(back.headers.get('content-type')).toBe('image/png')
    expect(back.headers.get('x-content-type-options')).toBe('nosniff')
    expect(Buffer.from(await back.arrayBuffer())).toEqual(PNG)
  })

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
    expect(listFiles(s.dataDir).filter((f) => f.startsWith('files'))).toEqual(before)
  })
})
