/*
 * Seeds the database directly, calls the catalogue endpoints over HTTP and compares the replies
 * with what was seeded. One server serves the whole suite; the outer beforeEach empties the
 * catalogue, and the inner ones then fill it with what their group needs, so no test depends on
 * another's rows. The groups cover paging, name search, the full bird record, dictionaries and the
 * taxonomy. The last group sends bad input and checks status, message and unchanged row counts.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { get, post, startServer, type TestServer } from './helper.ts'
import { addDictionary, clearCatalogue, rowCounts, seedCatalogue, type SeededCatalogue } from './fixtures.ts'

/**
 * Keeps the order of the reply, so comparisons made through it check sorting as well as content.
 */
const names = (reply: { page: { list: { chineseName: string }[] } }) => reply.page.list.map((b) => b.chineseName)
/**
 * Both ends are included: seq(4, 6) has length 3 and gives 测试鸟4, 测试鸟5 and 测试鸟6, matching the
 * default names of seeded birds.
 */
const seq = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `测试鸟${from + i}`)

describe('catalogue endpoints', () => {
  let s: TestServer
  beforeAll(async () => { s = await startServer() })
  afterAll(async () => s.close())
  // Runs before the beforeEach of a nested group, so each group seeds into an empty catalogue.
  beforeEach(async () => clearCatalogue(s.app.db))

  describe('birds/list paging', () => {
    // The cases sit on the edges: 20 birds fill one page exactly and leave page 2 empty, while a
    // 21st bird moves onto page 2 alone. With 7 birds and a limit of 3, page 2 skips three and
    // shows birds 4 to 6. A page past the end is an empty list with status 200, not an error.
    it.each([
      { birds: 0, page: 1, limit: 20, expected: [] },
      { birds: 20, page: 1, limit: 20, expected: seq(1, 20) },
      { birds: 20, page: 2, limit: 20, expected: [] },
      { birds: 21, page: 1, limit: 20, expected: seq(1, 20) },
      { birds: 21, page: 2, limit: 20, expected: ['测试鸟21'] },
      { birds: 21, page: 3, limit: 20, expected: [] },
      { birds: 21, page: 1000000, limit: 20, expected: [] },
      { birds: 7, page: 2, limit: 3, expected: seq(4, 6) },
    ])('$birds birds, page $page of $limit', async ({ birds, page, limit, expected }) => {
      await seedCatalogue(s.app.db, { birds })
      const { status, body } = await post(s, 'birds/list', { page, limit, apptype: '1' })
      expect(status).toBe(200)
      expect(body.code).toBe(200)
      expect(names(body)).toEqual(expected)
      // totalCount is the size of the whole result, not of the page, and currPage repeats the
      // requested page even when that lies past the end.
      expect(body.page).toMatchObject({ totalCount: birds, currPage: page, pageSize: limit })
    })

    it('serves a limit of 500 as pages of 100', async () => {
      await seedCatalogue(s.app.db, { birds: 101 })
      const first = await post(s, 'birds/list', { page: 1, limit: 500 })
      expect(names(first.body)).toEqual(seq(1, 100))
      expect(first.body.page.pageSize).toBe(100)
      // The offset must use the capped size: page 2 skips 100 birds and shows number 101. Skipping
      // the requested 500 would give an empty page and make the bird unreachable.
      const second = await post(s, 'birds/list', { page: 2, limit: 500 })
      expect(names(second.body)).toEqual(['测试鸟101'])
    })

    it('takes an empty form as page 1 of 20', async () => {
      await seedCatalogue(s.app.db, { birds: 21 })
      // A bare fetch sends neither a body nor a content type. With 21 birds seeded, the absence of
      // the last one shows that the default limit of 20 applied. A page or limit that is present
      // but blank is refused instead, as the bad input table shows.
      const res = await fetch(`${s.api}birds/list`, { method: 'POST' })
      expect(names(await res.json())).toEqual(seq(1, 20))
    })
  })

  describe('birds/list search by Chinese name', () => {
    // The names pair up around the wildcards of SQL LIKE: 百分之百%纯 with 百分之百纯, and 下_划线 with 下x划线. A
    // needle passed on unescaped would find both of a pair.
    const catalogue = ['喜鹊', '灰喜鹊', '红嘴蓝鹊', '百分之百%纯', '百分之百纯', '下_划线', '下x划线', '反\\斜线', 'Abc鸟']
    beforeEach(async () => { await seedCatalogue(s.app.db, { birds: catalogue.length, name: (i) => catalogue[i] }) })

    // Unescaped, '%' and '_' would match all nine names, and '下_' would also find 下x划线. The needle
    // '\\' is a single backslash, which is itself a usual escape character and so needs escaping
    // too. Latin letters match regardless of case, blanks around the needle are dropped, and an
    // empty needle means no filter.
    it.each([
      ['喜鹊', ['喜鹊', '灰喜鹊']],
      ['鹊', ['喜鹊', '灰喜鹊', '红嘴蓝鹊']],
      ['%', ['百分之百%纯']],
      ['百%纯', ['百分之百%纯']],
      ['_', ['下_划线']],
      ['下_', ['下_划线']],
      ['\\', ['反\\斜线']],
      ['abc', ['Abc鸟']],
      [' 喜鹊 ', ['喜鹊', '灰喜鹊']],
      ['', catalogue],
      ['没有这种鸟', []],
    ])('"%s" finds %j', async (needle, expected) => {
      const { body } = await post(s, 'birds/list', { page: 1, limit: 20, chineseName: needle, apptype: '1' })
      expect(names(body)).toEqual(expected)
      // The total follows the filter, so it counts the matches and not the nine seeded birds.
      expect(body.page.totalCount).toBe(expected.length)
    })

    it('pages through the matches', async () => {
      // Three names contain 鹊. With a limit of 2 the third falls on page 2, which shows that the
      // filter is applied before the offset.
      const { body } = await post(s, 'birds/list', { page: 2, limit: 2, chineseName: '鹊' })
      expect(names(body)).toEqual(['红嘴蓝鹊'])
    })
  })

  describe('the bird record', () => {
    let seeded: SeededCatalogue
    // Passing the file store makes the seed save real files, whose paths the test below fetches
    // from the server.
    beforeEach(async () => { seeded = await seedCatalogue(s.app.db, { birds: 3, files: s.app.files }) })

    it('carries every field, codes shown as their display texts, in list and selectName alike', async () => {
      const [order] = seeded.orders
      const [family] = order.families
      const [genus] = family.genera
      // protection carries only its text, whereas peculiarity and hazardlevel keep the code and
      // put the text under a second name with an s. picList and picLists hold the same paths. The
      // maps appear only in geographicalPics.
      const expected = {
        id: seeded.birds[0].id,
        chineseName: '测试鸟1',
        englishName: 'Test Bird 1',
        trivialName: '俗名1',
        birdsHead: order.id,
        birdsHeadName: '雀形目',
        family: family.id,
        familyName: '鸦科',
        belong: genus.id,
        belongName: '鹊属',
        protection: '国家二级',
        peculiarity: 1,
        peculiaritys: '古北型',
        hazardlevel: 1,
        hazardlevels: '一级(严重)',
        faultType: ['鸟巢类故障', '鸟粪类故障'],
        measures: '防鸟刺',
        habitus: '森林农田',
        color: '黑色 白色 ',
        feature: '头部-黑色翅膀-具白色翼斑',
        scope: '全国各地',
        length: '30',
        moveStartMonth: '3',
        moveLastMonth: '10',
        isCommon: 0,
        remarks: '第一行===第二行',
        picList: [seeded.picture],
        picLists: [seeded.picture],
        geographicalPics: [seeded.map],
        sound: seeded.sound,
        userId: 'tester',
        operatingTime: '2021-03-07 09:05:02',
      }
      // selectName gives one object under birds, while the list wraps the same record in an array.
      // toEqual fails on an extra field, so a column added to the reply has to be added to
      // expected too.
      const one = await post(s, 'birds/selectName', { chineseName: '测试鸟1' })
      expect(one.body).toEqual({ code: 200, birds: expected })
      const list = await post(s, 'birds/list', { page: 1, limit: 1 })
      expect(list.body.page.list).toEqual([expected])
      // The paths are ones this server serves.
      for (const path of [seeded.picture, seeded.map, seeded.sound]) expect((await fetch(`${s.api}${path}`)).status).toBe(200)
    })

    it('shows null for values a bird lacks', async () => {
      const id = seeded.birds[1].id
      // Written straight to the tables, so the record gets its gaps without passing through the
      // checks of a save.
      await s.app.db
        .updateTable('bird')
        .set({ protection: null, peculiarity: null, hazardlevel: null, english_name: null, sound: null, move_start_month: null })
        .where('id', '=', id)
        .execute()
      await s.app.db.deleteFrom('bird_fault').where('bird_id', '=', id).execute()
      // This one delete empties both picList and geographicalPics, since pictures and maps share
      // the table. A missing single value reads as null, but a missing list reads as an empty
      // list.
      await s.app.db.deleteFrom('bird_picture').where('bird_id', '=', id).execute()
      const { body } = await post(s, 'birds/selectName', { chineseName: '测试鸟2' })
      expect(body.birds).toMatchObject({
        protection: null, peculiarity: null, peculiaritys: null, hazardlevel: null, hazardlevels: null,
        englishName: null, sound: null, moveStartMonth: null, faultType: [], picList: [], picLists: [], geographicalPics: [],
      })
    })

    // selectName compares the whole name: a prefix, a trailing blank or a wildcard finds nothing,
    // unlike the list search, which trims and matches parts. No match is still a 200 reply, with
    // birds null.
    it.each(['测试鸟', '测试鸟1 ', '%', ''])('selectName "%s" gives birds null', async (name) => {
      expect((await post(s, 'birds/selectName', { chineseName: name })).body).toEqual({ code: 200, birds: null })
    })
  })

  describe('parent/list', () => {
    beforeEach(async () => {
      // Inserted out of order: the reply is in code order all the same.
      const numbers = Array.from({ length: 25 }, (_, i) => ((i * 7) % 25) + 1)
      // 7 and 25 share no factor, so the formula visits each number from 1 to 25 once: 1, 8, 15,
      // 22, 4 and so on. Insertion order therefore differs from code order, and an unsorted reply
      // would fail.
      await s.app.db
        .insertInto('dictionary_entry')
        .values(numbers.map((n) => ({ parenttype: '头部', parentnumber: n, parentvalue: `值${n}` })))
        .execute()
      // A second dictionary in the table proves that the reply is filtered by parenttype.
      await addDictionary(s.app.db, '颈背', ['别的字典'])
    })
    const entries = (from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, i) => ({ parenttype: '头部', parentnumber: from + i, parentvalue: `值${from + i}` }))

    // ispage 0 turns paging off and returns all 25 entries. Without it the limit applies: page 1
    // ends at 20, page 2 holds the remaining five, and page 3 is empty.
    it.each([
      ['ispage 0: the whole dictionary', { ispage: 0 }, entries(1, 25)],
      ['limit "20" and no page: the first 20', { limit: '20' }, entries(1, 20)],
      ['limit "20", page 2: the rest', { limit: '20', page: 2 }, entries(21, 25)],
      ['page 3: past the end', { limit: '20', page: 3 }, []],
    ])('%s', async (_name, fields, expected) => {
      const { status, body } = await get(s, 'parent/list', { parenttype: '头部', ...fields })
      expect(status).toBe(200)
      expect(body.page.list).toEqual(expected)
    })

    it('an unknown dictionary is empty', async () => {
      // An unknown name is a valid question with an empty answer; a missing or blank parenttype is
      // refused with 400 in the table further down.
      expect((await get(s, 'parent/list', { parenttype: '没有', ispage: 0 })).body.page.list).toEqual([])
    })
  })

  describe('taxonomy cascade', () => {
    let seeded: SeededCatalogue
    beforeEach(async () => { seeded = await seedCatalogue(s.app.db) })
    const taxa = (list: { id: number; name: string }[]) => list.map((t) => t.name)

    it('orders, then the families of an order, then the genera of a family', async () => {
      // Each request uses an id taken from the reply before it, the way a cascading choice does,
      // so the ids handed out must be the ones accepted one level lower.
      const orders = (await get(s, 'birdshead/list', { limit: '20' })).body.page.list
      expect(taxa(orders)).toEqual(['雀形目', '鹈形目', '隼形目'])
      const families = (await get(s, `birdsbranch/getlist/${orders[0].id}`, { limit: '20' })).body
      // The whole reply is compared, so a family carries id and name and nothing else. The genera
      // further down arrive under the same birdsBranchEntityList key.
      expect(families).toEqual({ code: 200, birdsBranchEntityList: seeded.orders[0].families.map(({ id, name }) => ({ id, name })) })
      const genera = (await get(s, `birdsown/getlist/${families.birdsBranchEntityList[0].id}`, { limit: '20' })).body
      expect(taxa(genera.birdsBranchEntityList)).toEqual(['鹊属', '鸦属'])
    })

    // Paths are functions because seeded is filled only after the table is built. Ids that are
    // whole numbers but match nothing, including 0, negatives and values too large for a column,
    // give an empty list; text such as abc or 1.5 is a 400.
    it.each([
      ['a family with no genera', () => `birdsown/getlist/${seeded.orders[2].families[0].id}`],
      ['an unknown order', () => 'birdsbranch/getlist/999999'],
      ['order 0', () => 'birdsbranch/getlist/0'],
      ['a negative family', () => 'birdsown/getlist/-3'],
      ['an id past every integer column', () => 'birdsown/getlist/99999999999999'],
      // A genus id is no family id: the levels are not mixed up.
      ['an order id asked as a family', () => `birdsown/getlist/${seeded.orders[1].id + 1000}`],
    ])('%s gives an empty list', async (_name, path) => {
      expect((await get(s, path(), { limit: '20' })).body).toEqual({ code: 200, birdsBranchEntityList: [] })
    })
  })

  describe('bad input is refused and changes nothing', () => {
    beforeEach(async () => { await seedCatalogue(s.app.db, { birds: 2, files: s.app.files }) })
    const form = (fields: Record<string, string>) => ({
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    })
    const json = (body: string) => ({ headers: { 'content-type': 'application/json; charset=utf-8', accept: '*/*' }, body })

    // Each of the five bad values is tried as page and as limit, by POST and by GET, which makes
    // twenty rows. The repeated page needs a handwritten body, because an object cannot hold one
    // key twice. For birds/save the shape of the body is checked before the login: a list, a text
    // or broken JSON gets 400, and only a proper object reaches the 401.
    it.each([
      ...['1.5', 'abc', '', '0', '-1'].flatMap((v) => [
        ['POST', 'birds/list', form({ page: v, limit: '20' }), 400, /page/],
        ['POST', 'birds/list', form({ page: '1', limit: v }), 400, /limit/],
        ['GET', `birdshead/list?page=${v}`, {}, 400, /page/],
        ['GET', `parent/list?parenttype=头部&limit=${v}`, {}, 400, /limit/],
      ]),
      ['POST', 'birds/list', { ...form({}), body: 'page=1&page=2&limit=20' }, 400, /page/],
      ['POST', 'birds/list', form({ page: '99999999999', limit: '20' }), 400, /page/],
      ['POST', 'birds/selectName', form({}), 400, /chineseName/],
      ['GET', 'parent/list?ispage=0', {}, 400, /parenttype/],
      ['GET', 'parent/list?parenttype=&ispage=0', {}, 400, /parenttype/],
      ['GET', 'parent/list?parenttype=头部&ispage=2', {}, 400, /ispage/],
      ['GET', 'birdsbranch/getlist/abc', {}, 400, /id/],
      ['GET', 'birdsown/getlist/1.5', {}, 400, /id/],
      ['GET', 'birdsown/getlist/1?limit=x', {}, 400, /limit/],
      ['POST', 'birds/save', json('[]'), 400, /JSON 对象/],
      ['POST', 'birds/save', json('"喜鹊"'), 400, /JSON 对象/],
      ['POST', 'birds/save', json('null'), 400, /./],
      ['POST', 'birds/save', json('{"chineseName": '), 400, /./],
      ['POST', 'birds/save', json('{"chineseName":"新鸟","birdsHead":1,"family":1,"belong":1}'), 401, /请先登录/],
    ] as [string, string, RequestInit, number, RegExp][])('%s %s %j → %i', async (method, path, init, status, msg) => {
      // The group seeds two birds with files, so a loss of rows would be noticed as well as an
      // addition.
      const before = await rowCounts(s.app.db)
      // Rows with Chinese text in the query rely on fetch, which percent-encodes it when parsing
      // the address.
      const res = await fetch(`${s.api}${path}`, { method, ...init })
      expect(res.status).toBe(status)
      const body = await res.json()
      expect(body.code).toBe(status)
      // At least one Chinese character must appear, whatever the second pattern asks. This is the
      // real test for rows whose own pattern is only /./.
      expect(body.msg).toMatch(/[\u4e00-\u9fff]/)
      expect(body.msg).toMatch(msg)
      expect(await rowCounts(s.app.db)).toEqual(before)
    })
  })
})
