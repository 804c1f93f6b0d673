/*
 * Checks /healthz, /readyz and /metrics over HTTP, and the address list that decides who may read
 * the metrics. Readiness is tested by taking away what it depends on: the data directory is
 * renamed, and the database is cut off behind a relay. For metrics, scrape fetches and parses the
 * text and sample picks one number out of it. The metrics suite shares one server whose counters
 * run on between tests, so the exact upload counts hold because the test checking them comes
 * before the later upload.
 */
import fs from 'node:fs'
import net from 'node:net'
import parsePrometheus from 'parse-prometheus-text-format'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { addressList } from '../src/config.ts'
import { freshDatabase, startServer, type TestServer } from './helper.ts'
import { PNG } from './fixtures.ts'
import { eventually, postFile } from './recognition-fixtures.ts'

// Liveness, readiness and metrics as a load balancer and a monitoring system see them.

interface Sample {
  labels?: Record<string, string>
  /**
   * Numbers come from the parser as strings. A counter or gauge has `value`; a histogram has
   * `count` instead.
   */
  value?: string
  count?: string
}
interface Family {
  name: string
  type: string
  metrics: Sample[]
}

/**
 * The status and content type are asserted here, so a failed scrape fails the calling test. The
 * raw text is attached to the array itself, which keeps find and map usable on the result.
 */
async function scrape(origin: string): Promise<Family[] & { text: string }> {
  const res = await fetch(`${origin}/metrics`)
  expect(res.status).toBe(200)
  expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/)
  const text = await res.text()
  return Object.assign(parsePrometheus(text) as Family[], { text })
}

/**
 * Returns the first series that has all the given labels; labels not named are ignored. A missing
 * family or series gives undefined, which keeps "never counted" apart from 0.
 */
function sample(families: Family[], name: string, labels: Record<string, string> = {}): number | undefined {
  const family = families.find((f) => f.name === name)
  const found = family?.metrics.find((m) => Object.entries(labels).every(([k, v]) => m.labels?.[k] === v))
  if (!found) return undefined
  return Number(found.value ?? found.count)
}

describe('health and readiness', () => {
  let s: TestServer
  beforeAll(async () => void (s = await startServer()))
  afterAll(async () => s.close())

  it('answers alive and ready on a sound server, never kept by a cache', async () => {
    for (const [route, status] of [['/healthz', 'alive'], ['/readyz', 'ready']]) {
      const res = await fetch(`${s.origin}${route}`)
      expect(res.status).toBe(200)
      expect(res.headers.get('cache-control')).toBe('no-store')
      expect(await res.json()).toMatchObject({ code: 200, status })
    }
  })

  it('is not ready while DATA_DIR is gone, and ready again once it is back', async () => {
    // A sibling path keeps the rename within one parent directory.
    const away = `${s.dataDir}-away`
    fs.renameSync(s.dataDir, away)
    try {
      const res = await fetch(`${s.origin}/readyz`)
      expect(res.status).toBe(503)
      expect(await res.json()).toMatchObject({ code: 503, msg: '数据目录不可写' })
      // Liveness does not depend on the data directory: the process is still alive while it is not
      // ready.
      expect((await fetch(`${s.origin}/healthz`)).status).toBe(200)
    } finally {
      // Restored even when an assertion fails, so that later requests and s.close() find the
      // directory in its place.
      fs.renameSync(away, s.dataDir)
    }
    expect((await fetch(`${s.origin}/readyz`)).status).toBe(200)
    // The probe leaves nothing behind.
    expect(fs.readdirSync(s.dataDir).filter((f) => f.startsWith('.ready'))).toEqual([])
  })
})

