/*
 * Checks how the result screen turns a stored recognition reply into a title, a picture, a list of
 * similar birds and catalogue rows, against a real test server. Replies are put in the store first
 * and the screen is opened over the identification tab, so its load reads them at once while the
 * catalogue lookup is still on its way. Assertions made before `settle()` therefore see the screen
 * without catalogue data, and those after it see the lookup's outcome. The pure helpers for
 * pictures and taxonomy are also called directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServerWithCatalogue, type CatalogueServer } from '../../../../server/test/fixtures.ts'
import { launchApp } from '../../testing/harness.ts'
import { storedForm } from '../../api/discern.ts'
import { firstPicLists, resultRows, taxonomy, type DiscernResultScreen } from './detail.ts'

let server: CatalogueServer
beforeAll(async () => { server = await startServerWithCatalogue(2) })
afterAll(() => server.close())

const KNOWN = '测试鸟1'
/**
 * Scores come both as numbers and as text, so the similarity has to read "0.25" as well as 0.1.
 * The last candidate stands for a bird the catalogue lacks.
 */
const photoReply = (first: string, score: number | string = 0.5) => ({
  result: [
    { name: first, score, baike_info: { image_url: 'https://example.org/a.jpg' } },
    { name: '测试鸟2', score: '0.25', baike_info: { image_url: '' } },
    { name: '不知名', score: 0.1 },
  ],
})
/**
 * Sound candidates carry `nameString` instead of `name`; the screen copies it over. The second one
 * has no bird record, which must not keep it out of the similar birds.
 */
const soundReply = (picLists: unknown) => ({
  code: 200,
  results: [
    { nameString: KNOWN, score: 0.8, birdsEntity: { chineseName: KNOWN, picLists } },
    { nameString: '测试鸟2', score: 0.3, birdsEntity: null },
  ],
})

/** The result screen opened over the identification tab, with the given replies in the store. */
async function openResult(keys: { photo?: unknown; sound?: unknown }, url = '') {
  const t = launchApp(server.api)
  await t.settle()
  t.app.nav.switchTab('/pages/discern/index')
  // The store is filled before the screen opens, because `onLoad` reads both keys once and then
  // removes them. A photo reply given as a string goes in untouched, so that broken JSON can be
  // tried.
  if (keys.photo !== undefined) t.platform.store.set('discernResult', typeof keys.photo === 'string' ? keys.photo : storedForm(JSON.stringify(keys.photo)))
  if (keys.sound !== undefined) t.platform.store.set('discernResultVoice', storedForm(JSON.stringify(keys.sound)))
  // There is no `settle()` after this, so callers get the screen before the lookup has answered.
  t.app.nav.open(`/pages/discern/detail${url ? `?url=${url}` : ''}`)
  return { t, screen: t.screen<DiscernResultScreen>() }
}

