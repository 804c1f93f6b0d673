/*
 * Starts one server with three articles of category 1 and one published announcement, then sends
 * malformed fields to the list, info and announcement endpoints. Each refusal goes through
 * expectRefused, which compares full copies of both tables taken before and after the request. The
 * accepted cases next to them mark where the limits lie, and their expected counts rest on that
 * shared seed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, post, startServer, type TestServer } from './helper.ts'
import { addAnnouncement, addArticles } from './study-fixtures.ts'

// Bad input: a clear Chinese refusal with a matching status, and the database as it was.

describe('refusals of the article and announcement endpoints', () => {
  let s: TestServer
  let articleId: number
  beforeAll(async () => {
    s = await startServer()
    const [a] = await addArticles(s.app.db, { type: 1, count: 3, readingVolume: 4 })
    articleId = a!.id
    await addAnnouncement(s.app.db, '公告')
  })
  afterAll(async () => s.close())

  // Whole rows in id order, so a reading counted by a refused request shows up as a difference,
  // not just an added or removed row.
  const snapshot = async () => ({
    articles: await s.app.db.selectFrom('article').selectAll().orderBy('id').execute(),
    announcements: await s.app.db.selectFrom('announcement').selectAll().orderBy('id').execute(),
  })

  const send = (method: 'GET' | 'POST', path: string, fields: [string, string][]) =>
    method === 'GET' ? get(s, path, fields) : post(s, path, fields)

  // The message has to hold at least one Chinese character and the name of the offending field, so
  // a refusal for some other field fails the case.
  async function expectRefused(method: 'GET' | 'POST', path: string, fields: [string, string][], field: string) {
    const before = await snapshot()
    const { status, body } = await send(method, path, fields)
    expect(status).toBe(400)
    expect(body.code).toBe(400)
    expect(body.msg).toMatch(/[\u4e00-\u9fff]/)
    expect(body.msg).toContain(field)
    expect(await snapshot()).toEqual(before)
  }

  // The empty string counts as a bad value here, not as a field left out. 1e400 is beyond the
  // double range and becomes Infinity when converted to a number.
  const notPositiveWhole = ['0', '-1', '1.5', 'abc', '', '1e400']

  describe('onlinelearning/list', () => {
    const valid = { page: '1', limit: '20', type: '1' }
    // Drops the field from the valid set and appends the given values: undefined leaves it out, an
    // array sends it once per entry. With page and ['1', '2'] the request carries limit, type,
    // page=1, page=2.
    const withField = (field: string, value: string | string[] | undefined): [string, string][] => {
      const rest = Object.entries(valid).filter(([k]) => k !== field)
      const own = value === undefined ? [] : ([] as string[]).concat(value).map((v) => [field, v] as [string, string])
      return [...rest, ...own]
    }

    it.each([
      ...notPositiveWhole.map((v) => ['page', v] as const),
      ...notPositiveWhole.map((v) => ['limit', v] as const),
      ...[...notPositiveWhole, '5', '4.5'].map((v) => ['type', v] as const),
    ])('refuses %s = "%s"', async (field, value) => {
      await expectRefused('POST', 'onlinelearning/list', withField(field, value), field)
    })

    it.each([
      ['type left out', 'type', undefined],
      ['page sent twice', 'page', ['1', '2']],
      ['title sent twice', 'title', ['喜鹊', '白鹭']],
    ])('refuses %s', async (_name, field, value) => {
      await expectRefused('POST', 'onlinelearning/list', withField(field, value), field)
    })

    // The third column follows from the three seeded articles: page 2 at 20 a page is past the
    // end, and category 4 has none. 1.0 passes because its value is whole.
    it.each([
      ['page', '2', 0],
      ['page', '1.0', 3],
      ['limit', '1', 1],
      ['limit', '500', 3],
      ['type', '4', 0],
      ['type', '1', 3],
    ])('takes %s = "%s" (%i articles)', async (field, value, count) => {
      const { status, body } = await send('POST', 'onlinelearning/list', withField(field, value))
      expect(status).toBe(200)
      expect(body.page.list).toHaveLength(count)
    })
  })

  describe('onlinelearning/info/<id>', () => {
    // 1abc would pass a parser that stops at the first non-digit, and the twenty nines exceed the
    // largest exact integer of a double.
    it.each(['', 'abc', '1.5', '-1', '0', '1abc', '1e400', '99999999999999999999'])('refuses id "%s" and counts nothing', async (id) => {
      await expectRefused('POST', `onlinelearning/info/${encodeURIComponent(id)}`, [], 'id')
    })

    // This opening raises the reading count of the shared article. Refusal cases are not
    // disturbed, since each takes its own snapshot first.
    it('takes the id of an existing article', async () => {
      const { status, body } = await send('POST', `onlinelearning/info/${articleId}`, [])
      expect(status).toBe(200)
      expect(body.onlineLearning.id).toBe(articleId)
    })
  })

  describe('announcement/list', () => {
    const asTheMapAsks: [string, string][] = [['time', '1'], ['status', '0'], ['limit', '1']]
    const replacing = (field: string, value: string): [string, string][] => [
      ...asTheMapAsks.filter(([k]) => k !== field),
      [field, value],
    ]

    // Status 1 is refused although withdrawn announcements are stored with it, so a caller can't
    // list them by asking.
    it.each([
      ...notPositiveWhole.map((v) => ['limit', v] as const),
      ...notPositiveWhole.map((v) => ['page', v] as const),
      ...['1', '2', 'abc', ''].map((v) => ['status', v] as const),
    ])('refuses %s = "%s"', async (field, value) => {
      await expectRefused('GET', 'announcement/list', replacing(field, value), field)
    })

    it.each([
      ['limit', '500'],
      ['page', '1'],
      ['status', '0'],
    ])('takes %s = "%s"', async (field, value) => {
      const { status, body } = await send('GET', 'announcement/list', replacing(field, value))
      expect(status).toBe(200)
      expect(body.page.list).toHaveLength(1)
    })
  })
})
