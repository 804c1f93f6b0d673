/*
 * Tests the list of a user's own identifications, both those held by the server and those kept on
 * the device. Sightings are written straight into the server's database, then the screen is opened
 * through its row in the personal centre, as a user would reach it. The server is shared, so
 * signedIn registers an account for each test to keep their lists apart.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { PNG, MP3, seedCatalogue } from '../../../../server/test/fixtures.ts'
import { startAccountServer, type AccountServer } from '../../../../server/test/accounts-helper.ts'
import { addSightings, sightingValues } from '../../../../server/test/sightings-fixtures.ts'
import { launchApp, type TestApp } from '../../testing/harness.ts'
import { registerAccount, signIn } from '../../testing/accounts.ts'
import { rememberLocally } from '../../common/local-records.ts'
import { MENU, type UserCentreScreen } from './main.ts'
import { DELETED, NO_PLACE, placeText, type RecordsScreen } from './records.ts'

let server: AccountServer
let photo: string
let call: string
beforeAll(async () => {
  server = await startAccountServer()
  // 测试鸟1 is 国家二级: everyone else sees it at its cell.
  await seedCatalogue(server.app.db, { birds: 1, files: server.app.files })
  // save returns the path under which the file is kept; the screen's picture is server.api
  // followed by that path.
  photo = (await server.app.files.save(PNG)).path
  call = (await server.app.files.save(MP3)).path
})
afterAll(() => server.close())

async function signedIn() {
  const account = await registerAccount(server)
  const user = await signIn(server, account)
  const t = launchApp(server.api)
  await t.settle()
  // Stored directly, without the login screen. It must happen before the centre opens, because the
  // centre reads the user on loading and would otherwise open the login.
  t.platform.store.set('KOVA_USER', user)
  return { t, user }
}

async function openRecords(t: TestApp) {
  t.app.nav.switchTab('/pages/user/main')
  await t.settle()
  t.screen<UserCentreScreen>().open(MENU.find((r) => r.label === '我的识别记录')!)
  await t.settle()
  return t.screen<RecordsScreen>()
}

describe('my records', () => {
  it('stands above "修改密码", and leads to the login screen while nobody is signed in', async () => {
    expect(MENU.map((r) => r.label).slice(0, 2)).toEqual(['我的识别记录', '修改密码'])
    const t = launchApp(server.api)
    t.app.nav.switchTab('/pages/user/main')
    await t.settle()
    // Closes the login screen of the first visit, so the one seen below was opened by the row.
    t.app.nav.systemBack()
    t.screen<UserCentreScreen>().open(MENU[0]!)
    expect(t.top().route).toBe('pages/user/login')
  })

  it('lists the user\'s own sightings newest first, page by page, with the exact place of a protected bird', async () => {
    const { t, user } = await signedIn()
    // Makes 26 records: 24 photos with seconds 00 to 23, a sound of the protected bird, and a
    // photo at 0, 0. Newest first turns the order round, so list[0] is mine[25] and list[1] is
    // mine[24].
    const mine = await addSightings(server.app.db, [
      ...Array.from({ length: 24 }, (_, i) => sightingValues(photo, { userid: String(user.userId), createtime: `2020-03-07 09:05:${String(i).padStart(2, '0')}` })),
      sightingValues(call, { userid: String(user.userId), birdname: '测试鸟1', longitude: 116.40567, latitude: 39.91234 }),
      sightingValues(photo, { userid: String(user.userId), longitude: 0, latitude: 0 }),
    ])
    // A record under another userid; the comparison of all ids below would fail if it got into the
    // list.
    await addSightings(server.app.db, [sightingValues(photo, { userid: '0' })])
    const screen = await openRecords(t)
    expect(screen.data.list).toHaveLength(20)
    expect(screen.data.list[0]).toMatchObject({ id: String(mine[25]), place: NO_PLACE, picture: server.api + photo, local: false })
    expect(screen.data.list[1]).toMatchObject({ id: String(mine[24]), birdname: '测试鸟1', place: '116.40567, 39.91234', picture: '' })
    // The first page held 20 of the 26, so this brings the other six. Reaching the bottom once
    // more must add or repeat nothing.
    screen.onReachBottom()
    await t.settle()
    screen.onReachBottom()
    await t.settle()
    expect(screen.data.nomore).toBe(true)
    expect(screen.data.list.map((r) => Number(r.id))).toEqual([...mine].reverse())

    screen.open(screen.data.list[1]!)
    expect(t.top()).toMatchObject({ route: 'pages/bird/detail', params: { name: '测试鸟1' } })
  })

  it('deletes a record only after the confirmation', async () => {
    const { t, user } = await signedIn()
    const [id] = await addSightings(server.app.db, [sightingValues(photo, { userid: String(user.userId) })])
    const screen = await openRecords(t)
    // The answer is queued before remove() asks; false declines.
    t.platform.notices.modalAnswers.push(false)
    await screen.remove(screen.data.list[0]!)
    await t.settle()
    expect(screen.data.list).toHaveLength(1)
    t.platform.notices.modalAnswers.push(true)
    await screen.remove(screen.data.list[0]!)
    await t.settle()
    expect(screen.data.list).toEqual([])
    expect(t.platform.notices.toastTexts).toContain(DELETED)
    // Looks in the database itself, since an empty list alone would not prove that the server
    // deleted the record.
    expect(await server.app.db.selectFrom('sighting').select('id').where('id', '=', id!).execute()).toEqual([])
  })

  it('shows the identifications made here with nobody signed in, marked as kept only here', async () => {
    const { t } = await signedIn()
    await rememberLocally(t.platform, {
      id: 'local-0001', kind: 'photo', birdname: '喜鹊', picture: photo, createtime: '2026-03-01 08:00:00', longitude: 0, latitude: 0,
    })
    const screen = await openRecords(t)
    // Polls until the local records have arrived. Their row is built like a server one: createtime
    // becomes time, 0, 0 becomes NO_PLACE and the picture gets the server's address in front.
    await vi.waitFor(() => expect(screen.data.local).toEqual([
      { id: 'local-0001', birdname: '喜鹊', time: '2026-03-01 08:00:00', place: NO_PLACE, picture: server.api + photo, local: true },
    ]))
    t.platform.notices.modalAnswers.push(true)
    await screen.remove(screen.data.local[0]!)
    // Checked without t.settle(), so the local row has to be gone when remove() resolves.
    expect(screen.data.local).toEqual([])
  })

  // Longitude comes first, and both numbers are written with five decimals: 51.123456 rounds to
  // 51.12346 and -0.5 is filled up to -0.50000. The pair 0, 0 counts as no place.
  it.each([
    [116.40567, 39.91234, '116.40567, 39.91234'],
    [-0.5, 51.123456, '-0.50000, 51.12346'],
    [0, 0, NO_PLACE],
  ])('writes %d, %d as %j', (longitude, latitude, text) => {
    expect(placeText(longitude, latitude)).toBe(text)
  })
})
