import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './helper.ts'

// A client that sends its body a byte at a time must not hold a connection for ever.

describe('a request body that trickles in', () => {
  let server: TestServer
  beforeAll(async () => (server = await startServer({ requestTimeoutMs: 1000 })))
  afterAll(() => server.close())

  it('is answered 408 and closed once the request time-out has passed', async () => {
    const { port } = new URL(server.origin)
    const socket = net.connect(Number(port), '127.0.0.1')
    await new Promise((resolve) => socket.once('connect', resolve))
    socket.write('POST /qelv/birds/list HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n')
    let answer = ''
    socket.on('data', (chunk) => (answer += chunk))
    const trickle = setInterval(() => socket.writable && socket.write('a'), 100)
    await new Promise((resolve) => socket.once('close', resolve))
    clearInterval(trickle)
    expect(answer).toMatch(/^HTTP\/1\.1 408 /)
    expect(answer).toContain('"msg":"请求超时"')
  })

  it('defaults to a minute', async () => {
    const { loadConfig } = await import('../src/config.ts')
    expect(loadConfig({}).requestTimeoutMs).toBe(60_000)
    expect(server.app.server.requestTimeout).toBe(1000)
    // What Fastify gives a server of its own making: idle connections outlive a balancer's.
    expect(server.app.server.keepAliveTimeout).toBe(72_000)
  })
})
