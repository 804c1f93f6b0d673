/*
 * Runs a server whose PostgreSQL connection goes through a local TCP relay, then cuts and mends
 * that relay to see how the server behaves without its database. The outage test is one sequence
 * that must keep its order: fetch a list so that a reply is kept, cut, check refusals and stale
 * answers, mend, wait for recovery, then read the log lines gathered since start-up. A separate
 * table pins which errors count as an unreachable database. The outage suite is skipped without
 * TEST_POSTGRES_URL.
 */
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import { PassThrough } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshDatabase, startServer, type TestServer } from './helper.ts'
import { isUnreachable } from '../src/db/availability.ts'
import { eventually } from './recognition-fixtures.ts'
import { CatalogueIndex } from '../src/recognition/catalogue-index.ts'

/** A TCP relay to PostgreSQL that the test can cut and mend, as a lost network or a stopped database would. */
async function relay(target: URL) {
  const sockets = new Set<net.Socket>()
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port || 5432), target.hostname)
    for (const s of [client, upstream]) {
      sockets.add(s)
      // A socket error without a listener would be thrown as an uncaught exception; the close
      // event that follows does the clean-up.
      s.on('error', () => {})
      s.on('close', () => sockets.delete(s))
    }
    client.pipe(upstream).pipe(client)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as net.AddressInfo).port
  return {
    port,
    cut: () =>
      new Promise<void>((resolve) => {
        // close() stops new connections at once but calls back after the last open one has ended,
        // so the sockets are destroyed too; otherwise the promise would hang on idle database
        // connections.
        server.close(() => resolve())
        for (const s of sockets) s.destroy()
      }),
    // Same port as before, since the server's database URL was fixed when it started.
    mend: () => new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy()
        // After a cut with no mend the listener is already closed, so there is nothing to wait
        // for.
        if (server.listening) server.close(() => resolve())
        else resolve()
      }),
  }
}

describe('which errors mean the database is gone', () => {
  // Recognition has to work by code and, for errors that carry none, by message. A violated
  // constraint is an answer from a working database, so it must not count as an outage.
  it.each([
    [{ code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:5432' }, true],
    [{ code: '57P01', message: 'terminating connection due to administrator command' }, true],
    [{ code: '08006', message: 'connection failure' }, true],
    [new Error('Connection terminated unexpectedly'), true],
    [new Error('timeout exceeded when trying to connect'), true],
    [{ code: 'SQLITE_CANTOPEN', message: 'unable to open database file' }, true],
    [{ code: '23505', message: 'duplicate key value violates unique constraint' }, false],
    [{ code: 'SQLITE_CONSTRAINT_UNIQUE', message: 'UNIQUE constraint failed' }, false],
    [new Error('something else'), false],
  ])('%o → %s', (err, gone) => expect(isUnreachable(err)).toBe(gone))
})

describe.skipIf(!process.env.TEST_POSTGRES_URL)('the database gone and back', () => {
  let server: TestServer
  let link: Awaited<ReturnType<typeof relay>>
  let drop: () => Promise<void>
  const lines: Record<string, unknown>[] = []

  beforeAll(async () => {
    const database = await freshDatabase()
    drop = database.drop
    const url = new URL(database.url!)
    // The relay reads its target again for each connection. It gets a copy because url is
    // rewritten just below to point at the relay, and a shared object would make the relay connect
    // to itself.
    link = await relay(new URL(url))
    url.hostname = '127.0.0.1'
    url.port = String(link.port)
    const log = new PassThrough()
    log.on('data', (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n')) if (line.trim()) lines.push(JSON.parse(line))
    })
    server = await startServer({ databaseUrl: url.toString(), logLevel: 'info' }, { logger: true, logStream: log })
  }, 60_000)

  afterAll(async () => {
    // Server first, so it is done with the database before the link goes and the database is
    // dropped. The ?. covers a beforeAll that failed partway.
    await server?.close()
    await link?.close()
    await drop?.()
  })

  const post = (route: string, fields: Record<string, string>) =>
    fetch(`${server.api}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    })

  it('answers 503 with Retry-After, serves what it kept marked stale, and logs the outage once each way', async () => {
    const list = { page: '1', limit: '20' }
    const before = await post('birds/list', list)
    expect(before.status).toBe(200)
    const keptBody = await before.text()
    expect(before.headers.get('warning')).toBeNull()

    await link.cut()
    // the recognition index polls the database too: a poll in the outage is no warning of its own
    const heard: unknown[] = []
    const told = { warn: (...args: unknown[]) => heard.push(args), info: () => {} } as unknown as FastifyBaseLogger
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-outage-'))
    const index = new CatalogueIndex(server.app.db, server.app.files, scratch, told)
    await index.ready
    await index.close()
    fs.rmSync(scratch, { recursive: true, force: true })
    expect(heard).toEqual([])
    const refused = await post('sys/loginApp', { username: 'alice', password: 'whatever-it-is' })
    expect(refused.status).toBe(503)
    expect(refused.headers.get('retry-after')).toMatch(/^\d+$/)
    expect(await refused.json()).toEqual({ code: 503, msg: '服务暂时不可用，请稍后再试' })

    for (let i = 0; i < 10; i++) {
      const stale = await post('birds/list', list)
      expect(stale.status).toBe(200)
      expect(stale.headers.get('warning')).toMatch(/stale/i)
      expect(await stale.text()).toBe(keptBody)
      // Never kept: nothing to serve.
      expect((await post('birds/list', { page: String(2 + i), limit: '20' })).status).toBe(503)
    }

    await link.mend()
    const back = await eventually(() => post('sys/loginApp', { username: 'alice', password: 'whatever-it-is' }), (r) => r.status !== 503, 20_000)
    // 401 instead of 503: the login reached the database again and was turned down on its
    // credentials.
    expect(back.status).toBe(401)
    // Kept replies go on being served, marked, until the server's own probe has found the database again.
    const fresh = await eventually(() => post('birds/list', list), (r) => r.headers.get('warning') === null, 20_000)
    expect(fresh.headers.get('warning')).toBeNull()

    const messages = lines.map((l) => String(l.msg))
    expect(messages.filter((m) => m.startsWith('database unreachable'))).toHaveLength(1)
    const ended = lines.filter((l) => l.msg === 'database reachable again')
    expect(ended).toHaveLength(1)
    // One refused login plus ten refused pages, 2 to 11, make 11. The count may be higher, because
    // polling after the mend can be refused a few more times.
    expect(ended[0]!.refused).toBeGreaterThanOrEqual(11)
    // Level 50 is the logger's error level: refusals in an outage are expected and must not show
    // up as unhandled errors.
    expect(lines.filter((l) => l.level === 50 && l.msg === 'unhandled error')).toEqual([])
    expect(lines.some((l) => JSON.stringify(l).includes('"stack"'))).toBe(false)
  }, 60_000)
})
