import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startProcess, type ServerProcess } from './processes.ts'

// The request log of a server process started as an operator starts it (LOG_LEVEL at its default, info): one line a
// request, written without holding the requests up, and every line out by the time a clean stop has ended.

interface Line {
  level: number
  msg: string
  reqId?: string
  req?: { method: string; url: string }
  res?: { statusCode: number }
}

describe('the request log', () => {
  let server: ServerProcess
  let dataDir: string
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-log-'))
    // An empty LOG_LEVEL is the default level.
    server = await startProcess({ DATA_DIR: dataDir, SEED: 'none', LOG_LEVEL: '' })
  }, 120_000)
  afterAll(async () => {
    await server?.stop()
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('writes the line of a lone request while the server runs on, though its batch is not full', async () => {
    const reply = await fetch(`${server.api}birdshead/list?limit=1`)
    expect(reply.status).toBe(200)
    await expect.poll(() => server.output().includes('"url":"/qelv/birdshead/list"'), { timeout: 10_000 }).toBe(true)
  })

  it('writes one line for every request of a burst, none lost at a clean stop, and no query', async () => {
    const BURST = 3000
    const statuses = await Promise.all(
      Array.from({ length: BURST }, (_, i) =>
        fetch(`${server.api}announcement/list?page=1&limit=1&status=0&time=1&n=${i}&token=secret-${i}`, {
          headers: { authorization: `Bearer secret-bearer-${i}`, cookie: `session=secret-cookie-${i}` },
        }).then((r) => r.status),
      ),
    )
    expect(statuses.every((s) => s === 200)).toBe(true)
    // Stopped at once: lines still in the buffer must come out before the process ends.
    await server.stop()
    const lines: Line[] = server
      .output()
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l))
    const requests = lines.filter((l) => l.req?.url === '/qelv/announcement/list')
    expect(requests).toHaveLength(BURST)
    expect(new Set(requests.map((l) => l.reqId)).size).toBe(BURST)
    expect(requests.every((l) => l.msg === 'request completed' && l.level === 30 && l.res?.statusCode === 200 && l.req?.method === 'GET')).toBe(true)
    expect(lines.filter((l) => l.msg === 'incoming request')).toEqual([])
    expect(server.output()).not.toContain('secret-')
  }, 120_000)
})
