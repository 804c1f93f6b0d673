/*
 * Saves sightings over HTTP and checks two promises: a clientId stands for one sighting however
 * often it is sent, and a signed-in user can list and delete their own records and nobody else's.
 * The first three suites send the same clientId one after the other, at once, past an hourly limit
 * and through two servers, then compare the replies and, where a reply cannot tell, the table
 * itself. Every suite starts its own server and stores a photo first, because a save is refused
 * unless its picture is a stored file. The last suite works with two accounts and their session
 * tokens.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { freshMobile, login, post, register, startAccountServer, type AccountServer } from './accounts-helper.ts'
import { get, midHourClock, startServer, type TestServer } from './helper.ts'
import { MP3, PNG, seedCatalogue } from './fixtures.ts'
import { cellCentre } from '../src/db/sightings.ts'

// The phone's id of an identification, and each user's own records.

const fields = (picture: string, over: Record<string, string> = {}) => ({
  longitude: '116.40567',
  latitude: '39.91234',
  picture,
  birdname: '喜鹊',
  userid: '0',
  createtime: '2020-03-07 09:05:02',
  istrue: '是',
  apptype: '0',
  ...over,
})

// Rows stay in the table from case to case here, so each case needs a clientId that no other case
// uses.
describe('a save with the phone\'s client id', () => {
  let s: AccountServer
  let photo: string
  let alice: { id: string; token: string }
  beforeAll(async () => {
    s = await startAccountServer()
    photo = (await s.app.files.save(PNG)).path
    await register(s, { username: 'alice', mobile: freshMobile(), password: 'Secret-egret-123' })
    const r = (await login(s, 'alice', 'Secret-egret-123')).body.result
    alice = { id: String(r.userId), token: r.token }
  })
  afterAll(async () => s.close())

  // Reads the table itself, since equal replies would not reveal a second row written behind them.
  const rowsOf = async (clientId: string) =>
    s.app.db.selectFrom('sighting').select(['id', 'createtime']).where('client_id', '=', clientId).execute()

  it('answers the first sighting when the same id comes again, one after the other or all at once', async () => {
    const first = await post(s, 'uploadpicture/saveApp', { ...fields(photo), clientId: 'entry-0001' })
    // The repeat carries another createtime on purpose. The row must still say 2020-03-07
    // afterwards, which shows that the second save neither added a row nor overwrote the first.
    const again = await post(s, 'uploadpicture/saveApp', { ...fields(photo, { createtime: '2021-01-01 00:00:00' }), clientId: 'entry-0001' })
    expect(first.body).toMatchObject({ code: 200 })
    expect(again.body).toEqual(first.body)
    expect(await rowsOf('entry-0001')).toEqual([{ id: first.body.id, createtime: '2020-03-07 09:05:02' }])

    // All eight requests are sent before any reply is awaited, so several can find the id still
    // free. One distinct id, eight codes of 200 and one row mean that those who lose the race get
    // the winner's sighting and not an error.
    const racing = await Promise.all(Array.from({ length: 8 }, () => post(s, 'uploadpicture/saveApp', { ...fields(photo), clientId: 'entry-0002' })))
    expect(new Set(racing.map((r) => r.body.id)).size).toBe(1)
    expect(racing.every((r) => r.body.code === 200)).toBe(true)
    expect(await rowsOf('entry-0002')).toHaveLength(1)
  })

  it('makes a sighting for each save without an id, as before', async () => {
    // Both bodies are identical, so equal content alone must not count as a repeat.
    const a = await post(s, 'uploadpicture/saveApp', fields(photo))
    const b = await post(s, 'uploadpicture/saveApp', fields(photo))
    expect(a.body.id).not.toBe(b.body.id)
  })

  it('refuses an id already taken for another user, and shows nothing of that sighting', async () => {
    await post(s, 'uploadpicture/saveApp', { ...fields(photo, { userid: alice.id }), clientId: 'entry-0003' }, alice.token)
    const other = await post(s, 'uploadpicture/saveApp', { ...fields(photo), clientId: 'entry-0003' })
    // The whole reply is compared, so an id or any other field of alice's sighting in the body
    // would fail the case.
    expect(other).toEqual({ status: 409, body: { code: 409, msg: '该识别记录已由其他用户保存' } })
  })

  // The rows break different rules: too few characters, blanks inside, 65 characters, and dots
  // with slashes. %j prints the value as JSON in the title, which keeps the blanks visible.
  it.each(['short', 'has blank 123', 'x'.repeat(65), '../../etc/passwd'])('refuses the client id %j', async (clientId) => {
    const reply = await post(s, 'uploadpicture/saveApp', { ...fields(photo), clientId })
    expect(reply.status).toBe(400)
  })
})

describe('a save that comes again, past the hour\'s limit', () => {
  let s: TestServer
  let photo: string
  beforeAll(async () => {
    // One sighting uses up the whole hour's allowance, so any later save that was counted would be
    // refused.
    s = await startServer({
      limits: { uploadsPerHour: 0, uploadBytesPerHour: 0, anonymousUploadBytesPerDay: 0, sightingsPerHour: 1, recognitionsPerHour: 0, registrationsPerHour: 0 },
      now: midHourClock(),
    })
    photo = (await s.app.files.save(PNG)).path
  })
  afterAll(async () => s.close())

  it('is answered with the first sighting and counts for nothing, while a new one is refused', async () => {
    const first = await post(s, 'uploadpicture/saveApp', { ...fields(photo), clientId: 'limited-0001' })
    expect(first.body.code).toBe(200)
    // The repeat is sent when the allowance is already spent and must equal the first reply in
    // status and body. The 429 for a new id afterwards proves that the limit was really in force;
    // without it this line would pass with no limit at all.
    expect(await post(s, 'uploadpicture/saveApp', { ...fields(photo), clientId: 'limited-0001' })).toEqual(first)
    expect((await post(s, 'uploadpicture/saveApp', { ...fields(photo), clientId: 'limited-0002' })).status).toBe(429)
  })
})

// Skipped as a whole unless TEST_POSTGRES_URL is set.
describe.skipIf(!process.env.TEST_POSTGRES_URL)('the same client id through two servers on one PostgreSQL database', () => {
  let A: TestServer
  let B: TestServer
  let photo: string
  beforeAll(async () => {
    A = await startServer()
    // B gets A's database and data directory, so both see the same rows and the same stored photo,
    // and a repeat has to be recognised across the two.
    B = await startServer({ databaseUrl: A.app.config.databaseUrl, dataDir: A.dataDir })
    photo = (await A.app.files.save(PNG)).path
  })
  afterAll(async () => {
    // B closes first because it works on A's database and directory. The ?. covers a start that
    // failed before the variable was set.
    await B?.close()
    await A?.close()
  })

  it('makes one sighting, which both answer', async () => {
    // Whether requests really collide depends on timing, hence five rounds. Each needs a new
    // clientId, or the later rounds would be plain repeats and no race.
    for (let round = 0; round < 5; round++) {
      const clientId = `two-servers-${round}`
      // Two requests go to each server, so the race runs inside one server as well as between
      // both.
      const replies = await Promise.all(
        [A, B, A, B].map((server) => post(server, 'uploadpicture/saveApp', { ...fields(photo), clientId })),
      )
      expect(replies.map((r) => r.body.code)).toEqual([200, 200, 200, 200])
      expect(new Set(replies.map((r) => r.body.id)).size).toBe(1)
      const rows = await A.app.db.selectFrom('sighting').select('id').where('client_id', '=', clientId).execute()
      expect(rows).toHaveLength(1)
    }
  })
})

describe('my records', () => {
  let s: AccountServer
  let photo: string
  let call: string
  let alice: { id: string; token: string }
  let bob: { id: string; token: string }
  beforeAll(async () => {
    s = await startAccountServer()
    photo = (await s.app.files.save(PNG)).path
    call = (await s.app.files.save(MP3)).path
    // 测试鸟1 is 国家二级: shown to everyone else at its cell.
    await seedCatalogue(s.app.db, { birds: 1 })
    // The id is turned into text because userid travels as a form field and is compared as text.
    const signIn = async (username: string) => {
      await register(s, { username, mobile: freshMobile(), password: 'Secret-egret-123' })
      const r = (await login(s, username, 'Secret-egret-123')).body.result
      return { id: String(r.userId), token: r.token as string }
    }
    alice = await signIn('alice')
    bob = await signIn('bob')
  })
  afterAll(async () => s.close())
  beforeEach(async () => {
    // The cases compare whole lists, so a row left by an earlier case would break them.
    await s.app.db.deleteFrom('sighting').execute()
  })

  // Gives back the new id without checking the reply: after a refused save it would be undefined,
  // and the case would fail only at its later comparison.
  const save = async (who: { id: string; token: string }, over: Record<string, string> = {}) =>
    (await post(s, 'uploadpicture/saveApp', fields(photo, { userid: who.id, ...over }), who.token)).body.id as number
  // The token is a parameter of its own, so that a case can ask for one user's list with another's
  // session. The default fills in only for undefined; an empty string is passed on as it is.
  const mine = (who: { id: string; token: string }, query = '', token = who.token) =>
    get(s, `uploadpicture/listMine?userid=${who.id}${query}`, {}, token)

  it('lists the owner\'s records newest first, page by page, with the kind of each', async () => {
    const ids: number[] = []
    // The saves are awaited in turn, so ids and dates rise together: ids[0] is of 1 March, ids[4]
    // of 5 March and the only one with a sound file.
    for (let i = 0; i < 5; i++) ids.push(await save(alice, { createtime: `2020-03-0${i + 1} 09:05:02`, ...(i === 4 ? { picture: call } : {}) }))
    // Bob's record and an anonymous one must not turn up on alice's pages.
    await save(bob)
    await post(s, 'uploadpicture/saveApp', fields(photo))

    // Five records at two a page fill pages of 2, 2 and 1; the page past the end is an empty list,
    // not an error.
    const page1 = await mine(alice, '&page=1&limit=2')
    const page2 = await mine(alice, '&page=2&limit=2')
    const page3 = await mine(alice, '&page=3&limit=2')
    const page4 = await mine(alice, '&page=4&limit=2')
    expect(page1.body.page.list.map((r: any) => r.id)).toEqual([ids[4], ids[3]])
    expect(page2.body.page.list.map((r: any) => r.id)).toEqual([ids[2], ids[1]])
    expect(page3.body.page.list.map((r: any) => r.id)).toEqual([ids[0]])
    expect(page4.body.page.list).toEqual([])
    // The form sends no kind, so it has to follow from the file: the MP3 gives audio, the PNG
    // image.
    expect(page1.body.page.list[0]).toMatchObject({ kind: 'audio', picture: call, birdname: '喜鹊', createtime: '2020-03-05 09:05:02' })
    expect(page1.body.page.list[1]).toMatchObject({ kind: 'image', picture: photo })
  })

  it('shows the owner the exact place of a protected bird, while the map and the info show its cell', async () => {
    const id = await save(alice, { birdname: '测试鸟1' })
    const [record] = (await mine(alice)).body.page.list
    expect(record).toMatchObject({ id, longitude: 116.40567, latitude: 39.91234 })
    // The expected cell is longitude 116.5 and latitude 39.9. Alice's token goes with both
    // requests below, so even the owner gets only the cell from the public endpoints.
    const cell = { longitude: cellCentre(116.40567), latitude: cellCentre(39.91234) }
    expect((await get(s, `uploadpicture/info/${id}`, {}, alice.token)).body.result).toMatchObject(cell)
    expect((await get(s, 'uploadpicture/listApp', {}, alice.token)).body.result).toContainEqual({ id, ...cell })
  })

  // The tokens are functions because this table is built while the tests are collected, before
  // beforeAll has signed bob in.
  it.each([
    ['another user\'s token', () => bob.token],
    ['no token', () => ''],
    ['an unknown token', () => 'y'.repeat(43)],
  ])('neither lists nor deletes the records with %s', async (_name, token) => {
    const id = await save(alice)
    expect(await mine(alice, '', token())).toEqual({ status: 401, body: { code: 401, msg: '请重新登录' } })
    // An empty token becomes undefined here, so that post gets no token at all.
    const deleted = await post(s, 'uploadpicture/deleteMine', { userid: alice.id, id }, token() || undefined)
    expect(deleted).toEqual({ status: 401, body: { code: 401, msg: '请重新登录' } })
    // Read back with alice's own session, to show that the refused delete left the record in
    // place.
    expect((await mine(alice)).body.page.list.map((r: any) => r.id)).toEqual([id])
  })

  it('deletes the owner\'s record, and answers another user\'s as one that does not exist', async () => {
    const own = await save(alice)
    const bobs = await save(bob)
    // Bob's session is valid for the userid he sends, so he gets past the 401. The 404 then does
    // not tell him that the id exists.
    expect(await post(s, 'uploadpicture/deleteMine', { userid: bob.id, id: own }, bob.token)).toEqual({
      status: 404,
      body: { code: 404, msg: '该识别记录不存在' },
    })
    expect(await post(s, 'uploadpicture/deleteMine', { userid: alice.id, id: own }, alice.token)).toEqual({
      status: 200,
      body: { code: 200, msg: '删除成功' },
    })
    expect((await mine(alice)).body.page.list).toEqual([])
    // The record must be gone from the public endpoint too, not merely from the owner's list.
    expect((await get(s, `uploadpicture/info/${own}`)).status).toBe(404)
    expect((await mine(bob)).body.page.list.map((r: any) => r.id)).toEqual([bobs])
  })
})
