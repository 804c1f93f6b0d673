/*
 * Checks the article detail screen in a launched app that talks to a running test server. The
 * helper waits for the launch to finish, opens the detail route with an id and returns before the
 * reply has come, so a case can look at the screen both while it is loading and after settling.
 * The server is shared by the cases, except for the network failure, which uses up one of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from '../../../../server/test/helper.ts'
import { addArticles } from '../../../../server/test/study-fixtures.ts'
import { launchApp } from '../../testing/harness.ts'
import type { ArticleDetailScreen } from './detail.ts'

describe('the article detail', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer()
  })
  afterAll(async () => s.close())

  async function openDetail(id: string | number) {
    const t = launchApp(s.api)
    await t.settle()
    t.app.nav.open(`/pages/study/detail?id=${id}`)
    return { t, screen: t.screen<ArticleDetailScreen>() }
  }

  it('is empty until the reply, then holds the article as the server sent it', async () => {
    const [article] = await addArticles(s.app.db, {
      type: 1,
      count: 1,
      content: () => '<p>正文</p><img src="/qelv/files/a.jpg"><table><tr><td>喜鹊</td></tr></table>',
      creatorTime: () => '2021-05-01 10:00:00',
      readingVolume: 4,
    })
    const { t, screen } = await openDetail(article.id)
    // The id comes back from the route's query, hence a string although the record holds a number
    // or string of its own.
    expect(screen.data).toEqual({ id: String(article.id), study: '' })
    await t.settle()
    // Opening counts as one more reading.
    expect(screen.data.study).toEqual({ ...article, readingVolume: 5 })
  })

  it.each([
    ['an article that does not exist', 987654],
    ['an id that is no number', 'abc'],
  ])('stays empty for %s', async (_, id) => {
    const { t, screen } = await openDetail(id)
    await t.settle()
    expect(screen.data.study).toBe('')
    // Finding no article is silent here, unlike a network failure, which shows a toast.
    expect(t.platform.notices.toasts).toEqual([])
  })

  it('sends the id as one path segment: an id holding "/.." reaches no other article', async () => {
    const [article] = await addArticles(s.app.db, { type: 1, count: 1 })
    const { t, screen } = await openDetail(`0/../${article.id}`)
    await t.settle()
    expect(screen.data.study).toBe('')
  })

  it('stays empty and shows the network toast when the server is gone', async () => {
    const gone = await startServer()
    const t = launchApp(gone.api)
    await t.settle()
    // Closed only once the launch has settled, so that the single expected toast can come from the
    // article request alone.
    await gone.close()
    t.app.nav.open('/pages/study/detail?id=1')
    await t.settle()
    expect(t.screen<ArticleDetailScreen>().data.study).toBe('')
    expect(t.platform.notices.toastTexts).toEqual(['请确认网络正常'])
  })
})