/** A TCP relay to PostgreSQL that can be stopped and started, as a database that goes away and comes back. */
function relay(target: URL) {
  // Holds both ends of every relayed connection, so that stop can cut them.
  const sockets = new Set<net.Socket>()
  let server: net.Server | undefined
  // Zero lets the system choose a port on the first start. The chosen one is kept, so a restart
  // listens where the server's database address already points.
  let port = 0
  const start = () =>
    new Promise<void>((resolve) => {
      if (server?.listening) return resolve()
      server = net.createServer((client) => {
        const upstream = net.connect(Number(target.port || 5432), target.hostname)
        for (const s of [client, upstream]) {
          sockets.add(s)
          // A socket error with no listener would be thrown and end the test process; cutting
          // connections may well cause one.
          s.on('error', () => {})
          s.on('close', () => sockets.delete(s))
        }
        // pipe returns its destination, so the chain carries client to upstream and then upstream
        // back to client.
        client.pipe(upstream).pipe(client)
      })
      server.listen(port, '127.0.0.1', () => {
        port = (server!.address() as net.AddressInfo).port
        resolve()
      })
    })
  const stop = () =>
    new Promise<void>((resolve) => {
      if (!server?.listening) return resolve()
      server.close(() => resolve())
      // close() refuses new connections, but its callback waits for the open ones. Pooled database
      // connections would hold it, so they are destroyed after it is called.
      for (const s of sockets) s.destroy()
    })
  // Call this after start, as the port is 0 until then. User, password and database name stay
  // those of the target.
  return { start, stop, url: () => Object.assign(new URL(target), { host: `127.0.0.1:${port}` }).toString() }
}

describe.skipIf(!process.env.TEST_POSTGRES_URL)('readiness with the database stopped', () => {
  it('answers 503 while PostgreSQL cannot be reached and 200 once it is back', async () => {
    const database = await freshDatabase()
    const link = relay(new URL(database.url!))
    await link.start()
    // startServer still makes a database of its own, which s.close() drops; the one behind the
    // relay is dropped separately below.
    const s = await startServer({ databaseUrl: link.url() })
    try {
      expect((await fetch(`${s.origin}/readyz`)).status).toBe(200)
      await link.stop()
      const down = await fetch(`${s.origin}/readyz`)
      expect(down.status).toBe(503)
      expect(await down.json()).toMatchObject({ code: 503, msg: '数据库无法访问' })
      expect((await fetch(`${s.origin}/healthz`)).status).toBe(200)
      await link.start()
      await eventually(() => fetch(`${s.origin}/readyz`).then((r) => r.status), (status) => status === 200, 10_000)
    } finally {
      // A failed assertion may have left the relay stopped, and the server should be able to reach
      // its database while closing. If it is already listening, this does nothing.
      await link.start().catch(() => {})
      await s.close()
      await link.stop()
      await database.drop()
    }
  })
})

