import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshDatabase, midHourClock, startServer, type TestServer } from './helper.ts'
import { PNG } from './fixtures.ts'
import type { UsageLimits } from '../src/http/usage-limits.ts'
import { freshMobile, register, startAccountServer } from './accounts-helper.ts'

// The brakes on uploads, sightings and recognitions, counted in the database that three servers share: a client
// sending to all three in turn, or to all three at once, gets no more than one server alone would give it.

const LIMITS: UsageLimits = {
  uploadsPerHour: 5,
  uploadBytesPerHour: 0,
  anonymousUploadBytesPerDay: 4 * 1024,
  sightingsPerHour: 4,
  recognitionsPerHour: 3,
  registrationsPerHour: 2,
}

let n = 0
/** An address of its own, passed on as by the proxy in front (TRUST_PROXY). */
const address = () => `10.30.${Math.floor(++n / 250)}.${n % 250}`

/**
 * No content-type is set, because fetch has to write the multipart boundary itself. The body is
 * parsed as JSON whatever the status, so a refusal must be JSON too.
 */
async function upload(server: TestServer, from: string, bytes: Buffer = PNG, route = 'storage/upload') {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(bytes)]), 'a.png')
  const res = await fetch(`${server.api}${route}`, { method: 'POST', body: form, headers: { 'x-forwarded-for': from } })
  return { status: res.status, retryAfter: res.headers.get('retry-after'), body: await res.json() }
}

async function sighting(server: TestServer, from: string, picture: string) {
  const fields = { longitude: '116.4', latitude: '39.9', picture, birdname: '喜鹊', userid: '0', createtime: '2020-03-07 09:05:02', istrue: '是', apptype: '0' }
  const res = await fetch(`${server.api}uploadpicture/saveApp`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': from },
    body: new URLSearchParams(fields).toString(),
  })
  return { status: res.status, body: await res.json() }
}

const refused = { code: 429, msg: '操作过于频繁，请稍后再试' }

describe('limits shared by three servers on one database', () => {
  let servers: TestServer[]
  let drop: () => Promise<void>
  let dir: string

  beforeAll(async () => {
    const database = await freshDatabase()
    drop = database.drop
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-limits-'))
    // Without a database url, the three servers share one SQLite file in the temporary directory.
    const databaseUrl = database.url ?? path.join(dir, 'shared.sqlite')
    servers = []
    const now = midHourClock()
    for (let i = 0; i < 3; i++) servers.push(await startServer({ databaseUrl, trustProxy: '127.0.0.1', limits: LIMITS, now }))
  }, 60_000)

  afterAll(async () => {
    // The servers close first, since they still hold the database that is dropped and the
    // directory that is deleted next.
    await Promise.all(servers.map((s) => s.close()))
    await drop()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('counts uploads sent to each server in turn against one limit, per address', async () => {
    const from = address()
    const answers = []
    // Server 0 gets three of the seven and the others two each, so counts kept per server would
    // stay under 5 and refuse nothing.
    for (let i = 0; i < 7; i++) answers.push(await upload(servers[i % 3]!, from))
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 429, 429])
    expect(answers[5]!.body).toEqual(refused)
    // A missing header is null, which Number turns into 0, so the next check fails on it.
    const wait = Number(answers[5]!.retryAfter)
    expect(wait).toBeGreaterThan(0)
    expect(wait).toBeLessThanOrEqual(3600)
    // Another address is not held back by this one.
    expect((await upload(servers[0]!, address())).status).toBe(200)
  })

  it('lets no more through when the requests reach all three servers at once', async () => {
    const from = address()
    // Four requests reach each server, again under 5. Which of them win is not fixed, so only the
    // totals are checked.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => upload(servers[i % 3]!, from)))
    expect(answers.filter((a) => a.status === 200)).toHaveLength(LIMITS.uploadsPerHour)
    expect(answers.filter((a) => a.status === 429)).toHaveLength(12 - LIMITS.uploadsPerHour)
  })

  it('holds an address to its daily bytes without a session', async () => {
    const from = address()
    // Two of these are at least 3000 bytes and three at least 4500, against 4096 a day. PNG has to
    // stay small, at most 548 bytes, for two to fit. Three uploads are under the hourly 5, so the
    // bytes cause the refusal.
    const big = Buffer.concat([PNG, Buffer.alloc(1500)])
    const answers = []
    for (let i = 0; i < 3; i++) answers.push((await upload(servers[i]!, from, big)).status)
    expect(answers).toEqual([200, 200, 429])
  })

  it('brakes sightings and recognitions the same way', async () => {
    const from = address()
    // Uploaded from another address, which leaves the allowance of the one under test untouched.
    const { body } = await upload(servers[0]!, address())
    const saved = []
    for (let i = 0; i < 6; i++) saved.push((await sighting(servers[i % 3]!, from, body.url)).status)
    expect(saved).toEqual([200, 200, 200, 200, 429, 429])
    const recognised = []
    // The same address has just been refused sightings, yet three recognitions pass: the two are
    // counted apart.
    for (let i = 0; i < 4; i++) recognised.push((await upload(servers[i % 3]!, from, PNG, 'baidu/check')).status)
    expect(recognised).toEqual([200, 200, 200, 429])
    // Three servers each build their recognition index on the first photo: slow on a busy machine.
  }, 90_000)
})

describe('the default limits', () => {
  let server: TestServer
  // No limits are passed, so the server's own defaults apply.
  beforeAll(async () => (server = await startServer({ trustProxy: '127.0.0.1' })))
  afterAll(() => server.close())

  it("let a crew's day of identifications through from one address at once", async () => {
    const from = address()
    for (let i = 0; i < 200; i++) {
      const { status, body } = await upload(server, from)
      expect(status).toBe(200)
      expect((await sighting(server, from, body.url)).status).toBe(200)
    }
  }, 120_000)
})

describe('registrations', () => {
  it('are limited per address', async () => {
    const s = await startAccountServer({ limits: { ...LIMITS, registrationsPerHour: 2 } })
    try {
      const answers = []
      for (let i = 0; i < 3; i++) {
        // Usernames differ, so the third refusal is not about a name already taken.
        answers.push((await register(s, { username: `crew${i}`, mobile: freshMobile(), password: 'a-long-passphrase' })).body)
      }
      expect(answers.map((a) => a.code)).toEqual([200, 200, 429])
      expect(answers[2]).toEqual(refused)
    } finally {
      await s.close()
    }
  })
})
