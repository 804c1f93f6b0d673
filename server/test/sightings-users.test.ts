/*
 * Checks whose name a sighting may carry: a userid other than "0" needs the session token of that
 * very account, and the info reply shows the account's name or "游客". Two accounts are registered
 * once and shared by all cases, and rows pile up between them, so counts are compared before and
 * after. Saves go through the endpoint, except for userids it would refuse, which are written to
 * the table directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshMobile, login, post, register, startAccountServer, type AccountServer } from './accounts-helper.ts'
import { PNG } from './fixtures.ts'
import { addSightings, sightingValues } from './sightings-fixtures.ts'

// Sightings in a user's name: only with that user's session, and shown with the account's name.

describe('sightings of signed-in users', () => {
  let s: AccountServer
  let photo: string
  const alice = { username: 'alice', mobile: freshMobile(), password: 'Secret-egret-123' }
  const bob = { username: 'bob', mobile: freshMobile(), password: 'Secret-heron-456' }
  let aliceId: string
  let aliceToken: string
  let bobId: string
  beforeAll(async () => {
    s = await startAccountServer()
    photo = (await s.app.files.save(PNG)).path
    await register(s, alice)
    await register(s, bob)
    const signedIn = (await login(s, alice.username, alice.password)).body.result
    aliceId = String(signedIn.userId)
    aliceToken = signedIn.token
    bobId = String((await login(s, bob.username, bob.password)).body.result.userId)
  })
  afterAll(async () => s.close())

  const fields = (userid: string) => ({
    longitude: '116.40567',
    latitude: '39.91234',
    picture: photo,
    birdname: '喜鹊',
    userid,
    createtime: '2020-03-07 09:05:02',
    istrue: '是',
    apptype: '0',
  })
  // Asks without a token, so the names checked are those shown to the public.
  const info = async (id: number) => (await (await fetch(`${s.api}uploadpicture/info/${id}`)).json()).result
  const count = async () => (await s.app.db.selectFrom('sighting').select('id').execute()).length

  it('files a sighting in the name of the session\'s user and shows it with the account name', async () => {
    const saved = await post(s, 'uploadpicture/saveApp', fields(aliceId), aliceToken)
    expect(saved).toMatchObject({ status: 200, body: { code: 200 } })
    expect(await info(saved.body.id as number)).toMatchObject({ userid: aliceId, userName: 'alice' })
  })

  it('lets a signed-in user file anonymously', async () => {
    // The form's userid decides and not the session: alice's token is sent, yet the sighting stays
    // anonymous.
    const saved = await post(s, 'uploadpicture/saveApp', fields('0'), aliceToken)
    expect(await info(saved.body.id as number)).toMatchObject({ userid: '0', userName: '游客' })
  })

  // Ids and tokens are functions because they exist only after beforeAll. The row with a blank
  // shows that the id is compared as sent, without trimming.
  it.each([
    ['another user\'s id', () => bobId, () => aliceToken],
    ['the own id without the token', () => aliceId, () => undefined],
    ['the own id with a session that has ended', () => aliceId, () => 'x'.repeat(43)],
    ['an id with blanks round it', () => ` ${aliceId}`, () => aliceToken],
  ])('refuses %s with 401 and files nothing', async (_name, id, token) => {
    const before = await count()
    const reply = await post(s, 'uploadpicture/saveApp', fields(id()), token())
    expect(reply).toEqual({ status: 401, body: { code: 401, msg: '请重新登录' } })
    expect(await count()).toBe(before)
  })

  it.each([
    ['an account that is gone', '987654'],
    ['an id that names no account at all', 'abc'],
    ['an id beyond 32 bits', '99999999999'],
  ])('shows "游客" for %s', async (_name, userid) => {
    // Written past the endpoint, which would answer 401 for these ids. 99999999999 is above
    // 2147483647, the largest 32-bit integer, so looking up its account must not end in an error.
    const [id] = await addSightings(s.app.db, [sightingValues(photo, { userid })])
    expect(await info(id!)).toMatchObject({ userid, userName: '游客' })
  })
})
