import fs from 'node:fs'
import path from 'node:path'
import { post, postJson, startServer, type Reply, type TestServer } from './helper.ts'
import { loadConfig, type Config } from '../src/config.ts'
import type { BuildOptions } from '../src/app.ts'

// What the account tests share: a server on a clock the test moves, the outbox, the account steps.

export { post, postJson, type Reply }

export interface Clock {
  now: number
  advance(ms: number): void
}

export const clock = (start = Date.parse('2026-03-01T08:00:00.000Z')): Clock => ({
  now: start,
  advance(ms) {
    this.now += ms
  },
})

/** Cheap hashes keep the suite quick; the stored parameters say how each hash was made. */
export const CHEAP = { N: 2 ** 10, r: 8, p: 1 }

export type AccountServer = TestServer & { clock: Clock }

export async function startAccountServer(overrides: Partial<Config> = {}, options?: BuildOptions): Promise<AccountServer> {
  const c = clock()
  // Suites register many users from one address; the registration limit has a test of its own.
  const limits = { ...loadConfig({}).limits, registrationsPerHour: 0 }
  const s = await startServer({ passwordCost: CHEAP, now: () => c.now, limits, ...overrides }, options)
  return Object.assign(s, { clock: c })
}

export interface OutboxMessage {
  time: string
  mobile: string
  text: string
}

export function outbox(dataDir: string): OutboxMessage[] {
  const file = path.join(dataDir, 'sms-outbox.jsonl')
  if (!fs.existsSync(file)) return []
  return fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l))
}

/** The code of the last message sent to the number. */
export function lastCode(dataDir: string, mobile: string): string {
  const message = outbox(dataDir).filter((m) => m.mobile === mobile).at(-1)
  const code = message && /\d{6}/.exec(message.text)?.[0]
  if (!code) throw new Error(`no code was sent to ${mobile}`)
  return code
}

export async function sendCode(s: TestServer, mobile: string, headers?: Record<string, string>): Promise<Reply> {
  return postJson(s, 'sys/user/sendMobAuth', { tellnum: mobile }, undefined, headers)
}

/** Registers through the SMS code, as a new user would. */
export async function register(s: AccountServer, user: { username: string; mobile: string; password: string }): Promise<Reply> {
  const sent = await sendCode(s, user.mobile)
  if (sent.body.code !== 200) throw new Error(`no code: ${sent.body.msg}`)
  // The next code for this number may follow at once.
  s.clock.advance(61_000)
  return post(s, 'app/user/appSave', { ...user, apptype: '1', verifyCode: lastCode(s.dataDir, user.mobile) })
}

export async function login(s: TestServer, username: string, password: string, headers?: Record<string, string>): Promise<Reply> {
  return post(s, 'sys/loginApp', { username, password, apptype: '1' }, undefined, headers)
}

let nextMobile = 13800000000
/** A number no other test of this process uses. */
export const freshMobile = () => String(nextMobile++)
