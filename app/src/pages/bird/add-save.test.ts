/*
 * Drives the add-bird form against a running server and checks what saving does: the login check,
 * the completeness check, the body that goes out, and the reaction to success, refusal and a lost
 * network. A test opens a fresh app with openForm, completes the form with fill, submits, and
 * reads the recorded requests, the toasts and the page stack. The server lives as long as its
 * describe block, so a bird stored by one test is still there for the next. The first block works
 * without a server session, the second with a user who has really signed in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TestApp } from '../../testing/harness.ts'
import { startServerWithCatalogue, type CatalogueServer } from '../../../../server/test/fixtures.ts'
import { registerAccount, signIn } from '../../testing/accounts.ts'
import type { AddBirdScreen } from './add.ts'
import type { BirdListScreen } from './list.ts'
import type { BirdDetailScreen } from './detail.ts'
import { getTime } from './add-form.ts'
import { choose, fill, openForm, saves, tick } from './add-testing.ts'

/** The keys of a save body in the order the form builds them. */
const ORDER = [
  'englishName', 'belong', 'color', 'distributeRange', 'moveStartMonth', 'trivialName', 'protection', 'operatingTime',
  'measures', 'feature', 'birdsHead', 'habitus', 'picList', 'scope', 'chineseName', 'faultType', 'isCommon',
  'peculiarity', 'hazardlevel', 'distribute', 'family', 'geographicalPics', 'moveLastMonth', 'remarks', 'userId', 'length',
]