describe('metrics', () => {
  let s: TestServer
  beforeAll(async () => void (s = await startServer()))
  afterAll(async () => s.close())

  it('parses as Prometheus text and counts requests by route pattern and status, uploads and their bytes', async () => {
    const before = await scrape(s.origin)
    const listed = { method: 'GET', route: '/qelv/uploadpicture/listApp', status: '200' }
    const missing = { method: 'GET', route: '/qelv/uploadpicture/info/:id', status: '404' }
    // The series does not exist before the route's first request, hence undefined and not 0.
    expect(sample(before, 'pennaro_http_requests_total', listed)).toBeUndefined()
    await fetch(`${s.api}uploadpicture/listApp`)
    await fetch(`${s.api}uploadpicture/info/12345`)
    await fetch(`${s.api}uploadpicture/info/67890`)
    expect((await postFile(`${s.api}storage/upload`, PNG)).body.code).toBe(200)
    const after = await scrape(s.origin)
    expect(sample(after, 'pennaro_http_requests_total', listed)).toBe(1)
    // One series for every id asked.
    expect(sample(after, 'pennaro_http_requests_total', missing)).toBe(2)
    expect(after.find((f) => f.name === 'pennaro_http_request_duration_seconds')?.type).toBe('HISTOGRAM')
    expect(after.text).toContain('pennaro_http_request_duration_seconds_count{method="GET",route="/qelv/uploadpicture/listApp",status="200"} 1\n')
    expect(sample(after, 'pennaro_uploads_total')).toBe(1)
    // The file's own bytes are counted, without the multipart wrapping around them.
    expect(sample(after, 'pennaro_upload_bytes_total')).toBe(PNG.length)
    expect(sample(after, 'pennaro_db_pool_max')).toBeGreaterThanOrEqual(1)
    // Nothing in this test raises these counters, so their names must appear before the first
    // event.
    for (const name of ['pennaro_recognitions_total', 'pennaro_sms_sent_total', 'pennaro_logins_failed_total', 'pennaro_sighting_saves_with_client_id_total']) {
      expect(after.map((f) => f.name)).toContain(name)
    }
  })

  it('counts a refused sign-in and a sent SMS code', async () => {
    const post = (route: string, body: object) =>
      fetch(`${s.api}${route}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    // The reply is not checked here; the counter below shows the refusal.
    await post('sys/loginApp', { username: 'nobody-here', password: 'wrong-password' })
    expect((await post('sys/user/sendMobAuth', { tellnum: '13800000001' })).status).toBe(200)
    const families = await scrape(s.origin)
    expect(sample(families, 'pennaro_logins_failed_total', { route: '/qelv/sys/loginApp' })).toBe(1)
    expect(sample(families, 'pennaro_sms_sent_total')).toBe(1)
  })

  it('counts the sightings the phone\'s outbox saves with its client id, and only those', async () => {
    const picture = (await postFile(`${s.api}storage/upload`, PNG)).body.url
    // Without `extra` the two saves are alike, so the client id is the one difference that can
    // explain a count of 1 after two saves.
    const save = (extra: Record<string, string>) =>
      fetch(`${s.api}uploadpicture/saveApp`, {
        method: 'POST',
        body: new URLSearchParams({ longitude: '116.4', latitude: '39.9', picture, birdname: '喜鹊', userid: '0', createtime: '2020-03-07 09:05:02', ...extra }),
      }).then((r) => r.status)
    expect(await save({})).toBe(200)
    expect(await save({ clientId: 'outbox-client-0001' })).toBe(200)
    expect(sample(await scrape(s.origin), 'pennaro_sighting_saves_with_client_id_total')).toBe(1)
  })
})

describe('who may read the metrics', () => {
  let s: TestServer | undefined
  afterEach(async () => {
    await s?.close()
    // Cleared so that, if the next test fails to start its server, this one is not closed twice.
    s = undefined
  })

  it('refuses an address outside METRICS_ALLOW', async () => {
    s = await startServer({ metricsAllow: '10.0.0.0/8' })
    const res = await fetch(`${s.origin}/metrics`)
    expect(res.status).toBe(403)
    expect(await res.json()).toEqual({ code: 403, msg: '无权访问' })
  })

  it.each([
    ['127.0.0.0/8,::1', '127.0.0.1', true],
    ['127.0.0.0/8,::1', '::ffff:127.0.0.1', true],
    ['127.0.0.0/8,::1', '::1', true],
    ['127.0.0.0/8,::1', '10.0.0.1', false],
    ['10.1.0.0/16', '10.1.200.3', true],
    ['10.1.0.0/16', '10.2.0.1', false],
    ['192.0.2.7', '192.0.2.7', true],
    ['192.0.2.7', '192.0.2.8', false],
    ['2001:db8::/32', '2001:db8:1::1', true],
    ['127.0.0.1', 'not-an-address', false],
  ])('%s lets %s read: %s', (list, address, allowed) => {
    expect(addressList(list)(address)).toBe(allowed)
  })

  // A host name, a prefix longer than IPv4's 32 bits and a prefix that is no number all throw
  // while the list is read, before any address is tested.
  it.each(['localhost', '10.0.0.0/33', '10.0.0.0/x'])('refuses the setting %s at start', (list) => {
    expect(() => addressList(list)).toThrow(/METRICS_ALLOW/)
  })
})
