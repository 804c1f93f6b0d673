import fs from 'node:fs'
import path from 'node:path'
import type { TestServer } from '../../../server/test/helper.ts'
import type { Done, LoggedIn } from '@pennaro/contract'
import type { MemoryPlatform } from '../platform/memory/index.ts'
import type { Reply } from '../common/ajax.ts'

/** The six-digit code of the last SMS the server's outbox holds for a number (the number as sent, trimmed). */
export function outboxCode(dataDir: string, mobile: string): string | undefined {
  const file = path.join(dataDir, 'sms-outbox.jsonl')
  if (!fs.existsSync(file)) return undefined
  const lines = fs.readFileSync(file, 'utf8').split('\n').filter(Boolean)
  for (const line of lines.reverse()) {
    const message = JSON.parse(line) as { mobile: string; text: string }
    if (message.mobile.trim() === mobile.trim()) return /\d{6}/.exec(message.text)?.[0]
  }
  return undefined
}

async function post<R = Done>(url: string, fields: Record<string, string>, json = false): Promise<NonNullable<Reply<R>>> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': json ? 'application/json' : 'application/x-www-form-urlencoded' },
    body: json ? JSON.stringify(fields) : new URLSearchParams(fields).toString(),
  })
  return res.json()
}

/** A server whose clock the test moves (server/test/accounts-helper.ts), or one on the real clock. */
type Server = TestServer & { clock?: { advance(ms: number): void } }

/**
 * Sends a code to a number and reads it from the outbox. On a server with a test clock, the clock then moves past
 * the resend gap, so that the app may ask for the next code of that number at once.
 */
export async function requestCode(server: Server, mobile: string): Promise<string> {
  const reply = await post(`${server.api}sys/user/sendMobAuth`, { tellnum: mobile }, true)
  if (reply.code !== 200) throw new Error(`no code for ${mobile}: ${reply.msg}`)
  const code = outboxCode(server.dataDir, mobile)
  if (!code) throw new Error(`no code for ${mobile} in the outbox`)
  server.clock?.advance(61_000)
  return code
}

export interface Account {
  username: string
  mobile: string
  password: string
}

let serial = 0

/** A new account on the server, registered as the app would, with a code from the outbox. */
export async function registerAccount(server: Server, account: Partial<Account> = {}): Promise<Account> {
  serial++
  const full: Account = {
    username: account.username ?? `tester${serial}`,
    mobile: account.mobile ?? `139${String(Date.now() % 1e4).padStart(4, '0')}${String(serial).padStart(4, '0')}`,
    password: account.password ?? 'correct horse 1',
  }
  const verifyCode = await requestCode(server, full.mobile)
  const reply = await post(`${server.api}app/user/appSave`, { ...full, apptype: '1', verifyCode })
  if (reply.code !== 200) throw new Error(`registration of ${full.username} refused: ${reply.msg}`)
  return full
}

/** Signs an account in over the API; the login's `result`, with its session token. */
export async function signIn(server: TestServer, account: Account) {
  const reply = await post<LoggedIn>(`${server.api}sys/loginApp`, { username: account.username, password: account.password, apptype: '1' })
  if (reply.code !== 200 || !reply.result) throw new Error(`login of ${account.username} refused: ${reply.msg}`)
  return reply.result
}

/**
 * The requests the app put on the wire to one path, as their fields (form or JSON), each with the session header
 * it carried and the reply text it got.
 */
export function recordRequests(t: { platform: MemoryPlatform }, path: string) {
  const sent: { fields: Record<string, unknown>; authorization?: string; reply?: string }[] = []
  const http = t.platform.http
  const request = http.request
  http.request = (r) => {
    if (!r.url.endsWith(path)) return request(r)
    const json = /json/.test(r.headers['content-type'] ?? '')
    const entry: (typeof sent)[number] = {
      fields: json ? JSON.parse(r.body ?? '{}') : Object.fromEntries(new URLSearchParams(r.body ?? '')),
      authorization: r.headers.Authorization,
    }
    sent.push(entry)
    return request(r).then((res) => {
      entry.reply = res.text
      return res
    })
  }
  return sent
}