describe('add-bird form: checks and the save body', () => {
  let server: CatalogueServer
  beforeAll(async () => {
    server = await startServerWithCatalogue(0)
  })
  afterAll(() => server.close())

  it.each([
    { user: undefined },
    { user: '' },
    { user: null },
  ])('asks for a login before looking at any field when the stored user is $user', async ({ user }) => {
    const { t, form, sent } = await openForm(server)
    // openForm stores a user only when it is truthy, so the '' and null cases are written here;
    // undefined leaves the key unset.
    if (user !== undefined) t.platform.store.set('KOVA_USER', user)
    // With the form complete, the missing login is the one reason left to stop.
    await fill(t, form)
    await form.submit()
    expect(t.platform.notices.toasts.at(-1)).toEqual({ title: '请登录', icon: 'none' })
    expect(t.top().route).toBe('pages/user/login')
    expect(saves(sent)).toEqual([])
  })

  it('"保存" in the title bar asks for a login on an empty form', async () => {
    const { t } = await openForm(server)
    t.app.nav.tapButton(t.top(), 0)
    await t.settle()
    // The whole toast log is compared: on this empty form a completeness check that ran first
    // would have left "请完善数据" here.
    expect(t.platform.notices.toastTexts).toEqual(['请登录'])
    expect(t.top().route).toBe('pages/user/login')
  })

  // Each case starts from a complete form and takes one thing away.
  it.each<[string, (form: AddBirdScreen, t: TestApp) => void | Promise<void>]>([
    ['an empty form', (f) => { Object.assign(f.data, { chineseName: '', niaoMuVal: '', picList: [] }) }],
    ['no Chinese name', (f) => { f.data.chineseName = '' }],
    ['no English name', (f) => { f.data.englishName = '' }],
    ['length "0"', (f) => { f.data.length = '0' }],
    ['length of blanks', (f) => { f.data.length = '  ' }],
    ['length that is no number', (f) => { f.data.length = '五十' }],
    ['no length', (f) => { f.data.length = '' }],
    ['a new order chosen, family and genus cleared', async (f, t) => { await choose(t, () => f.chooseNm(), '鹈形目', () => f.data.niaoMu) }],
    ['a new family chosen, genus cleared', async (f, t) => { await choose(t, () => f.chooseNk(), '燕科', () => f.data.niaoKe) }],
    ['habitats unticked and the sheet not closed since', (f) => {
      // fill() ticked habitats 1 and 3. Toggling the ticked entries and closing the sheet empties
      // the habitat text. filter() has built its own array by then, so the toggles don't disturb
      // the loop.
      f.chooseLive()
      for (const e of f.data.liveList.filter((x) => x.checked)) f.ChooseCheckbox(String(e.parentnumber))
      f.hideModal()
      // Entry 2 is ticked but the sheet stays open. The text is built on closing, so the row still
      // counts as empty at submit.
      f.chooseLive()
      f.ChooseCheckbox('2')
    }],
    ['no colour', (f) => { tick(() => f.chooseColor(), (k) => f.ChooseCheckboxColor(k), () => f.hideModalColor(), ['1', '3']) }],
    ['no feature', (f) => { tick(() => f.chooseTz(), (k) => f.ChooseCheckboxTz(k), () => f.hideModalTz(), ['头部1', '脚爪1']) }],
    ['no fault type', (f) => { f.data.typeVal = '' }],
    ['no protection level', (f) => { f.data.levelVal = '' }],
    ['no prevention measure', (f) => { f.data.mesVal = '' }],
    ['no start month', (f) => { f.data.startMonthVal = '' }],
    ['no end month', (f) => { f.data.endMonthVal = '' }],
    ['no commonness', (f) => { f.data.isCommon = '' }],
    ['no bird picture', (f) => { f.data.picList = [] }],
    ['no distribution map', (f) => { f.data.geographicalPics = [] }],
  ])('"请完善数据" with %s, and nothing is sent', async (_what, spoil) => {
    const { t, form, sent } = await openForm(server, { username: 'alice', userId: '1' })
    // The fill must come before the spoiling: the colour and feature cases toggle the very keys
    // fill() ticked, which turns them off. On an untouched form the same calls would tick them.
    await fill(t, form)
    // Some cases are plain assignments, others wait for a list to reload after a choice; await
    // takes both.
    await spoil(form, t)
    await form.submit()
    expect(t.platform.notices.toasts.at(-1)).toEqual({ title: '请完善数据', icon: 'none' })
    expect(saves(sent)).toEqual([])
    expect(t.top().route).toBe('pages/bird/add')
  })

  // Choices go out as codes: 鸟啄类故障 is the fourth fault type and is sent as ['4'], 二级(较重) is the
  // second hazard level and is sent as 2, 不常见 becomes 1 and 常见 becomes 0. The second case leaves
  // two optional rows alone, and their keys must then be absent from the body.
  it.each([
    {
      state: 'everything chosen, uncommon',
      fill: { hazard: '二级(较重)', peculiarity: '东洋型', common: '不常见', fault: '鸟啄类故障', pictures: 2, maps: 1 },
      expect: { isCommon: 1, faultType: ['4'], peculiarity: 2, hazardlevel: 2 },
    },
    {
      state: 'no hazard level and no distribution type, common',
      fill: { common: '常见', fault: '鸟粪类故障', pictures: 1, maps: 2 },
      expect: { isCommon: 0, faultType: ['2'] },
    },
  ])('sends $state field by field in the form\'s order', async ({ fill: options, expect: extra }) => {
    // The stored user has both a username and a userId; the body's userId is expected to be the
    // username.
    const { t, form, sent } = await openForm(server, { username: 'alice', userId: '1' })
    // fill() picks 雀形目, 鸦科 and 鸦属: the first seeded order, its first family and that family's
    // second genus. The ids expected below are read from those positions.
    const seeded = server.catalogue.orders[0]
    await fill(t, form, options)
    const before = getTime()
    await form.submit()
    await t.settle()
    const [body] = saves(sent)
    expect(body).toEqual({
      englishName: 'Carrion Crow',
      belong: seeded.families[0].genera[1].id,
      color: '黑色 灰色 ',
      distributeRange: '',
      moveStartMonth: '3',
      trivialName: '老鸹',
      protection: 3,
      operatingTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      measures: '防鸟挡板',
      // The body parts stand in the order their lists arrived.
      feature: expect.toBeOneOf(['头部-黑色脚爪-黑色', '脚爪-黑色头部-黑色']),
      birdsHead: seeded.id,
      habitus: '森林湿地',
      picList: form.data.picList,
      scope: '东北、华北',
      chineseName: '小嘴乌鸦',
      distribute: '',
      family: seeded.families[0].id,
      geographicalPics: form.data.geographicalPics,
      moveLastMonth: '10',
      remarks: '月落乌啼===霜满天',
      userId: 'alice',
      length: '50',
      ...extra,
    })
    // toEqual ignores key order, so the order is checked on its own. Keys absent from the body are
    // dropped from ORDER first: the first case sends all 26, the second 24.
    expect(Object.keys(body)).toEqual(ORDER.filter((k) => k in body))
    // The matcher above allows either arrival order; this ties the text to the order this form's
    // list really has.
    expect(body.feature).toBe(form.data.birdTzList.filter((e) => e.checked).map((e) => `${e.parenttype}-${e.parentvalue}`).join(''))
    // Zero-padded times sort as text in time order, and >= covers a save within the same second.
    expect(body.operatingTime! >= before).toBe(true)
    // The body was compared with the form's own list, so an upload that added nothing would pass
    // there; the count catches it.
    expect(form.data.picList).toHaveLength(options.pictures)
    const request = sent.find((s) => s.path === 'birds/save')!.request
    expect(request.method).toBe('POST')
    expect(request.headers).toMatchObject({ 'content-type': 'application/json; charset=utf-8', Accept: '*/*' })
  })

  it('shows the server\'s refusal unchanged and keeps the form for another try', async () => {
    // A stored user the server holds no session for: the server refuses and says why.
    const { t, form, sent } = await openForm(server, { username: 'alice', userId: '1' })
    await fill(t, form)
    await form.submit()
    await t.settle()
    // One request went out, so the refusal comes from the server and not from the form's own
    // checks.
    expect(saves(sent)).toHaveLength(1)
    expect(t.platform.notices.toasts.at(-1)).toEqual({ title: '请先登录', icon: 'none' })
    expect(t.top().route).toBe('pages/bird/add')
    expect(form.data.chineseName).toBe('小嘴乌鸦')
  })

  it('says "请确认网络正常" and keeps the form when the save is lost on the network', async () => {
    const { t, form } = await openForm(server, { username: 'alice', userId: '1' })
    await fill(t, form)
    const toasts = t.platform.notices.toasts.length
    // The address changes only after the fill, because the cascade and the picture uploads need
    // the real server.
    t.platform.settings.apiBase = 'http://127.0.0.1:9/qelv/'
    await form.submit()
    await t.settle()
    expect(t.platform.notices.toasts.slice(toasts)).toEqual([{ title: '请确认网络正常', icon: 'none' }])
    expect(t.top().route).toBe('pages/bird/add')
    expect(form.data.chineseName).toBe('小嘴乌鸦')
  })
})