describe('the result screen', () => {
  it('shows a photo reply: the best candidate, the photo, its similarity, the others, then the catalogue rows', async () => {
    const photoUrl = `${server.api}files/abc.jpg`
    const { t, screen } = await openResult({ photo: photoReply(KNOWN) }, photoUrl)
    expect(screen.title).toBe(KNOWN)
    expect(screen.data.url).toBe(photoUrl)
    expect(screen.similarity(screen.data.mustLike as never)).toBe('50.00%')
    expect(screen.data.likeList.map((c) => [c.name, screen.similarity(c)])).toEqual([['测试鸟2', '25.00%'], ['不知名', '10.00%']])
    // The candidates are shown straight from the reply; the catalogue record needs a round trip
    // and is still empty here.
    expect(screen.data.birds).toBe('')
    // both keys are gone once it has loaded
    expect(t.platform.store.get('discernResult')).toBe('')
    expect(t.platform.store.get('discernResultVoice')).toBe('')

    await t.settle()
    expect(screen.data.feature).toBe('头部-黑色翅膀-具白色翼斑')
    // By now the lookup has reshaped the poem: "===" between its lines became a line break. A list
    // of fault types is joined with ",".
    expect(resultRows(screen.data.birds as never)).toEqual([
      { label: '物种分类', value: '雀形目-鸦科-鹊属' },
      { label: '身长', value: '30cm' },
      { label: '生境类型', value: '森林农田' },
      { label: '分布型', value: '古北型' },
      { label: '故障类型', value: '鸟巢类故障,鸟粪类故障' },
      { label: '危害等级', value: '一级(严重)' },
      { label: '防鸟措施', value: '防鸟刺' },
      { label: '保护等级', value: '国家二级' },
      { label: '诗词', value: '第一行\r\n第二行' },
    ])
    screen.toDetail(screen.title)
    expect(t.top().url).toBe(`/pages/bird/detail?name=${KNOWN}`)
  })

  // A list is joined with "," and then cut at the first one, so both forms pass through
  // "files/p1.jpg,files/p2.jpg" and end as "files/p1.jpg".
  it.each([
    ['a list', ['files/p1.jpg', 'files/p2.jpg']],
    ['one text', 'files/p1.jpg,files/p2.jpg'],
  ])('shows a sound reply with the first of its bird\'s pictures given as %s, on the media base', async (_, picLists) => {
    const { t, screen } = await openResult({ sound: soundReply(picLists) })
    expect(screen.title).toBe(KNOWN)
    expect(screen.data.url).toBe(`${server.api}files/p1.jpg`)
    expect(screen.data.likeList.map((c) => c.name)).toEqual(['测试鸟2'])
    expect(screen.similarity(screen.data.mustLike as never)).toBe('80.00%')
    await t.settle()
    expect(screen.data.birds).toMatchObject({ chineseName: KNOWN })
  })

  it('a sound candidate whose bird has no picture leaves the address empty, for the placeholder', async () => {
    const { screen } = await openResult({ sound: soundReply(null) })
    expect(screen.data.url).toBe('')
    expect(firstPicLists(undefined)).toBe('')
    // An empty list does not count as missing; it joins to an empty text, whose first piece is
    // empty too.
    expect(firstPicLists({ chineseName: 'x', picLists: [] })).toBe('')
  })

  it('a photo reply wins over a sound reply', async () => {
    // The sound reply has a picture of its own, which would replace the address from the route if
    // that branch ran.
    const { screen } = await openResult({ photo: photoReply('测试鸟2'), sound: soundReply('files/p1.jpg') }, 'http://x/y.jpg')
    expect(screen.title).toBe('测试鸟2')
    expect(screen.data.url).toBe('http://x/y.jpg')
  })

  it.each([
    ['neither key', {}],
    ['replies that do not parse', { photo: '{"result":', sound: 'garbage' }],
    ['replies without candidates', { photo: { result: [] }, sound: { code: 200, results: [] } }],
  ])('with %s stays empty: "加载中", and "查看详情" says the bird is unknown', async (_, keys) => {
    const { t, screen } = await openResult(keys)
    expect(screen.title).toBe('加载中')
    expect(screen.data.mustLike).toBe('')
    // The title passed here is the loading text, which is not empty, so it is the absent catalogue
    // record that leads to the toast.
    screen.toDetail(screen.title)
    await t.settle()
    expect(t.platform.notices.toasts).toEqual([{ title: '系统不存在此鸟类信息 请反馈系统完善', icon: 'none' }])
    expect(t.top().route).toBe('pages/discern/detail')
  })

  it('a best candidate the catalogue lacks gets no rows, and "查看详情" says so', async () => {
    const { t, screen } = await openResult({ photo: photoReply('不在目录里') })
    await t.settle()
    expect(screen.data.birds).toBe('')
    expect(screen.data.feature).toBe('')
    screen.toDetail(screen.title)
    expect(t.platform.notices.toastTexts).toEqual(['系统不存在此鸟类信息 请反馈系统完善'])
  })

  it('"查看详情" before the lookup reply answers with the toast, even for a bird the catalogue has', async () => {
    const { t, screen } = await openResult({ photo: photoReply(KNOWN) })
    screen.toDetail(screen.title)
    expect(t.platform.notices.toastTexts).toEqual(['系统不存在此鸟类信息 请反馈系统完善'])
    expect(t.top().route).toBe('pages/discern/detail')
    // Lets the lookup still under way finish inside this test.
    await t.settle()
  })

  // The first row has no catalogue record for the best candidate and still opens a bird; the
  // second has one and still ends in the toast. Only the tapped name's own lookup decides.
  it.each([
    ['the best candidate unknown, a similar bird in the catalogue', '不在目录里', '测试鸟2', 'pages/bird/detail'],
    ['a similar bird the catalogue lacks', KNOWN, '不知名', 'pages/discern/detail'],
  ])('a similar bird is looked up by its own name: %s', async (_, best, tapped, lands) => {
    const { t, screen } = await openResult({ photo: photoReply(best) })
    await t.settle()
    screen.tips(tapped)
    await t.settle()
    expect(t.top().route).toBe(lands)
    if (lands === 'pages/bird/detail') {
      expect(t.top().params).toEqual({ name: tapped })
      expect(t.platform.notices.toasts).toEqual([])
    } else {
      expect(t.platform.notices.toasts).toEqual([{ title: '系统不存在此鸟类信息，请反馈系统完善', icon: 'none' }])
    }
  })

  it('the back key leads to the identification tab; the app\'s own go-back closes it as usual', async () => {
    const { t } = await openResult({ photo: photoReply(KNOWN) })
    t.app.nav.open('/pages/discern/record')
    t.app.nav.open(`/pages/discern/detail`)
    // The recording screen lies under the result here. The system back key must skip it: the
    // screen handles the press itself and switches to the tab, which empties the stack.
    t.app.nav.systemBack()
    expect(t.top().route).toBe('pages/discern/index')
    expect(t.app.nav.state.stack).toEqual([])

    const again = await openResult({})
    // For the app's own go-back the screen declines to handle the press, so it is simply popped.
    // Only the tab lies beneath it in this second app.
    again.t.app.nav.back()
    expect(again.t.top().route).toBe('pages/discern/index')
  })
})

// A dash is added after each name but the last, before the next one is examined. With order and
// family but no genus the text therefore keeps a trailing dash, and a missing order gives an empty
// text whatever follows.
describe('物种分类', () => {
  it.each([
    [{ birdsHeadName: '雀形目', familyName: '鸦科', belongName: '鹊属' }, '雀形目-鸦科-鹊属'],
    [{ birdsHeadName: '雀形目', familyName: '鸦科', belongName: null }, '雀形目-鸦科-'],
    [{ birdsHeadName: '雀形目' }, '雀形目-'],
    [{ familyName: '鸦科', belongName: '鹊属' }, ''],
  ])('of %j is "%s"', (names, text) => {
    expect(taxonomy({ chineseName: 'x', ...names })).toBe(text)
  })
})
