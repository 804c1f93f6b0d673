/*
 * Drives the console's API as an operator and checks three things after a change: the console's
 * own reply, what the phone's endpoints then answer, and the newest audit entry. Setup seeds three
 * birds, registers an operator and an ordinary user, and keeps a token for each. All tests share
 * that server and its data, so their order matters: the count after hiding a bird assumes that no
 * bird has been added yet, and later tests use names and sightings that earlier ones left in
 * place.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshMobile, login, post, postJson, register, startAccountServer, type AccountServer } from './accounts-helper.ts'
import { adminCli } from './admin-helper.ts'
import { seedCatalogue, type SeededCatalogue } from './fixtures.ts'
import { addSightings, sightingValues } from './sightings-fixtures.ts'
import { insidePolygon } from '../src/routes/admin-content.ts'

// The console's API over a real server: each change reaches the phone's replies at once and leaves an audit entry.

describe('the console API', () => {
  let s: AccountServer
  let cat: SeededCatalogue
  let token: string
  let userToken: string
  let userId: string
  const op = { username: 'opal', mobile: freshMobile(), password: 'opal-pass-1' }
  const user = { username: 'usha', mobile: freshMobile(), password: 'usha-pass-1' }

  beforeAll(async () => {
    s = await startAccountServer()
    cat = await seedCatalogue(s.app.db, { birds: 3, files: s.app.files })
    await register(s, op)
    await register(s, user)
    // The account has to be registered first, since the command refuses a name that no account
    // has.
    await adminCli(s, 'grant', op.username)
    token = (await login(s, op.username, op.password)).body.result.token
    const u = (await login(s, user.username, user.password)).body.result
    userToken = u.token
    userId = u.userId
  }, 90_000)
  afterAll(async () => s.close())

  // Sends as the operator unless another token is given. Without a body the content type is left
  // out too, because Fastify refuses an empty body that is declared as JSON.
  async function call(method: string, route: string, body?: unknown, as = token) {
    const res = await fetch(`${s.api}admin/${route}`, {
      method,
      headers: { authorization: `Bearer ${as}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    return { status: res.status, body: (await res.json()) as any }
  }
  // Relies on the log being listed newest first, so it must be read right after the change under
  // test, before another audited call.
  const lastAudit = async () => (await call('GET', 'audit?limit=1')).body.list[0]
  // Reads a single page of 100, which is enough for the few birds these tests create.
  const phoneNames = async () => ((await postJson(s, 'birds/list', { page: 1, limit: 100 })).body.page as any).list.map((b: any) => b.chineseName)

  it.each(['users', 'feedback', 'birds', 'sightings', 'articles', 'announcements', 'audit'])(
    'the %s list: a page past the end is empty and still tells the count, a whole page holds them all',
    async (list) => {
      const first = (await call('GET', `${list}?limit=1`)).body
      expect((await call('GET', `${list}?limit=1&page=100000`)).body).toEqual({ code: 200, totalCount: first.totalCount, list: [] })
      const all = (await call('GET', `${list}?limit=100`)).body
      expect(all).toMatchObject({ code: 200, totalCount: first.totalCount })
      // A page holds at most 100 rows, so a longer list would be cut there while totalCount still
      // gave the full number.
      expect(all.list).toHaveLength(Math.min(first.totalCount, 100))
      // Slicing instead of indexing lets an empty list pass: both sides are then [].
      expect(all.list.slice(0, 1)).toEqual(first.list)
    },
  )

  it('hiding a bird takes it out of the phone list, search and count at once; showing brings it back', async () => {
    const bird = cat.birds[0]!
    expect(await phoneNames()).toContain(bird.chineseName)
    expect((await call('POST', `birds/${bird.id}/hidden`, { hidden: true })).body).toEqual({ code: 200, msg: '已隐藏' })
    expect(await phoneNames()).not.toContain(bird.chineseName)
    expect((await postJson(s, 'birds/selectName', { chineseName: bird.chineseName })).body.birds).toBeNull()
    // Three birds were seeded and one is hidden, which leaves 2.
    expect((await post(s, 'hidden/selectCount', {})).body.result.birdsCount).toBe(2)
    expect(await lastAudit()).toMatchObject({ operator: 'opal', action: 'bird.hide', targetId: String(bird.id), before: { hidden: false }, after: { hidden: true } })
    // Undone so that the following tests find the whole catalogue visible again.
    await call('POST', `birds/${bird.id}/hidden`, { hidden: false })
    expect(await phoneNames()).toContain(bird.chineseName)
  })

  it('an edit renames the bird for the phone and records every value before and after', async () => {
    const bird = cat.birds[1]!
    const { result: before } = (await call('GET', `birds/${bird.id}`)).body
    // What the console reads and what it accepts differ in their field names: protectionCode goes
    // back as protection, and the fault codes go back as faultType. Spreading the bird as read
    // keeps the remaining fields unchanged.
    const edit = { ...before, chineseName: '改名鸟', protection: before.protectionCode, faultType: [3], remarks: '<b>备注</b>' }
    const saved = await call('PUT', `birds/${bird.id}`, edit)
    expect(saved.status).toBe(200)
    // The bird keeps the user and time it was entered with; an edit by opal does not put the
    // operator's name or the current time there.
    expect(saved.body.result).toMatchObject({ chineseName: '改名鸟', faultCodes: [3], userId: 'tester', operatingTime: '2021-03-07 09:05:02', sound: cat.sound })
    expect((await postJson(s, 'birds/selectName', { chineseName: '改名鸟' })).body.birds).toMatchObject({ id: bird.id, remarks: '<b>备注</b>', picList: [cat.picture] })
    expect((await postJson(s, 'birds/selectName', { chineseName: bird.chineseName })).body.birds).toBeNull()
    expect(await lastAudit()).toMatchObject({ action: 'bird.edit', before: { chineseName: bird.chineseName, faultCodes: [1, 2] }, after: { chineseName: '改名鸟', faultCodes: [3] } })
  })

  // Each case takes an edit that would otherwise be valid and spoils one field, so the refusal can
  // only come from that field. A name already taken is a conflict, 409; the others are bad input,
  // 400.
  it.each([
    ['a name another bird has', (b: any) => ({ ...b, chineseName: '测试鸟3' }), 409, '已有同名的鸟类'],
    ['a picture that is not stored here', (b: any) => ({ ...b, picList: ['files/nope.png'] }), 400, '不是本服务器保存的图片'],
    ['a picture as the call', (b: any) => ({ ...b, sound: b.picList[0] }), 400, '不是本服务器保存的音频'],
    ['a genus of another family', (b: any) => ({ ...b, belong: cat.orders[1]!.families[0]!.genera[0]!.id }), 400, '所选的属不属于所选的科'],
  ])('an edit with %s is refused and changes nothing', async (_name, make, status, msg) => {
    const bird = cat.birds[0]!
    const { result: before } = (await call('GET', `birds/${bird.id}`)).body
    // Counted before the attempt: a refused edit must leave neither a changed bird nor an audit
    // entry behind.
    const entries = (await call('GET', 'audit?limit=100')).body.totalCount
    const r = await call('PUT', `birds/${bird.id}`, make({ ...before, protection: before.protectionCode, faultType: before.faultCodes }))
    expect(r.status).toBe(status)
    expect(r.body.msg).toContain(msg)
    expect((await call('GET', `birds/${bird.id}`)).body.result).toEqual(before)
    expect((await call('GET', 'audit?limit=100')).body.totalCount).toBe(entries)
  })

  it('a bird a user added waits on the review list until an operator marks it reviewed', async () => {
    // Saved with the ordinary user's token, which ties the bird to usha; the review list and the
    // user filter below both depend on that.
    const saved = await postJson(
      s,
      'birds/save',
      { chineseName: '用户新鸟', birdsHead: cat.orders[0]!.id, family: cat.orders[0]!.families[0]!.id, belong: cat.orders[0]!.families[0]!.genera[0]!.id },
      userToken,
    )
    const review = async () => (await call('GET', 'birds?review=1')).body.list.map((b: any) => b.chineseName)
    // Seeded birds were entered under a name no account has: an import, not a user.
    expect(await review()).toEqual(['用户新鸟'])
    await call('POST', `birds/${saved.body.id}/reviewed`)
    expect(await review()).toEqual([])
    // Being reviewed takes the bird off the review list only; it can still be found by the user
    // who added it.
    expect((await call('GET', 'birds?user=usha')).body.list.map((b: any) => b.chineseName)).toEqual(['用户新鸟'])
  })

  it('deleting a bird keeps its sightings under their name; deleting a sighting takes it off the map', async () => {
    const bird = cat.birds[2]!
    // Sightings refer to a bird by its name, not its id, which is why one can outlive the bird's
    // deletion.
    const [kept, spam] = await addSightings(s.app.db, [
      sightingValues(cat.picture!, { birdname: bird.chineseName }),
      sightingValues(cat.picture!, { birdname: '广告', userid: userId }),
    ])
    expect((await call('DELETE', `birds/${bird.id}`)).body.code).toBe(200)
    expect((await call('GET', `birds/${bird.id}`)).status).toBe(404)
    // Read from the table itself, so the check does not depend on how a route presents a sighting
    // whose bird is gone.
    expect((await s.app.db.selectFrom('sighting').select('birdname').where('id', '=', kept!).executeTakeFirst())?.birdname).toBe(bird.chineseName)

    // Fetched without a token, as the map is open to anyone using the phone app.
    const mapIds = async () => ((await (await fetch(`${s.api}uploadpicture/listApp`)).json()) as any).result.map((p: any) => p.id)
    expect(await mapIds()).toContain(spam)
    expect((await call('DELETE', `sightings/${spam}`)).body.code).toBe(200)
    expect(await mapIds()).not.toContain(spam)
    expect((await fetch(`${s.api}uploadpicture/info/${spam}`)).status).toBe(404)
    // A deletion has nothing to show afterwards, so after is null and before is the only record of
    // the row.
    expect(await lastAudit()).toMatchObject({ action: 'sighting.delete', targetId: String(spam), before: { birdname: '广告' }, after: null })
  })

  it('lists sightings by bird, user, date and area, with the exact position of a protected bird', async () => {
    // Same bird and user but different place and day, so each filter below has one row to find and
    // one to leave out.
    const [inside, outside] = await addSightings(s.app.db, [
      sightingValues(cat.picture!, { birdname: '测试鸟1', userid: userId, longitude: 116.40567, latitude: 39.91234, createtime: '2024-05-02 10:00:00' }),
      sightingValues(cat.picture!, { birdname: '测试鸟1', userid: userId, longitude: 121.5, latitude: 31.2, createtime: '2024-05-03 10:00:00' }),
    ])
    const ids = async (q: string) => (await call('GET', `sightings?${q}`)).body.list.map((r: any) => r.id)
    // Corners are longitude,latitude pairs parted by semicolons. The first sighting lies inside,
    // with 116.40567 between 116 and 117 and 39.91234 between 39.5 and 40.5; the second, at 121.5,
    // lies far to the east.
    const square = '116,39.5;117,39.5;117,40.5;116,40.5'
    expect(await ids(`bird=${encodeURIComponent('测试鸟1')}&user=usha&polygon=${square}`)).toEqual([inside])
    expect(await ids(`bird=${encodeURIComponent('测试鸟1')}&bbox=120,30,122,32`)).toEqual([outside])
    // Both ends of the range are included: from and to on the same day still find the sighting
    // made at 10:00 that day.
    expect(await ids(`bird=${encodeURIComponent('测试鸟1')}&from=2024-05-03&to=2024-05-03`)).toEqual([outside])
    // 测试鸟1 is 国家二级: the phone sees the cell's centre, the console the position as sent.
    expect((await call('GET', `sightings?polygon=${square}&user=usha`)).body.list[0]).toMatchObject({ longitude: 116.40567, latitude: 39.91234, userName: 'usha' })
    // The same sighting as the phone gets it: 116.40567 has become 116.5 and 39.91234 has become
    // 39.9.
    expect(((await (await fetch(`${s.api}uploadpicture/info/${inside}`)).json()) as any).result).toMatchObject({ longitude: 116.5, latitude: 39.9 })
    // A box needs four numbers; three are refused instead of being read as no filter.
    expect((await call('GET', 'sightings?bbox=1,2,3')).status).toBe(400)
  })

  it('takes % and _ in a search as the characters themselves', async () => {
    // The two names differ only in the character after 百分. Were % a wildcard, the search for 分%
    // would find both.
    const [literal] = await addSightings(s.app.db, [
      sightingValues(cat.picture!, { birdname: '百分%鸟', createtime: '2024-06-01 10:00:00' }),
      sightingValues(cat.picture!, { birdname: '百分号鸟', createtime: '2024-06-01 10:00:00' }),
    ])
    const names = async (q: string) => (await call('GET', `sightings?bird=${encodeURIComponent(q)}`)).body.list.map((r: any) => r.id)
    expect(await names('分%')).toEqual([literal])
    // As a wildcard, _ would match any single character and so find every named sighting; as
    // itself it finds none.
    expect(await names('_')).toEqual([])
    expect((await call('GET', `birds?q=${encodeURIComponent('%')}`)).body.list).toEqual([])
    expect((await call('GET', `users?q=${encodeURIComponent('_')}`)).body.list).toEqual([])
  })

  // One point inside, one east of the square (118 is beyond 117) and one north of it (41 is beyond
  // 40.5).
  it.each([
    [[116.5, 39.9], true],
    [[118, 39.9], false],
    [[116.5, 41], false],
  ])('insidePolygon %j: %s', ([lng, lat], inside) => {
    // The ring is given open: the first corner is not repeated at the end.
    expect(insidePolygon(lng!, lat!, [[116, 39.5], [117, 39.5], [117, 40.5], [116, 40.5]])).toBe(inside)
  })

  it('articles and announcements: create, edit, delete, each audited, each seen by the phone at once', async () => {
    const hostile = '<p>正文</p><img src=x onerror="alert(1)"><script>alert(2)</script>'
    const made = await call('POST', 'articles', { type: 4, title: '新文章', content: hostile })
    // The content comes back character for character as it was sent, markup included.
    expect(made.body.result).toMatchObject({ type: 4, title: '新文章', content: hostile })
    const id = made.body.result.id
    const phoneTitles = async () => ((await post(s, 'onlinelearning/list', { page: 1, limit: 20, type: 4 })).body.page as any).list.map((a: any) => a.title)
    expect(await phoneTitles()).toContain('新文章')
    await call('PUT', `articles/${id}`, { type: 4, title: '改过的文章', content: '<p>新</p>' })
    // The list must hold the new title and nothing else, so the edit changed the article in place
    // and did not add a second one. It also requires that no other article of type 4 exists.
    expect(await phoneTitles()).toEqual(['改过的文章'])
    expect(await lastAudit()).toMatchObject({ action: 'article.edit', before: { title: '新文章' }, after: { title: '改过的文章' } })
    await call('DELETE', `articles/${id}`)
    expect(await phoneTitles()).toEqual([])

    const a = (await call('POST', 'announcements', { title: '停电检修', status: 0 })).body.result
    await call('PUT', `announcements/${a.id}`, { title: '停电检修', status: 1 })
    expect(await lastAudit()).toMatchObject({ action: 'announcement.edit', before: { status: 0 }, after: { status: 1 } })
    expect((await call('POST', 'articles', { type: 5, title: 'x', content: '' })).status).toBe(400)
  })

  it('accounts: never a hash, a code or a token; disable ends sessions and refuses sign-in; locks lift', async () => {
    const list = await call('GET', 'users?q=usha')
    const text = JSON.stringify(list.body)
    // The list shows the first three and last four digits of a mobile number: 12345678901 would
    // read 123****8901.
    expect(list.body.list).toEqual([expect.objectContaining({ username: 'usha', mobile: `${user.mobile.slice(0, 3)}****${user.mobile.slice(-4)}`, isOperator: false })])
    expect(text).not.toMatch(/scrypt|token|hash|salt/i)
    expect(text).not.toContain(user.mobile)

    const id = list.body.list[0].id
    expect((await call('POST', `users/${id}/disabled`, { disabled: true })).body.code).toBe(200)
    // userToken was issued before the account was disabled. Its session is gone from here on, so
    // later tests cannot use this token.
    expect((await postJson(s, 'tbfeedback/save', { fbmessage: 'x', userId }, userToken)).status).toBe(401)
    expect((await login(s, user.username, user.password)).body).toEqual({ code: 403, msg: '该账号已被停用，请联系管理员' })
    await call('POST', `users/${id}/disabled`, { disabled: false })
    // Enabling the account does not bring the old session back; a new sign-in is needed.
    const fresh = (await login(s, user.username, user.password)).body.result.token
    expect((await call('GET', 'me', undefined, fresh)).status).toBe(403)

    // After ten wrong passwords even the right one is answered with 429, and the account's own
    // page shows until when it is locked.
    for (let i = 0; i < 10; i++) await login(s, user.username, 'wrong-password')
    expect((await login(s, user.username, user.password)).status).toBe(429)
    expect((await call('GET', `users/${id}`)).body.result.lockedUntil).not.toBeNull()
    await call('POST', `users/${id}/unlock`)
    // The address the wrong tries came from is locked as well.
    const locks = (await call('GET', 'locks')).body.list
    // Unlocking the account is not enough, since the lock on the address would still refuse the
    // sign-in. All locks listed are lifted, each by its key.
    for (const lock of locks) await call('POST', 'locks/lift', { key: lock.key })
    expect((await login(s, user.username, user.password)).status).toBe(200)

    await call('POST', `users/${id}/logout`)
    expect((await postJson(s, 'tbfeedback/save', { fbmessage: 'x', userId }, fresh)).status).toBe(401)
    const self = (await call('GET', 'me')).body.result.userId
    // Operators cannot take the right from themselves, which keeps the last one from locking
    // everyone out of the console.
    expect((await call('POST', `users/${self}/operator`, { operator: false })).status).toBe(409)
    // The account was enabled again after this entry, yet the first user.disable entry still says
    // disabled: true, so enabling is not recorded under that action.
    expect((await call('GET', 'audit?action=user.disable')).body.list[0]).toMatchObject({ operator: 'opal', targetId: String(id), after: { disabled: true } })
  })

  it('feedback: newest first with its user and time, marked handled or not', async () => {
    // Signs in a second time just to learn opal's user id. The session behind token stays open
    // alongside the new one.
    await postJson(s, 'tbfeedback/save', { fbmessage: '<script>x</script>地图打不开', apptype: '1', userId: (await login(s, op.username, op.password)).body.result.userId }, token)
    const list = (await call('GET', 'feedback?handled=0')).body.list
    expect(list[0]).toMatchObject({ message: '<script>x</script>地图打不开', username: 'opal', handled: false })
    await call('POST', `feedback/${list[0].id}/handled`, { handled: true })
    // The name of the operator who marked it is kept with the feedback, besides the audit entry.
    expect((await call('GET', 'feedback?handled=1')).body.list[0]).toMatchObject({ id: list[0].id, handledBy: 'opal' })
    expect(await lastAudit()).toMatchObject({ action: 'feedback.handle', targetType: 'feedback' })
  })

  it('the audit log has no route that changes it', () => {
    // Looks at the registered routes instead of trying requests, so a writing route added under
    // this path later fails the test. HEAD is allowed because it only reads.
    const writes = s.app.registeredRoutes.filter((r) => r.url.includes('/admin/audit') && [r.method].flat().some((m) => m !== 'GET' && m !== 'HEAD'))
    expect(writes).toEqual([])
  })
})