describe('add-bird form: saving as a signed-in user', () => {
  let server: CatalogueServer
  let user: Awaited<ReturnType<typeof signIn>>
  beforeAll(async () => {
    server = await startServerWithCatalogue(0)
    user = await signIn(server, await registerAccount(server, { username: '录入员', password: 'crow and raven 1' }))
  })
  afterAll(() => server.close())

  // This test has to run before the others of its block: the list below is expected to hold this
  // one bird and nothing else.
  it('adds the bird with the session: "添加成功", a new list over the unchanged form, the bird in list and detail', async () => {
    const { t, form, sent } = await openForm(server, user)
    await fill(t, form, { hazard: '三级(一般)', peculiarity: '古北型', pictures: 2 })
    await form.submit()
    await t.settle()
    expect(sent.find((s) => s.path === 'birds/save')?.request.headers.Authorization).toBe(`Bearer ${user.token}`)
    expect(t.platform.notices.toasts.at(-1)).toEqual({ title: '添加成功', icon: 'none' })
    expect(t.app.nav.state.stack.map((s) => s.route)).toEqual(['pages/bird/add', 'pages/bird/list'])
    expect(form.data.chineseName).toBe('小嘴乌鸦')
    expect(form.data.picList).toHaveLength(2)

    const list = t.screen<BirdListScreen>()
    expect(list.data.birdList.map((b) => b.chineseName)).toEqual(['小嘴乌鸦'])
    list.toBirdDetail(list.data.birdList[0])
    await t.settle()
    const bird = t.screen<BirdDetailScreen>().data.birds
    // The save sent ids and codes, and the detail page gets names back, such as 鸦属 for the genus
    // id. isCommon stays a number.
    expect(bird).toMatchObject({
      chineseName: '小嘴乌鸦', englishName: 'Carrion Crow', birdsHeadName: '雀形目', familyName: '鸦科', belongName: '鸦属',
      protection: '三有保护', hazardlevels: '三级(一般)', peculiaritys: '古北型', faultType: ['鸟巢类故障'],
      habitus: '森林湿地', color: '黑色 灰色 ', feature: form.data.tz, isCommon: 0, userId: '录入员', length: '50',
      picList: form.data.picList, geographicalPics: form.data.geographicalPics,
    })
    // Going back from the new list leads home.
    t.app.nav.back()
    await t.settle()
    // The back before this left the detail page. This one leaves the list, which still has the
    // filled form beneath it in the stack.
    expect(t.app.nav.systemBack()).toBe(true)
    expect(t.app.nav.state.tab).toBe('pages/index/index')
    await t.settle()
  })

  it('a second "保存" sends the bird again and shows the refusal of a name already taken', async () => {
    const { t, form } = await openForm(server, user)
    await fill(t, form)
    // The name fill() writes was stored by the previous test, so the first save here would already
    // be refused.
    form.data.chineseName = '大嘴乌鸦'
    await form.submit()
    await t.settle()
    // The form kept its values under the list, so the next submit sends the same bird.
    t.app.nav.back()
    await form.submit()
    await t.settle()
    expect(t.platform.notices.toastTexts.slice(-2)).toEqual(['添加成功', '该鸟类已存在'])
    expect(t.top().route).toBe('pages/bird/add')
  })

  it('a second "保存" while the first is on its way sends nothing', async () => {
    const { t, form, sent } = await openForm(server, user)
    await fill(t, form)
    form.data.chineseName = '秃鼻乌鸦'
    // Both calls start in the same turn, so the second runs while the first is still unfinished.
    await Promise.all([form.submit(), form.submit()])
    await t.settle()
    expect(saves(sent)).toHaveLength(1)
    expect(t.platform.notices.toastTexts.at(-1)).toBe('添加成功')
    // A second request would have been refused for its name, as in the test above.
    expect(t.platform.notices.toastTexts).not.toContain('该鸟类已存在')
    expect(t.app.nav.state.stack.map((s) => s.route)).toEqual(['pages/bird/add', 'pages/bird/list'])
  })
})
