import net from 'node:net'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './helper.ts'

// A phone that loses its network halfway through an upload: the server forgets the request, and says so quietly.

describe('an upload the client abandons', () => {
  const lines: { level: number; reqId?: string; msg?: string; req?: { url?: string } }[] = []
  const sink = new Writable({
    write(chunk, _enc, done) {
      for (const l of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(l))
      done()
    },
  })
  let s: TestServer
  beforeAll(async () => {
    // The line of a request as it comes in is written at debug.
    s = await startServer({ logLevel: 'debug' }, { logStream: sink })
  })
  afterAll(async () => s.close())

  it.each(['storage/upload', 'baidu/check', 'baidu/checkSound'])('%s is not logged as a server error', async (route) => {
    const { port } = new URL(s.origin)
    const boundary = 'xyzzy'
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`
    const socket = net.connect(Number(port), '127.0.0.1')
    await new Promise((resolve) => socket.once('connect', resolve))
    socket.write(
      `POST /qelv/${route} HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 1000000\r\n\r\n` +
        head + 'x'.repeat(20000),
    )
    const incoming = () => lines.find((l) => l.msg === 'incoming request' && l.req?.url === `/qelv/${route}`)
    await expect.poll(() => incoming(), { timeout: 10_000 }).toBeTruthy()
    socket.destroy()
    const id = incoming()!.reqId
    // the request ends one way or another: as an error, or as a request the client left
    await expect.poll(() => lines.filter((l) => l.reqId === id && l.msg !== 'incoming request').length, { timeout: 10_000 }).toBeGreaterThan(0)
    expect(lines.filter((l) => l.reqId === id && l.level >= 50)).toEqual([])
    // and the server answers the next request as ever
    expect((await fetch(`${s.api}uploadpicture/listApp`)).status).toBe(200)
  })
})
