import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, expect, it } from 'vitest'
import { startProcess } from './processes.ts'
import { PNG } from './fixtures.ts'

// A SIGTERM under load, as a service manager sends it: readiness turns first, and no request the server has
// taken is cut short.

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-stop-'))
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }))

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** An upload whose body arrives in pieces over `ms`; resolves with the reply's status and body. */
function trickledUpload(origin: string, ms: number, steps = 8): Promise<{ status: number; body: string }> {
  const boundary = 'pennaro-stop-boundary'
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return new Promise((resolve, reject) => {
    const request = http.request(`${origin}/qelv/storage/upload`, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length },
    })
    request.on('error', reject)
    request.on('response', (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (chunk) => (text += chunk))
      res.on('end', () => resolve({ status: res.statusCode!, body: text }))
      res.on('error', reject)
    })
    void (async () => {
      const size = Math.ceil(body.length / steps)
      for (let i = 0; i < steps; i++) {
        request.write(body.subarray(i * size, (i + 1) * size))
        await sleep(ms / steps)
      }
      request.end()
    })()
  })
}

it('answers 503 on readiness first, then lets every request in flight finish before it exits', { timeout: 120_000 }, async () => {
  // At debug the log has a line as each request comes in, beside the one when it is answered.
  const server = await startProcess({ DATA_DIR: dataDir, SEED: 'none', STOP_DELAY: '3', LOG_LEVEL: 'debug' })
  const { origin } = server
  let stopped = false
  let unready = false
  const aware = new Map<string, number>()
  const blind = new Map<string, number>()
  const note = (outcomes: Map<string, number>, what: string) => outcomes.set(what, (outcomes.get(what) ?? 0) + 1)
  /** Clients asking over and over on kept-alive connections: behind a balancer, until readiness turns; else until the door shuts. */
  const client = async (outcomes: Map<string, number>, untilUnready: boolean) => {
    while (!stopped && !(untilUnready && unready)) {
      try {
        const res = await fetch(`${origin}/qelv/uploadpicture/listApp`)
        await res.arrayBuffer()
        note(outcomes, String(res.status))
      } catch (err) {
        const code = (err as { cause?: { code?: string } }).cause?.code ?? String(err)
        note(outcomes, code)
        if (code === 'ECONNREFUSED') return
      }
    }
  }
  const load = [
    ...Array.from({ length: 12 }, () => client(aware, true)),
    ...Array.from({ length: 4 }, () => client(blind, false)),
  ]
  // Under way before the signal: the load has had answers, and the uploads have begun.
  while ((aware.get('200') ?? 0) < 50) await sleep(10)
  // Uploads that take six seconds each: they are in flight when the listener closes, three seconds after the signal.
  const uploads = Array.from({ length: 8 }, () => trickledUpload(origin, 6000))
  // The server has begun every upload.
  const uploadsTaken = () => server.output().split('\n').filter((l) => l.includes('"incoming request"') && l.includes('/qelv/storage/upload')).length
  while (uploadsTaken() < 8) await sleep(10)
  const exited = server.stop()
  let readiness = 0
  while (readiness !== 503) readiness = (await fetch(`${origin}/readyz`)).status
  unready = true
  const stillServing = await fetch(`${origin}/qelv/uploadpicture/listApp`)
  expect(stillServing.status).toBe(200)

  const replies = await Promise.all(uploads)
  await exited
  stopped = true
  await Promise.all(load)

  for (const reply of replies) expect(reply).toMatchObject({ status: 200, body: expect.stringContaining('"code":200') })
  const log = server
    .output()
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as { reqId?: string; msg: string })
  const taken = new Set(log.filter((l) => l.msg === 'incoming request').map((l) => l.reqId))
  const answered = new Set(log.filter((l) => l.msg === 'request completed' || l.msg === 'request errored').map((l) => l.reqId))
  expect(taken.size).toBeGreaterThan(58)
  expect([...taken].filter((id) => !answered.has(id))).toEqual([])
  expect(server.output()).not.toMatch(/cut off/)
  // The balancer's clients had every answer; clients that ignore readiness may find the door shut as it closes
  // (a refused or reset connection, never a request the server had begun).
  expect(Object.fromEntries(aware)).toEqual({ 200: expect.any(Number) })
  // The log above shows those were never requests the server had taken.
  expect([...blind.keys()].filter((k) => !['200', '503', 'ECONNREFUSED', 'ECONNRESET', 'UND_ERR_SOCKET'].includes(k))).toEqual([])
})

it('answers a connection made just before the stop that sends its request late, and closes one that sends none', { timeout: 60_000 }, async () => {
  const server = await startProcess({ DATA_DIR: dataDir, SEED: 'none', STOP_DELAY: '0', LOG_LEVEL: 'debug' })
  const { port, hostname } = new URL(server.origin)
  const connect = () =>
    new Promise<net.Socket>((resolve) => {
      const socket = net.connect(Number(port), hostname, () => resolve(socket))
      // A connection the server shuts may come back as a reset rather than a close; either ends it, and the
      // answer (or its absence) is what is checked.
      socket.on('error', () => {})
    })
  const late = await connect()
  const silent = await connect()
  let answer = ''
  late.on('data', (chunk) => (answer += chunk))
  const lateClosed = new Promise((resolve) => late.once('close', resolve))
  const silentClosed = new Promise((resolve) => silent.once('close', resolve))
  const exited = server.stop()
  // The listener is closed once the log says the server is stopping.
  while (!server.output().includes('stopping: readiness answers 503')) await sleep(10)
  late.write(`GET /healthz HTTP/1.1\r\nHost: ${hostname}\r\n\r\n`)
  await Promise.all([lateClosed, silentClosed, exited])
  expect(answer).toMatch(/^HTTP\/1\.1 (200|503) /)
  expect(answer.toLowerCase()).toContain('connection: close')
  expect(server.output()).not.toMatch(/cut off/)
})
