/*
 * Drives saving, listing and opening of sightings through the HTTP endpoints, and checks the table
 * where a reply is not proof enough. One server, two stored files and a small bird catalogue serve
 * all cases, while the sightings are deleted before each, so a refusal can be checked as a count
 * of zero. A central rule is that birds of certain protection levels are stored at their exact
 * position but shown at the centre of a grid cell. That depends on matching the sighting's name
 * with the catalogue, so several cases send disguised spellings of a name.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { get, post, startServer, type TestServer } from './helper.ts'
import { MP3, PNG, seedCatalogue } from './fixtures.ts'
import { addSightings, sightingValues } from './sightings-fixtures.ts'
import { cellCentre } from '../src/db/sightings.ts'
import { isLocalTimeText } from '../src/fields.ts'

// Saving, listing and opening sightings, and how strictly protected birds are placed.

describe('sightings', () => {
  let s: TestServer
  let photo: string
  let call: string
  beforeAll(async () => {
    s = await startServer()
    photo = (await s.app.files.save(PNG)).path
    call = (await s.app.files.save(MP3)).path
    // 测试鸟1 and 测试鸟2 are 国家二级; 三有鸟 is only 三有保护.
    await seedCatalogue(s.app.db, { birds: 2 })
    // The extra bird borrows order, family and genus from a seeded one, so that its row refers to
    // entries that exist. With protection 3 it is shown at its exact position.
    const genus = await s.app.db.selectFrom('bird').select(['order_id', 'family_id', 'genus_id']).executeTakeFirstOrThrow()
    await s.app.db.insertInto('bird').values({ chinese_name: '三有鸟', ...genus, protection: 3 }).execute()
  })
  afterAll(async () => s.close())
  beforeEach(async () => {
    await s.app.db.deleteFrom('sighting').execute()
  })

  // A function and not a constant, because photo is set only in beforeAll. The overrides come last
  // and so win over the defaults.
  const fields = (over: Record<string, string> = {}) => ({
    longitude: '116.40567',
    latitude: '39.91234',
    picture: photo,
    birdname: '喜鹊',
    userid: '0',
    createtime: '2020-03-07 09:05:02',
    istrue: '是',
    apptype: '0',
    ...over,
  })

  // Also takes a list of pairs, since an object cannot hold the same field twice.
  const save = (body: Record<string, string> | [string, string][], headers: Record<string, string> = {}) =>
    post(s, 'uploadpicture/saveApp', body, undefined, headers)
  // Database drivers may return a count as text or bigint, so it is made a number before toBe
  // compares it.
  const count = async () => Number((await s.app.db.selectFrom('sighting').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

  it('saves a photo sighting, lists only what the map reads and opens it whole', async () => {
    const saved = await save(fields({ birdname: '喜鹊' }))
    expect(saved).toMatchObject({ status: 200, body: { code: 200 } })

    const list = await get(s, 'uploadpicture/listApp')
    expect(list.status).toBe(200)
    // Compared as a whole: a name, picture or user in the list reply would fail the case.
    expect(list.body).toEqual({ code: 200, result: [{ id: saved.body.id, latitude: 39.91234, longitude: 116.40567 }] })

    const info = await get(s, `uploadpicture/info/${saved.body.id}`)
    expect(info).toEqual({
      status: 200,
      body: {
        code: 200,
        result: {
          id: saved.body.id,
          longitude: 116.40567,
          latitude: 39.91234,
          picture: photo,
          birdname: '喜鹊',
          userid: '0',
          createtime: '2020-03-07 09:05:02',
          istrue: '是',
          apptype: '0',
          userName: '游客',
        },
      },
    })
  })

  it('keeps a sound sighting, a sighting without position and the fields the app always sends', async () => {
    // Zero for both coordinates stands for "no position" and is accepted.
    const sound = await save(fields({ picture: call, longitude: '0', latitude: '0' }))
    // Drops istrue and apptype from the form; the info reply must then show the defaults "是" and
    // "0".
    const bare = await save(Object.fromEntries(Object.entries(fields()).filter(([k]) => k !== 'istrue' && k !== 'apptype')))
    expect((await get(s, `uploadpicture/info/${sound.body.id}`)).body.result).toMatchObject({ picture: call, longitude: 0, latitude: 0 })
    expect((await get(s, `uploadpicture/info/${bare.body.id}`)).body.result).toMatchObject({ istrue: '是', apptype: '0' })
    expect((await get(s, 'uploadpicture/listApp')).body.result.map((p: { id: number }) => p.id)).toEqual([sound.body.id, bare.body.id])
  })

  it('lists positions to a millionth of a degree and opens the sighting at its exact position', async () => {
    const { body } = await save(fields({ longitude: '116.39742123456789', latitude: '-37.90912345678901' }))
    // The list rounds to six decimals, 116.39742123456789 to 116.397421, while info gives back
    // every digit that was sent.
    expect((await get(s, 'uploadpicture/listApp')).body.result).toEqual([{ id: body.id, latitude: -37.909123, longitude: 116.397421 }])
    expect((await get(s, `uploadpicture/info/${body.id}`)).body.result).toMatchObject({ latitude: -37.90912345678901, longitude: 116.39742123456789 })
  })

  it('answers an empty list when there is no sighting', async () => {
    expect((await get(s, 'uploadpicture/listApp')).body).toEqual({ code: 200, result: [] })
  })

  // Several rows would slip through a bare Number(): the empty string becomes 0 and "0x10" becomes
  // 16. "1e400" overflows to Infinity. 30 February and hour 24 have the right shape but name no
  // valid time, and the names and texts are one character over their limits of 50 and 20.
  it.each([
    ['longitude', '180.0001'],
    ['longitude', '-181'],
    ['longitude', 'east'],
    ['longitude', ''],
    ['longitude', '1e400'],
    ['longitude', 'NaN'],
    ['longitude', '0x10'],
    ['latitude', '90.5'],
    ['latitude', '-91'],
    ['latitude', 'Infinity'],
    ['picture', ''],
    ['picture', 'files/00000000000000000000000000000000.jpg'],
    ['picture', '../pennaro.sqlite'],
    ['picture', 'https://example.org/a.jpg'],
    ['birdname', ''],
    ['birdname', '   '],
    ['birdname', '鸟'.repeat(51)],
    ['createtime', '2020-3-7 9:05:02'],
    ['createtime', '2020-03-07T09:05:02'],
    ['createtime', '2020-02-30 09:05:02'],
    ['createtime', '2020-03-07 24:00:00'],
    ['createtime', '2020-03-07 09:05:02 '],
    ['istrue', '是'.repeat(21)],
  ])('refuses %s = "%s" and saves nothing', async (field, value) => {
    const { status, body } = await save(fields({ [field]: value }))
    expect(status).toBe(400)
    expect(body.code).toBe(400)
    // The message has to name the field, which shows that the save failed for the bad value and
    // not for something else in the form.
    expect(body.msg).toContain(field)
    expect(await count()).toBe(0)
  })

  it.each(['longitude', 'latitude', 'picture', 'birdname', 'userid', 'createtime'])('refuses a form without %s', async (field) => {
    const { status, body } = await save(Object.fromEntries(Object.entries(fields()).filter(([k]) => k !== field)))
    expect({ status, msg: body.msg }).toEqual({ status: 400, msg: `缺少参数 ${field}` })
    expect(await count()).toBe(0)
  })

  it('refuses a field sent twice', async () => {
    // The birdname comes twice with different values; the form is refused instead of one of the
    // two being picked.
    const { status } = await save([...Object.entries(fields()), ['birdname', '白鹭']])
    expect(status).toBe(400)
    expect(await count()).toBe(0)
  })

  // Each bird emoji takes two UTF-16 units, so 50 of them have a length of 100. They pass only if
  // the limit counts characters and not units.
  it.each([
    ['the edges of the range', { longitude: '-180', latitude: '90' }],
    ['a name of 50 characters', { birdname: '鸟'.repeat(50) }],
    ['a leap day at midnight', { createtime: '2020-02-29 00:00:00' }],
    ['a name with emoji counted as characters', { birdname: '🐦'.repeat(50) }],
  ])('takes %s', async (_name, over) => {
    expect((await save(fields(over))).status).toBe(200)
  })

  it.each([
    ['no session', {}],
    ['an unknown token', { Authorization: 'Bearer not-a-token' }],
  ])('refuses a sighting in a user\'s name with %s', async (_name, headers) => {
    // No account is registered in this suite, so the refusal must come from the lack of a valid
    // session for user 7.
    const { status, body } = await save(fields({ userid: '7' }), headers)
    expect({ status, body }).toEqual({ status: 401, body: { code: 401, msg: '请重新登录' } })
    expect(await count()).toBe(0)
  })

  // 2147483647 is the largest 32-bit integer, so 2147483648 is refused as malformed with 400,
  // whereas 99999 is a proper id that finds nothing and gives 404.
  it.each([
    ['an unknown id', '99999', 404],
    ['an id beyond 32 bits', '2147483648', 400],
    ['a word', 'abc', 400],
    ['zero', '0', 400],
  ])('answers %s of info with %i', async (_name, id, status) => {
    const reply = await get(s, `uploadpicture/info/${id}`)
    expect(reply.status).toBe(status)
    expect(reply.body.code).toBe(status)
    // The range covers the common Chinese characters: the message must be the app's own text and
    // not a framework's English default.
    expect(reply.body.msg).toMatch(/[\u4e00-\u9fff]/)
  })

  describe('strictly protected birds', () => {
    // Cells are 0.2 degrees wide and own their lower edge: 39.8 up to but not including 40 gives
    // 39.9, and 40 itself gives 40.1. Below zero the rounding still goes down and not towards
    // zero, so -0.05 lies in the cell from -0.2 to 0 and gives -0.1.
    it.each([
      [39.91234, 39.9],
      [116.40567, 116.5],
      [39.8, 39.9],
      [40, 40.1],
      [39.99999, 39.9],
      [-0.05, -0.1],
      [-33.86785, -33.9],
      [-180, -179.9],
      [179.99, 179.9],
    ])('shows %d at the cell centre %d', (exact, shown) => {
      // toBe allows no rounding noise, so a result such as 39.900000000000006 would fail.
      expect(cellCentre(exact)).toBe(shown)
    })

    it('shows a 国家二级 bird at its cell centre in both replies and keeps the exact position stored', async () => {
      const { body } = await save(fields({ birdname: '测试鸟1' }))
      expect((await get(s, 'uploadpicture/listApp')).body.result).toEqual([{ id: body.id, latitude: 39.9, longitude: 116.5 }])
      expect((await get(s, `uploadpicture/info/${body.id}`)).body.result).toMatchObject({ latitude: 39.9, longitude: 116.5 })
      // Only the replies are coarsened. Were the cell stored instead, the owner's exact view and a
      // later change of protection level would have nothing to work from.
      const stored = await s.app.db.selectFrom('sighting').select(['latitude', 'longitude']).where('id', '=', body.id).executeTakeFirstOrThrow()
      expect(stored).toEqual({ latitude: 39.91234, longitude: 116.40567 })
    })

    // The blanks must go before the name is matched. An unmatched name counts as an unknown bird,
    // and those are shown at their exact position.
    it.each([' 测试鸟1', '测试鸟1\t', '\n测试鸟1 '])('keeps a name with blanks round it (%j) as the bird it names, at its cell centre', async (birdname) => {
      const { body } = await save(fields({ birdname }))
      expect((await get(s, 'uploadpicture/listApp')).body.result).toEqual([{ id: body.id, latitude: 39.9, longitude: 116.5 }])
      expect((await get(s, `uploadpicture/info/${body.id}`)).body.result).toMatchObject({ birdname: '测试鸟1', latitude: 39.9, longitude: 116.5 })
    })

    // These spellings look like the catalogue name but differ in their code points. The reply must
    // carry the plain name, which shows that the invisible characters were removed and the
    // full-width １ became 1.
    it.each([
      ['a zero-width space', '测试\u200b鸟1'],
      ['a soft hyphen', '测试\u00ad鸟1'],
      ['a byte order mark', '\ufeff测试鸟1'],
      ['a word joiner', '测试鸟\u20601'],
      ['a full-width digit', '测试鸟１'],
      ['a right-to-left mark', '测试鸟1\u200f'],
    ])('keeps a name with %s inside as the bird it names, at its cell centre', async (_what, birdname) => {
      const { body } = await save(fields({ birdname }))
      expect((await get(s, 'uploadpicture/listApp')).body.result).toEqual([{ id: body.id, latitude: 39.9, longitude: 116.5 }])
      expect((await get(s, `uploadpicture/info/${body.id}`)).body.result).toMatchObject({ birdname: '测试鸟1', latitude: 39.9, longitude: 116.5 })
    })

    it('places each sighting by its own bird, and leaves "no position" as it is', async () => {
      // The third row is the trap: the cell centre of 0 would be 0.1, which would turn "no
      // position" into a place on the map. The last bird is not in the catalogue and keeps its
      // exact position.
      const ids = await addSightings(s.app.db, [
        sightingValues(photo, { birdname: '三有鸟' }),
        sightingValues(photo, { birdname: '测试鸟2' }),
        sightingValues(photo, { birdname: '测试鸟2', longitude: 0, latitude: 0 }),
        sightingValues(photo, { birdname: '未收录的鸟' }),
      ])
      expect((await get(s, 'uploadpicture/listApp')).body.result).toEqual([
        { id: ids[0], latitude: 39.91234, longitude: 116.40567 },
        { id: ids[1], latitude: 39.9, longitude: 116.5 },
        { id: ids[2], latitude: 0, longitude: 0 },
        { id: ids[3], latitude: 39.91234, longitude: 116.40567 },
      ])
    })

    it('follows a change of the bird\'s protection level', async () => {
      const [id] = await addSightings(s.app.db, [sightingValues(photo, { birdname: '三有鸟' })])
      // The level changes after the sighting is stored, so the reply can show the cell only if it
      // reads the level when asked.
      await s.app.db.updateTable('bird').set({ protection: 1 }).where('chinese_name', '=', '三有鸟').execute()
      try {
        expect((await get(s, `uploadpicture/info/${id}`)).body.result).toMatchObject({ latitude: 39.9, longitude: 116.5 })
      } finally {
        // Only sightings are cleared between cases, so the level has to be put back even when the
        // expectation fails.
        await s.app.db.updateTable('bird').set({ protection: 3 }).where('chinese_name', '=', '三有鸟').execute()
      }
    })
  })

  // 2000 is a leap year because 400 divides it; 1900 is not, as 100 divides it but 400 does not.
  // The other refusals are month 13, 31 April and minute 60.
  it.each([
    ['2020-03-07 09:05:02', true],
    ['2000-02-29 23:59:59', true],
    ['1900-02-29 12:00:00', false],
    ['2021-13-01 00:00:00', false],
    ['2021-04-31 00:00:00', false],
    ['2021-01-01 00:60:00', false],
  ])('reads "%s" as a time: %s', (text, ok) => {
    expect(isLocalTimeText(text)).toBe(ok)
  })
})
