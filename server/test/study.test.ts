/*
 * Checks what the article and announcement endpoints answer to well-formed requests, against one
 * server whose two tables are emptied before each test. A test inserts its own rows through the
 * fixtures, calls an endpoint and compares the reply with the records the fixtures returned.
 * Fixture times rise with each insertion unless a test sets them, so the expected newest-first
 * order is the insertion order reversed. Tests have to run one after another, because they share
 * the database.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { get, post, startServer, type TestServer } from './helper.ts'
import { addAnnouncement, addArticles, clearStudy } from './study-fixtures.ts'


describe('articles and announcements', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer()
  })
  afterAll(async () => s.close())
  // Runs before the beforeEach of any nested describe, so rows added there survive until their
  // test. Ids aren't assumed to restart, which is why tests use the ids they get back.
  beforeEach(async () => clearStudy(s.app.db))

  const titles = (list: { title: string }[]) => list.map((a) => a.title)

  describe('onlinelearning/list', () => {
    // With 21 stored, page 1 takes 20, page 2 the one left, and page 3 is an empty list with
    // status 200, not an error. The same holds for page numbers far past the end.
    it.each([
      // stored, page asked, expected on that page
      [0, 1, 0],
      [20, 1, 20],
      [20, 2, 0],
      [21, 1, 20],
      [21, 2, 1],
      [21, 3, 0],
      [21, 1_000_000, 0],
      [21, '99999999999999999999', 0],
    ])('with %i articles, page %s holds %i', async (stored, page, expected) => {
      await addArticles(s.app.db, { type: 2, count: stored })
      const { status, body } = await post(s, 'onlinelearning/list', { page, limit: 20, type: 2 })
      expect(status).toBe(200)
      expect(body.code).toBe(200)
      expect(body.page.list).toHaveLength(expected)
      // totalCount is the number stored, even on an empty page. The twenty-digit page is compared
      // as a double, 1e20, so the reply must carry that same rounded value.
      expect(body.page).toMatchObject({ totalCount: stored, pageSize: 20, currPage: Number(page) })
    })

    it('pages run newest first without gap or repeat, and the last page holds the oldest', async () => {
      const rows = await addArticles(s.app.db, { type: 2, count: 21 })
      const first = (await post(s, 'onlinelearning/list', { page: 1, limit: 20, type: 2 })).body.page.list
      const second = (await post(s, 'onlinelearning/list', { page: 2, limit: 20, type: 2 })).body.page.list
      // The copy matters: reverse works in place, and rows[0] must still be the oldest article in
      // the next check.
      expect([...first, ...second]).toEqual(rows.slice().reverse())
      expect(second).toEqual([rows[0]])
    })

    it('orders by creation time, not by insertion, and the later id first on equal times', async () => {
      const [recent] = await addArticles(s.app.db, { type: 1, count: 1, title: () => '新', creatorTime: () => '2023-06-01 09:00:00' })
      // imported later, written long ago
      const [old] = await addArticles(s.app.db, { type: 1, count: 1, title: () => '旧', creatorTime: () => '2019-02-03 10:00:00' })
      // Both twins share one time, so only the id can order them: number 1, inserted second, comes
      // first. Their 2021 time puts them between the 2023 and the 2019 article, although they were
      // inserted last.
      const twins = await addArticles(s.app.db, { type: 1, count: 2, title: (i) => `同时 ${i}`, creatorTime: () => '2021-01-01 00:00:00' })
      const { body } = await post(s, 'onlinelearning/list', { page: 1, limit: 20, type: 1 })
      expect(titles(body.page.list)).toEqual(['新', '同时 1', '同时 0', '旧'])
      expect(body.page.list[0]).toEqual(recent)
      expect(body.page.list[3]).toEqual(old)
      expect(twins[1]!.id).toBeGreaterThan(twins[0]!.id)
    })

    it('sends every member of an article record as stored', async () => {
      await addArticles(s.app.db, {
        type: 4,
        count: 1,
        title: () => '线路上的鸟巢',
        content: () => '<p>巢材<b>短路</b></p>',
        url: 'files/abc.jpg',
        creatorTime: () => '2021-05-01 10:00:00',
        readingVolume: 7,
        likes: 3,
        shareAmount: 2,
      })
      const { body } = await post(s, 'onlinelearning/list', { page: 1, limit: 5, type: 4 })
      // The comparison covers the whole object, so a member added to the record fails here as well
      // as one missing or renamed. The HTML of the content must arrive unescaped.
      expect(body.page.list).toEqual([
        {
          id: expect.any(Number),
          type: 4,
          title: '线路上的鸟巢',
          content: '<p>巢材<b>短路</b></p>',
          url: 'files/abc.jpg',
          readingVolume: 7,
          likes: 3,
          shareAmount: 2,
          creatorTime: '2021-05-01 10:00:00',
        },
      ])
    })

    it('lists only the asked category', async () => {
      await addArticles(s.app.db, { type: 1, count: 2, title: (i) => `科普 ${i}` })
      await addArticles(s.app.db, { type: 3, count: 3, title: (i) => `趣事 ${i}` })
      expect(titles((await post(s, 'onlinelearning/list', { page: 1, limit: 20, type: 3 })).body.page.list)).toEqual(['趣事 2', '趣事 1', '趣事 0'])
      expect(titles((await post(s, 'onlinelearning/list', { page: 1, limit: 20, type: '1' })).body.page.list)).toEqual(['科普 1', '科普 0'])
      expect((await post(s, 'onlinelearning/list', { page: 1, limit: 20, type: 4 })).body.page).toMatchObject({ list: [], totalCount: 0 })
    })

    describe('title search', () => {
      // The titles come in pairs that tell literal search from pattern search. As a LIKE pattern,
      // 100% would also match the title starting with 1000, and a_b would also match the one with
      // axb.
      const stored = ['100%的安全', '1000 只喜鹊', 'a_b 型横担', 'axb 型横担', '反斜杠\\巢', '喜鹊筑巢', '白鹭 与 线路', 'Crow 乌鸦']
      beforeEach(async () => {
        await addArticles(s.app.db, { type: 1, count: stored.length, title: (i) => stored[i]! })
        // the same word in another category must not be found
        await addArticles(s.app.db, { type: 2, count: 1, title: () => '喜鹊之诗' })
      })

      // Expected titles are newest first, so the sixth stored title precedes the second for the
      // first search. Letter case is ignored for Latin text, and a search text of 400 characters
      // is answered with an empty list, not refused.
      it.each([
        ['喜鹊', ['喜鹊筑巢', '1000 只喜鹊']],
        ['%', ['100%的安全']],
        ['100%', ['100%的安全']],
        ['_', ['a_b 型横担']],
        ['a_b', ['a_b 型横担']],
        ['\\', ['反斜杠\\巢']],
        [' 与 ', ['白鹭 与 线路']],
        ['crow', ['Crow 乌鸦']],
        ['鸽子', []],
        ['喜鹊'.repeat(200), []],
      ])('"%s" finds %j', async (title, expected) => {
        const { status, body } = await post(s, 'onlinelearning/list', { page: 1, limit: 20, type: 1, title })
        expect(status).toBe(200)
        expect(titles(body.page.list)).toEqual(expected)
        // The total counts the matches, not the eight articles stored in the category, so paging
        // through a search ends at the right place.
        expect(body.page.totalCount).toBe(expected.length)
      })

      it('an empty title filters nothing', async () => {
        const { body } = await post(s, 'onlinelearning/list', { page: 1, limit: 20, type: 1, title: '' })
        expect(body.page.list).toHaveLength(stored.length)
      })
    })

    it.each([
      [500, 1, 100, 100],
      [500, 2, 100, 5],
      [100, 1, 100, 100],
      [3, 1, 3, 3],
    ])('limit %i on page %i is served as pages of %i (%i here)', async (limit, page, pageSize, expected) => {
      // 105 articles are just over one page of the largest size, 100. For limit 500 and page 2 the
      // first row is rows[105 - 1 - 100], that is rows[4], and five articles remain; an offset
      // computed from 500 would leave the page empty.
      const rows = await addArticles(s.app.db, { type: 3, count: 105 })
      const { body } = await post(s, 'onlinelearning/list', { page, limit, type: 3 })
      expect(body.page.pageSize).toBe(pageSize)
      expect(body.page.list).toHaveLength(expected)
      // pages follow the served size, so page 2 starts where page 1 stopped
      expect(body.page.list[0]).toEqual(rows[rows.length - 1 - (page - 1) * pageSize])
    })

    it('takes page 1 and 20 a page when page and limit are left out', async () => {
      // 25 articles are more than the default page size, so the cut at 20 is visible. The category
      // is still sent, since it has no default.
      await addArticles(s.app.db, { type: 2, count: 25 })
      const { body } = await post(s, 'onlinelearning/list', { type: 2 })
      expect(body.page).toMatchObject({ currPage: 1, pageSize: 20 })
      expect(body.page.list).toHaveLength(20)
    })
  })

  describe('onlinelearning/info/<id>', () => {
    it('counts one more reading per opening and shows the new count', async () => {
      const [a, b] = await addArticles(s.app.db, { type: 1, count: 2, readingVolume: 5 })
      // The requests run one by one, and each reply already includes its own opening: 5 stored
      // gives 6 on the first.
      for (const expected of [6, 7, 8]) {
        const { status, body } = await post(s, `onlinelearning/info/${a!.id}`)
        expect(status).toBe(200)
        expect(body).toEqual({ code: 200, onlineLearning: { ...a, readingVolume: expected } })
      }
      // The list shows the stored count of 8, and listing adds no reading. The newer article b
      // comes first and keeps its 5, so the increment touched one row only.
      const listed = (await post(s, 'onlinelearning/list', { page: 1, limit: 20, type: 1 })).body.page.list
      expect(listed).toEqual([b, { ...a, readingVolume: 8 }])
    })

    it('counts every one of many openings at the same time', async () => {
      const [a] = await addArticles(s.app.db, { type: 2, count: 1 })
      // All 25 requests start without waiting for one another. If two openings read the same old
      // count, a number would appear twice and the last would stay below 25.
      const replies = await Promise.all(Array.from({ length: 25 }, () => post(s, `onlinelearning/info/${a!.id}`)))
      // Replies may be counted in any order, hence the sort; it compares as numbers because the
      // default sort would put 10 before 2.
      const counts = replies.map((r) => r.body.onlineLearning.readingVolume).sort((x, y) => x - y)
      expect(counts).toEqual(Array.from({ length: 25 }, (_, i) => i + 1))
    })

    it('answers a missing article with onlineLearning null and changes nothing', async () => {
      const [a] = await addArticles(s.app.db, { type: 1, count: 1 })
      // The table holds just this article, so the next id belongs to no row. A well-formed id
      // without an article gets 404, while a malformed one gets 400.
      const { status, body } = await post(s, `onlinelearning/info/${a!.id + 1}`)
      expect(status).toBe(404)
      expect(body).toEqual({ code: 404, msg: '文章不存在', onlineLearning: null })
      expect((await post(s, 'onlinelearning/list', { page: 1, limit: 20, type: 1 })).body.page.list).toEqual([a])
    })

    it('takes a POST with an empty form body, as the app sends it', async () => {
      const [a] = await addArticles(s.app.db, { type: 1, count: 1 })
      // Calls fetch directly to send the form content type with no body at all.
      const res = await fetch(`${s.api}onlinelearning/info/${a!.id}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      })
      expect(res.status).toBe(200)
      expect((await res.json()).onlineLearning.title).toBe(a!.title)
    })
  })

  describe('announcement/list', () => {
    const asTheMapAsks = { time: '1', status: '0', limit: '1' }

    it('gives the newest published announcement first and leaves withdrawn ones out', async () => {
      // The newest row of all is a withdrawn one, so an endpoint that took the latest row and
      // checked its status afterwards would come back empty.
      await addAnnouncement(s.app.db, '旧公告')
      await addAnnouncement(s.app.db, '撤下的公告', 1)
      const current = await addAnnouncement(s.app.db, '迁徙季线路巡视通知')
      await addAnnouncement(s.app.db, '更新但已撤下', 1)

      const { status, body } = await get(s, 'announcement/list', asTheMapAsks)
      expect(status).toBe(200)
      // The total of 2 counts both published announcements although the limit lets one through;
      // the two withdrawn ones are in neither number.
      expect(body).toEqual({ code: 200, page: { list: [current], totalCount: 2, pageSize: 1, currPage: 1 } })
      expect(body.page.list[0]).toEqual({ id: expect.any(Number), title: '迁徙季线路巡视通知', status: 0, createTime: expect.any(String) })

      const all = (await get(s, 'announcement/list', { status: 0, limit: 10 })).body.page.list
      expect(titles(all)).toEqual(['迁徙季线路巡视通知', '旧公告'])
      // At one announcement a page, page 2 holds the older published one, so withdrawn rows take
      // up no place in the paging.
      const second = (await get(s, 'announcement/list', { ...asTheMapAsks, page: 2 })).body.page.list
      expect(titles(second)).toEqual(['旧公告'])
    })

    it.each([
      ['none at all', [] as [string, number][]],
      ['only withdrawn ones', [['撤下的公告', 1]] as [string, number][]],
    ])('answers an empty list when there are %s', async (_name, stored) => {
      for (const [title, st] of stored) await addAnnouncement(s.app.db, title, st)
      const { status, body } = await get(s, 'announcement/list', asTheMapAsks)
      expect(status).toBe(200)
      expect(body.page.list).toEqual([])
    })

    // Whatever time holds, the announcement is still listed. Fixture rows are stamped in January
    // 2021, before the date in the last case, so using it as a lower bound would lose the row.
    it.each([
      ['left out', {}],
      ['empty', { time: '' }],
      ['a word', { time: 'abc' }],
      ['a date', { time: '2021-05-01 10:00:00' }],
    ])('tolerates time %s', async (_name, time) => {
      await addAnnouncement(s.app.db, '公告')
      const { status, body } = await get(s, 'announcement/list', { status: '0', limit: '1', ...time })
      expect(status).toBe(200)
      expect(titles(body.page.list)).toEqual(['公告'])
    })

    // Leaving status out means published, not every status: the withdrawn announcement stays
    // hidden though the limit has room for it.
    it('takes published ones when status is left out', async () => {
      await addAnnouncement(s.app.db, '公告')
      await addAnnouncement(s.app.db, '撤下', 1)
      expect(titles((await get(s, 'announcement/list', { limit: 5 })).body.page.list)).toEqual(['公告'])
    })
  })
})
