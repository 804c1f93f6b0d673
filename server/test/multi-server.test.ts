/*
 * Sends successive steps of registration, login, password change, upload, saving and recognition
 * to different server processes and checks that each sees what the others did. The hooks start the
 * three servers together, and all tests share them, their data directory and a separate database
 * connection. Tests make their own users and phone numbers, so they don't get in each other's way.
 * Verification codes are read from the outbox file in the shared directory.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../src/db/index.ts'
import { drawBirdPicture } from '../demo/draw/pictures.ts'
import { freshDatabase, listFiles, post, postJson } from './helper.ts'
import { startProcess, type ServerProcess } from './processes.ts'
import { bird, eventually, postFile } from './recognition-fixtures.ts'
import { birdOn } from './real-photos.ts'

// Three server processes on one PostgreSQL database and one data directory, each step of a user's day sent to a
// different one: what one server decides, the others honour.

type Fields = Record<string, string | number>
/** Real password hashes in three processes, on a machine that may be busy with other work. */
const SLOW = 120_000

// Without TEST_POSTGRES_URL the suite is skipped together with its hooks, so no process is
// started.
describe.skipIf(!process.env.TEST_POSTGRES_URL)('three servers on one PostgreSQL database', () => {
  let A: ServerProcess
  let B: ServerProcess
  let C: ServerProcess
  let dataDir: string
  let db: Db
  let drop: () => Promise<void>
  let n = 0
  /** A client address of its own per call, passed on as by the proxy in front (TRUST_PROXY). */
  const client = () => ({ 'x-forwarded-for': `10.20.${Math.floor(++n / 250)}.${n % 250}` })

  beforeAll(async () => {
    const database = await freshDatabase()
    // Kept before anything else can fail, so that afterAll can drop the database even if no server
    // comes up.
    drop = database.drop
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-three-'))
    // The servers see requests coming from the local machine; naming it as a trusted proxy makes
    // them take the client address from the x-forwarded-for header instead.
    const env = { DATA_DIR: dataDir, DATABASE_URL: database.url!, SEED: 'demo', TRUST_PROXY: '127.0.0.1' }
    // All three at the same moment on an empty database.
    const started = await Promise.allSettled([startProcess(env), startProcess(env), startProcess(env)])
    // All three starts have settled by now, so when one fails, the handles of the others are at
    // hand and can be stopped. Otherwise their processes would outlive the test, since A, B and C
    // are not assigned yet.
    const failed = started.filter((s) => s.status === 'rejected')
    const up = started.filter((s): s is PromiseFulfilledResult<ServerProcess> => s.status === 'fulfilled').map((s) => s.value)
    if (failed.length) {
      await Promise.all(up.map((p) => p.stop()))
      throw new Error(failed.map((f) => String((f as PromiseRejectedResult).reason)).join('\n'))
    }
    ;[A, B, C] = up as [ServerProcess, ServerProcess, ServerProcess]
    db = openDatabase(database.url!).db
  }, 300_000)

  afterAll(async () => {
    // After a failed start the three variables are still undefined, hence the filter.
    await Promise.all([A, B, C].filter(Boolean).map((p) => p.stop()))
    // Servers and this connection go first, because PostgreSQL refuses to drop a database that
    // still has sessions open.
    await db?.destroy()
    await drop?.()
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
  })

  // The default for headers is evaluated on every call, so each request comes from a new address
  // unless a test passes its own. This keeps limits counted per address from adding up over the
  // suite.
  const form = (server: ServerProcess, route: string, fields: Fields, token?: string, headers = client()) => post(server, route, fields, token, headers)
  const json = (server: ServerProcess, route: string, body: unknown, token?: string, headers = client()) => postJson(server, route, body, token, headers)
  // Takes the first six-digit run from the newest message to this number, whichever server wrote
  // it. With no message the match is null and the index throws, so the test stops here.
  function lastCode(mobile: string): string {
    const lines = fs.readFileSync(path.join(dataDir, 'sms-outbox.jsonl'), 'utf8').split('\n').filter(Boolean)
    const text = lines.map((l) => JSON.parse(l)).filter((m) => m.mobile === mobile).at(-1)?.text
    return /\d{6}/.exec(text ?? '')![0]
  }
  // Raised before each use, so the first number handed out is 13900000001; the resend test draws
  // from it too.
  let mobiles = 13900000000
  /** A user registered through A (code) and B (registration). */
  async function newUser() {
    // The user name takes the raised counter and the mobile reads the same value after it, so the
    // two always agree.
    const user = { username: `u${++mobiles}`, mobile: String(mobiles), password: 'three-servers-1' }
    expect((await json(A, 'sys/user/sendMobAuth', { tellnum: user.mobile })).body.code).toBe(200)
    const reg = await form(B, 'app/user/appSave', { ...user, apptype: '1', verifyCode: lastCode(user.mobile) })
    expect(reg.body).toEqual({ code: 200, msg: '注册成功' })
    return user
  }
  const login = (server: ServerProcess, username: string, password: string) => form(server, 'sys/loginApp', { username, password, apptype: '1' })
  const feedback = (server: ServerProcess, session: { userId: string; token: string }) =>
    json(server, 'tbfeedback/save', { fbmessage: '三台服务器', apptype: '1', userId: session.userId }, session.token)

  it('came up together with the demo loaded once', async () => {
    // Which server wins the race to load the demo is open, so the counts are sorted before
    // comparing: exactly one load among the three.
    const loads = [A, B, C].map((p) => (p.output().match(/demo content loaded/g) ?? []).length)
    expect(loads.sort()).toEqual([0, 0, 1])
    const counts = await Promise.all([A, B, C].map(async (p) => (await form(p, 'hidden/selectCount', {})).body.result.birdsCount))
    expect(counts[0]).toBeGreaterThanOrEqual(40)
    expect(counts).toEqual([counts[0], counts[0], counts[0]])
    const stored = await db.selectFrom('stored_file').select('path').execute()
    // Compares disk and table in both directions: a file without a row fails just as a row without
    // a file does. Losing servers must not leave copies behind either.
    expect(listFiles(path.join(dataDir, 'files')).map((f) => `files/${f}`)).toEqual(stored.map((r) => r.path).sort())
  }, SLOW)

  it('a code sent through A registers through B, a login through C gives a token that A honours', async () => {
    const user = await newUser()
    const session = (await login(C, user.username, user.password)).body.result
    expect(session).toMatchObject({ username: user.username, token: expect.any(String) })
    expect((await feedback(A, session)).body).toEqual({ code: 200, msg: '感谢您的支持！' })
  }, SLOW)

  it('the resend gap is counted across all three', async () => {
    const mobile = String(++mobiles)
    expect((await json(A, 'sys/user/sendMobAuth', { tellnum: mobile })).status).toBe(200)
    // These requests come from new client addresses, so the refusal has to follow the phone
    // number, and B and C must know of a message that A sent.
    for (const server of [B, C]) {
      expect((await json(server, 'sys/user/sendMobAuth', { tellnum: mobile })).body).toEqual({ code: 429, msg: '发送过于频繁，请稍后再试' })
    }
  }, SLOW)

  it('ten failed logins from one address, spread over the three, lock the account for that address on every one of them', async () => {
    const user = await newUser()
    const servers = [A, B, C]
    // Fixed once, so that all the failures and the later tries with the right password share one
    // address.
    const attacker = client()
    const from = (server: ServerProcess, password: string, headers: ReturnType<typeof client>) =>
      form(server, 'sys/loginApp', { username: user.username, password, apptype: '1' }, undefined, headers)
    // The turns give A four failures (0, 3, 6, 9) and B and C three each. No server sees ten by
    // itself, so the lock can only come from a shared count.
    for (let i = 0; i < 10; i++) expect((await from(servers[i % 3]!, `wrong-${i}-pass`, attacker)).body.code).toBe(401)
    for (const server of servers) {
      // The password is right this time; the lock has to be checked before a correct login is let
      // in.
      expect((await from(server, user.password, attacker)).body).toEqual({ code: 429, msg: '尝试次数过多，请稍后再试' })
    }
    // The account's owner, from an address of their own, is not locked out by someone else's failures.
    expect((await login(B, user.username, user.password)).body.code).toBe(200)
  }, SLOW)

  it('a password change through B ends the sessions on A and C', async () => {
    const user = await newUser()
    const onA = (await login(A, user.username, user.password)).body.result
    const onC = (await login(C, user.username, user.password)).body.result
    const onB = (await login(B, user.username, user.password)).body.result
    // Shows that the token works before the change; without this, the 401 further down could have
    // some other cause.
    expect((await feedback(A, onA)).status).toBe(200)
    const change = await form(B, 'app/user/appPassword', { newPassword: 'three-servers-2', password: user.password, userId: onB.userId, salt: onB.salt }, onB.token)
    expect(change.body).toEqual({ code: 200, msg: '修改成功' })
    expect((await feedback(A, onA)).body).toEqual({ code: 401, msg: '请重新登录' })
    expect((await feedback(C, onC)).body).toEqual({ code: 401, msg: '请重新登录' })
    expect((await login(C, user.username, 'three-servers-2')).body.code).toBe(200)
  }, SLOW)

  it('a picture uploaded through A is served by B', async () => {
    const picture = await drawBirdPicture(bird('xique'), 1)
    const { body } = await postFile(`${A.api}storage/upload`, picture, 'p.jpg')
    expect(body.code).toBe(200)
    // The address A returned is relative, so it can be put behind B's base address.
    const res = await fetch(`${B.api}${body.url}`)
    expect(res.status).toBe(200)
    expect(Buffer.from(await res.arrayBuffer()).equals(picture)).toBe(true)
  }, SLOW)

  it('a bird saved through C is found by A\'s list and recognised by B', async () => {
    const user = await newUser()
    const session = (await login(C, user.username, user.password)).body.result
    // A real photograph of a bird the demo has no picture of: matching sees through a mirrored demo drawing.
    const picture = await birdOn('lark', 'rocket', { height: 0.85, at: [0.5, 0.5] })
    const url = (await postFile(`${C.api}storage/upload`, picture, 'p.jpg')).body.url
    // Borrowing all three ids from one existing bird makes sure that the genus belongs to the
    // family and the family to the order.
    const taxon = await db.selectFrom('bird').select(['order_id', 'family_id', 'genus_id']).orderBy('id').executeTakeFirstOrThrow()
    const saved = await json(C, 'birds/save', { chineseName: '三服鹭', birdsHead: taxon.order_id, family: taxon.family_id, belong: taxon.genus_id, picList: [url], userId: user.username }, session.token)
    expect(saved.body).toMatchObject({ code: 200, msg: '添加成功' })

    const list = await form(A, 'birds/list', { page: 1, limit: 20, chineseName: '三服鹭' })
    expect(list.body.page.list.map((b: { chineseName: string }) => b.chineseName)).toEqual(['三服鹭'])

    // Differs from the saved picture in its second argument and in height, so B has to match the
    // bird and not identical bytes.
    const query = await birdOn('lark', 'coffee', { height: 0.5, at: [0.5, 0.5] })
    // A reply without a result counts as an empty list, which lets the polling below go on instead
    // of throwing.
    const names = (r: { body: any }) => (r.body.result ?? []).map((c: { name: string }) => c.name) as string[]
    // B may not know at once of a bird saved through C, so the request is repeated until the new
    // bird comes first.
    const recognised = await eventually(() => postFile(`${B.api}baidu/check`, query), (r) => names(r)[0] === '三服鹭')
    expect(names(recognised)[0]).toBe('三服鹭')
  }, SLOW)
})
