/*
 * Covers the add-bird form up to the point of saving: loading its lists, the cascade from order to
 * family to genus, the single-choice and multi-choice sheets, the pictures, and the getTime
 * formatter. The tests call the form's handlers directly and read the results from form.data, with
 * a real server behind the app. Answers to action sheets and the picker are queued before the
 * handler runs. Where the order of replies matters, a test replaces the platform's request or
 * upload function with one that sends at once but holds the reply until the test lets it go.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServerWithCatalogue, addDictionary, PNG, type CatalogueServer } from '../../../../server/test/fixtures.ts'
import type { HttpResponse } from '../../platform/platform.ts'
import { getTime } from './add-form.ts'
import { choose, openForm, png, tick } from './add-testing.ts'

describe('add-bird form: loading and the cascade', () => {
  let server: CatalogueServer
  beforeAll(async () => {
    server = await startServerWithCatalogue(0)
  })
  afterAll(() => server.close())

  it('loads the orders and the dictionaries, every multi-choice entry unticked, every feature part whole', async () => {
    const { form, sent } = await openForm(server)
    const d = form.data
    expect(d.niaoMu).toEqual(['雀形目', '鹈形目', '隼形目'])
    expect(d.level).toEqual(['国家一级', '国家二级', '三有保护'])
    expect(d.type).toEqual(['鸟巢类故障', '鸟粪类故障', '鸟体短接类故障', '鸟啄类故障'])
    expect(d.mes).toEqual(['防鸟刺', '防鸟挡板', '驱鸟器'])
    expect(d.hazardlevel).toEqual(['一级(严重)', '二级(较重)', '三级(一般)'])
    expect(d.peculiarity).toEqual(['古北型', '东洋型', '广布型'])
    expect(d.colorList.map((e) => [e.parentvalue, e.checked])).toEqual([['黑色', false], ['白色', false], ['灰色', false]])
    expect(d.liveList.map((e) => e.parentvalue)).toEqual(['森林', '农田', '湿地', '城镇'])
    expect(d.birdTzList).toHaveLength(15)
    // Comparing with false also rejects an entry that arrived without the flag.
    expect(d.birdTzList.every((e) => e.checked === false)).toBe(true)
    // Each body part stays together, in its reply's order.
    const parts = d.birdTzList.map((e) => e.parenttype).filter((p, i, all) => p !== all[i - 1])
    // parts holds one name per unbroken run, so a body part split in two would appear twice and
    // fail the comparison: 头部, 颈背, 头部 gives three names, not two. Sorting is needed because the
    // seven replies may arrive in any order.
    expect([...parts].sort()).toEqual(['头部', '颈背', '胸胁', '翅膀', '腰部', '尾部', '脚爪'].sort())
    expect(d.birdTzList.filter((e) => e.parenttype === '头部').map((e) => e.parentvalue)).toEqual(['黑色', '白色', '有羽冠'])

    // Nine loaders, the features as seven requests for whole dictionaries, the rest as first pages of 20.
    const lists = sent.filter((s) => s.path === 'parent/list').map((s) => Object.fromEntries(new URL(s.request.url).searchParams))
    // Seven requests for the body parts and seven for the other dictionaries; the orders come from
    // another path and are not counted here.
    expect(lists).toHaveLength(14)
    // The order of sending is fixed, unlike the order of arrival, so these lists are compared
    // unsorted.
    expect(lists.filter((f) => f.ispage === '0').map((f) => f.parenttype)).toEqual(['头部', '颈背', '胸胁', '翅膀', '腰部', '尾部', '脚爪'])
    expect(lists.filter((f) => f.limit === '20').map((f) => f.parenttype)).toEqual(['保护等级', '鸟体颜色', '故障类型', '防鸟措施', '生境类型', '危害等级', '分布型'])
    expect(sent[0].path).toBe('birdshead/list')
  })

  it('offers no family before an order and no genus before a family: those sheets do not open', async () => {
    const { t, form } = await openForm(server)
    // choose() returns whether a sheet was shown. With no items given, the answer it prepares is
    // -1, which goes unused because no sheet opens.
    expect(await choose(t, () => form.chooseNk(), '鸦科')).toBe(false)
    expect(await choose(t, () => form.chooseNs(), '鸦属')).toBe(false)
    expect(form.data.niaoKeVal).toBe('')
    expect(form.data.niaoShuVal).toBe('')
  })

  it('loads families for the chosen order and genera for the chosen family; a second order clears both rows', async () => {
    const { t, form } = await openForm(server)
    const d = form.data
    // choose() settles after the pick, so the families have arrived by the next line. The item
    // list is passed as a function so that it is read at the moment of answering.
    await choose(t, () => form.chooseNm(), '雀形目', () => d.niaoMu)
    expect(d.niaoKe).toEqual(['鸦科', '燕科'])
    await choose(t, () => form.chooseNk(), '鸦科', () => d.niaoKe)
    expect(d.niaoShu).toEqual(['鹊属', '鸦属'])
    await choose(t, () => form.chooseNs(), '鹊属', () => d.niaoShu)
    expect(form.taxonText(d.niaoShuVal, '请选择所属鸟属')).toBe('鹊属')

    await choose(t, () => form.chooseNm(), '鹈形目', () => d.niaoMu)
    // taxonText falls back to the prompt once the value has been cleared, which is how the row
    // shows that nothing is chosen.
    expect(form.taxonText(d.niaoKeVal, '请选择所属鸟科')).toBe('请选择所属鸟科')
    expect(form.taxonText(d.niaoShuVal, '请选择所属鸟属')).toBe('请选择所属鸟属')
    expect(d.niaoKe).toEqual(['鹭科'])
    // The genus sheet keeps the genera loaded last until a family of the new order is chosen.
    expect(d.niaoShu).toEqual(['鹊属', '鸦属'])
  })

  it('keeps offering the old families until the new ones arrive; a stale genus is cleared when a family is chosen', async () => {
    const { t, form } = await openForm(server)
    const d = form.data
    await choose(t, () => form.chooseNm(), '雀形目', () => d.niaoMu)
    await choose(t, () => form.chooseNk(), '鸦科', () => d.niaoKe)

    // Choose the next order without waiting for its families.
    t.platform.notices.sheetAnswers = [d.niaoMu.indexOf('鹈形目')]
    // Called directly and not through choose(), which would settle and let the new families in
    // before the next check.
    await form.chooseNm()
    expect(d.niaoKe).toEqual(['鸦科', '燕科'])
    t.platform.notices.sheetAnswers = [d.niaoShu.indexOf('鸦属')]
    // The order change cleared the genus, but the old genera are still on offer, so one can be
    // picked again with no family chosen.
    await form.chooseNs()
    expect(form.taxonText(d.niaoShuVal, '')).toBe('鸦属')
    await t.settle()
    expect(d.niaoKe).toEqual(['鹭科'])

    await choose(t, () => form.chooseNk(), '鹭科', () => d.niaoKe)
    // Without this clearing the row would show 鸦属 under the family 鹭科, to which it does not
    // belong.
    expect(d.niaoShuVal).toBe('')
    expect(d.niaoShu).toEqual(['白鹭属'])
  })

  it('ends with the families of the order chosen last, whichever reply arrives last', async () => {
    const { t, form } = await openForm(server)
    const d = form.data
    // Hold the first order's families until the second order's have been applied.
    const http = t.platform.http
    // This is already the recording wrapper that openForm installed, so held requests are still
    // recorded.
    const request = http.request
    // The Promise constructor runs its callback at once, so release is set before anything can
    // call it; the "!" tells the compiler so.
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    let first = true
    http.request = (r) => {
      // The request goes out immediately and only its reply is withheld, so the server handles
      // both requests normally.
      const reply = request(r)
      if (r.url.includes('birdsbranch/getlist/') && first) {
        first = false
        return held.then(() => reply)
      }
      return reply
    }
    // Two answers for two sheets: index 0 is 雀形目 and index 1 is 鹈形目.
    t.platform.notices.sheetAnswers = [0, 1]
    // chooseNm must return without waiting for the families; otherwise this line would hang on the
    // held reply.
    await form.chooseNm()
    await form.chooseNm()
    // Polling waits for the second order's reply while the first is still held.
    await expect.poll(() => d.niaoKe).toEqual(['鹭科'])
    // From here the older reply arrives last. Were it applied, the list would turn into 鸦科 and 燕科
    // under the order 鹈形目.
    release()
    await t.settle()
    expect(form.taxonText(d.niaoMuVal, '')).toBe('鹈形目')
    expect(d.niaoKe).toEqual(['鹭科'])
  })

  it('a cancelled sheet changes nothing; a chosen item shows in its row instead of the prompt', async () => {
    const { t, form } = await openForm(server)
    const d = form.data
    // True means that the sheet did open, so the unchanged row is the result of the cancel and not
    // of a sheet that was never shown.
    expect(await choose(t, () => form.chooseLevel(), null)).toBe(true)
    expect(form.entryText(d.levelVal, '请选择保护等级')).toBe('请选择保护等级')
    await choose(t, () => form.chooseLevel(), '国家二级', () => d.level)
    expect(form.entryText(d.levelVal, '请选择保护等级')).toBe('国家二级')
    // Cancelling over an earlier choice must keep that choice, not fall back to the prompt.
    await choose(t, () => form.chooseLevel(), null)
    expect(form.entryText(d.levelVal, '请选择保护等级')).toBe('国家二级')
    await choose(t, () => form.chooseIsCommon(), '不常见', () => d.common)
    // The form keeps the chosen text; it becomes a number only in the save body.
    expect(d.isCommon).toBe('不常见')
    expect(t.platform.notices.sheets.at(-1)).toEqual(['常见', '不常见'])
  })
})

describe('add-bird form: the multi-choice sheets', () => {
  let server: CatalogueServer
  beforeAll(async () => {
    server = await startServerWithCatalogue(0)
  })
  afterAll(() => server.close())

  it.each(['确定', '取消', 'the dimmed area'])('ticking two colours and closing by %s gives each followed by a blank', async () => {
    // The three ways to close run the same handler: the view binds each of them to hideModalColor.
    const { form } = await openForm(server)
    form.chooseColor()
    expect(form.data.colorModel).toBe('ChooseModal')
    form.ChooseCheckboxColor('1')
    form.ChooseCheckboxColor('3')
    // Ticking changes just the entries; the text is rebuilt when the sheet closes.
    expect(form.data.color).toBe('')
    form.hideModalColor()
    expect(form.data.colorModel).toBe('')
    // The blank after the last colour is part of the value and goes to the server with it.
    expect(form.data.color).toBe('黑色 灰色 ')
    // Reopening shows the earlier ticks.
    form.chooseColor()
    expect(form.data.colorList.map((e) => e.checked)).toEqual([true, false, true])
  })

  it('toggles two features of different body parts with the same code independently', async () => {
    const { form } = await openForm(server)
    const d = form.data
    form.chooseTz()
    // A feature's key is its body part followed by its number, because numbers repeat between
    // parts. Toggling by the number 1 alone would hit both 头部1 and 颈背1.
    form.ChooseCheckboxTz('头部1')
    form.ChooseCheckboxTz('颈背2')
    form.ChooseCheckboxTz('颈背1')
    // The second toggle of 颈背2 takes its tick off again, so two features remain.
    form.ChooseCheckboxTz('颈背2')
    form.hideModalTz()
    const first = d.tz
    // The body parts stand in the order their replies arrived, so both sides are sorted before
    // comparing.
    expect(d.tzVal.map((e) => `${e.parenttype}${e.parentnumber}`).sort()).toEqual(['头部1', '颈背1'].sort())
    expect(form.tzText().split(',').sort()).toEqual(['头部-黑色', '颈背-黑色'].sort())
    // Opening and closing again without a change gives the same text.
    form.chooseTz()
    form.hideModalTz()
    // Closing builds the text anew from the ticks; appending to the old text would double it here.
    expect(d.tz).toBe(first)
    form.chooseTz()
    form.ChooseCheckboxTz('头部1')
    form.hideModalTz()
    expect(d.tzVal.map((e) => e.parenttype)).toEqual(['颈背'])
  })

  it.each([
    { group: 'colours', prompt: '请选择鸟体颜色' },
    { group: 'habitats', prompt: '请选择生境类型' },
  ])('unticking every $group resets the row to "$prompt"', async ({ group }) => {
    const { form } = await openForm(server)
    const d = form.data
    // The two sheets differ in handler names and in where the row text comes from: colours show
    // the stored text itself, habitats go through liveText().
    const [open, toggle, close, text] = group === 'colours'
      ? [() => form.chooseColor(), (k: string) => form.ChooseCheckboxColor(k), () => form.hideModalColor(), () => d.color]
      : [() => form.chooseLive(), (k: string) => form.ChooseCheckbox(k), () => form.hideModal(), () => form.liveText()]
    tick(open, toggle, close, ['2', '3'])
    expect(text()).not.toBe('')
    // The same keys again, now taking the ticks off.
    tick(open, toggle, close, ['2', '3'])
    expect(text()).toBe('')
    // The list of chosen entries has to be empty as well, not just the text.
    expect(group === 'colours' ? d.colorVal : d.liveVal).toEqual([])
  })

  it('the back key closes an open sheet as "取消" does; the next back closes the form', async () => {
    const { t, form } = await openForm(server)
    form.chooseLive()
    form.ChooseCheckbox('2')
    // True means the key press was used up. It closed the sheet, so the form is still the top
    // page.
    expect(t.app.nav.systemBack()).toBe(true)
    expect(t.top().route).toBe('pages/bird/add')
    expect(form.data.modalName).toBe('')
    // Closing by the back key keeps the tick: entry 2 is 农田, and its text is built as on any other
    // close.
    expect(form.data.habitus).toBe('农田')
    expect(t.app.nav.systemBack()).toBe(true)
    expect(t.app.nav.state.stack).toEqual([])
  })

  it('shows the habitats row as the ticked values joined by ","; habitus runs them together', async () => {
    const { form } = await openForm(server)
    tick(() => form.chooseLive(), (k) => form.ChooseCheckbox(k), () => form.hideModal(), ['4', '1'])
    // The keys were toggled as 4, 1, but the text follows the order of the list.
    expect(form.liveText()).toBe('森林,城镇')
    expect(form.data.habitus).toBe('森林城镇')
  })
})

describe('add-bird form: lists that failed or are long', () => {
  it('opens no sheet for a dictionary that came back empty, and offers the first 20 of a long one', async () => {
    // This test rewrites dictionaries, so it has a server of its own and closes it in finally,
    // even when an expectation fails.
    const server = await startServerWithCatalogue(0)
    try {
      // The dictionaries must be changed before openForm, because the form loads them as it opens.
      await server.app.db.deleteFrom('dictionary_entry').where('parenttype', 'in', ['防鸟措施', '鸟体颜色']).execute()
      await addDictionary(server.app.db, '防鸟措施', Array.from({ length: 25 }, (_, i) => `措施${i + 1}`))
      await server.app.db.deleteFrom('dictionary_entry').where('parenttype', 'in', ['危害等级', '头部']).execute()
      await addDictionary(server.app.db, '头部', Array.from({ length: 30 }, (_, i) => `头部特征${i + 1}`))
      const { t, form } = await openForm(server)
      expect(await choose(t, () => form.chooseHazardlevel(), '一级(严重)')).toBe(false)
      form.chooseColor()
      // The sheet's name stays empty, which is the form's state for a closed sheet.
      expect(form.data.colorModel).toBe('')
      // The server holds 25 measures, but the form asks for a first page of 20.
      expect(form.data.mes).toHaveLength(20)
      // Features are requested whole, so all 30 arrive.
      expect(form.data.birdTzList.filter((e) => e.parenttype === '头部')).toHaveLength(30)
    } finally {
      await server.close()
    }
  })
})

describe('add-bird form: pictures', () => {
  let server: CatalogueServer
  beforeAll(async () => {
    server = await startServerWithCatalogue(0)
  })
  afterAll(() => server.close())

  it('uploads up to four per pick side by side under the overlay; four hide the add cell, a later pick may pass four', async () => {
    const { t, form } = await openForm(server)
    const uploads: string[] = []
    const upload = t.platform.http.upload
    // Counts the uploads by their field name and passes them on, so the server really stores the
    // pictures.
    t.platform.http.upload = (r) => {
      uploads.push(r.name)
      return upload(r)
    }
    t.platform.picker.answers.push([png(), png(), png()])
    await form.ChooseImage()
    expect(t.platform.picker.calls.at(-1)).toMatchObject({ count: 4, sourceType: ['album', 'camera'] })
    // One show and one hide for three pictures: the overlay belongs to the pick, not to the single
    // upload.
    expect(t.platform.notices.loadingLog).toEqual(['show', 'hide'])
    expect(uploads).toEqual(['file', 'file', 'file'])
    expect(form.data.picList).toHaveLength(3)
    expect(form.data.picList.every((p) => /^files\//.test(p))).toBe(true)
    // Every stored picture answers at its address.
    for (const p of form.data.picList) expect((await fetch(form.pictureUrl(p))).status).toBe(200)

    t.platform.picker.answers.push([png(), png(), png(), png()])
    await form.ChooseImage()
    // The limit of four applies to one pick and not to the list, so 3 + 4 gives 7.
    expect(form.data.picList).toHaveLength(7)
    expect(form.data.geographicalPics).toEqual([])
    // The temporary files are let go once uploaded.
    expect(t.platform.files.blobs.size).toBe(0)
  })

  it('joins pictures in the order their uploads complete', async () => {
    const { t, form } = await openForm(server)
    const http = t.platform.http
    const upload = http.upload
    const gates: (() => void)[] = []
    const replies: Promise<HttpResponse>[] = []
    http.upload = (r) => {
      // The upload starts at once and only its reply waits for the gate, so both pictures can be
      // stored before the form hears of either.
      const reply = upload(r)
      replies.push(reply)
      return new Promise<void>((resolve) => gates.push(resolve)).then(() => reply)
    }
    // The extra byte makes the two files differ in content.
    t.platform.picker.answers.push([png(), new Blob([PNG, new Uint8Array([1])], { type: 'image/png' })])
    const picking = form.ChooseImageArea()
    // Two gates before either reply is let through show that the uploads run side by side.
    await expect.poll(() => gates.length).toBe(2)
    // The addresses are read from the real replies in picking order, to compare with the order of
    // joining.
    const urls = await Promise.all(replies.map(async (r) => JSON.parse((await r).text).url as string))
    // The second picture is let through first.
    gates[1]()
    await expect.poll(() => form.data.geographicalPics.length).toBe(1)
    // The overlay ends with the first picture that arrives, while the other is still on its way.
    expect(t.platform.notices.loading).toBe(false)
    gates[0]()
    await picking
    expect(form.data.geographicalPics).toEqual([urls[1], urls[0]])
    expect(t.platform.notices.loadingLog).toEqual(['show', 'hide'])
  })

  it('shows the share sent of the pictures on their way to one list, and nothing once they have arrived', async () => {
    const { t, form } = await openForm(server)
    const http = t.platform.http
    const upload = http.upload
    const gates: (() => void)[] = []
    const told: ((sent: number, total: number) => void)[] = []
    // The test tells the progress; the pictures still go to the server.
    http.upload = (r) => {
      told.push(r.onProgress!)
      // The real upload gets no progress callback, so its own reports cannot mix with the numbers
      // told below.
      const reply = upload({ ...r, onProgress: undefined })
      return new Promise<void>((resolve) => gates.push(resolve)).then(() => reply)
    }
    t.platform.picker.answers.push([png(), png()])
    const picking = form.ChooseImage()
    await expect.poll(() => gates.length).toBe(2)
    expect(form.data.uploading).toEqual({ picList: 0 })
    // The share is taken over the summed sizes, not averaged per picture: 100 of 400 and 0 of 100
    // make 100 of 500, which is 20. An average of the two shares would give 12.5.
    told[0](100, 400)
    told[1](0, 100)
    expect(form.data.uploading).toEqual({ picList: 20 })
    told[1](100, 100)
    // Now 200 of 500 have been sent.
    expect(form.data.uploading.picList).toBe(40)
    // the other list shows nothing of it
    expect(form.data.uploading.geographicalPics).toBeUndefined()
    gates[0]()
    await expect.poll(() => form.data.picList.length).toBe(1)
    // what is left on its way is all sent
    expect(form.data.uploading).toEqual({ picList: 100 })
    gates[1]()
    await picking
    // The list's entry is removed at the end, not left at 100.
    expect(form.data.uploading).toEqual({})
    expect(form.data.picList).toHaveLength(2)
  })

  it('the in-memory upload reports its start and its end', async () => {
    const { t } = await openForm(server)
    const file = t.platform.files.add(png())
    const told: [number, number][] = []
    const reply = await t.platform.http.upload({ url: `${server.api}storage/upload`, filePath: file, name: 'file', onProgress: (s, n) => told.push([s, n]) })
    expect(reply.status).toBe(200)
    const size = png().size
    // Both ends are reported with the full size as total, so even a tiny file gives a start and a
    // finish.
    expect(told).toEqual([[0, size], [size, size]])
  })

  it.each([
    { what: 'a cancelled pick', answer: null, says: [] },
    { what: 'a file the server refuses', answer: [new Blob(['not a picture'], { type: 'image/png' })], says: 'refusal' },
  ])('$what adds nothing and ends the overlay', async ({ answer, says }) => {
    const { t, form } = await openForm(server)
    t.platform.picker.answers.push(answer)
    await form.ChooseImage()
    expect(form.data.picList).toEqual([])
    // Neither a cancel nor a refusal may leave the overlay or a progress share behind.
    expect(t.platform.notices.loading).toBe(false)
    expect(form.data.uploading).toEqual({})
    if (says === 'refusal') {
      // The server's own reason, whatever its words.
      expect(t.platform.notices.toasts).toHaveLength(1)
      expect(t.platform.notices.toasts[0].title).not.toBe('')
      // A refusal by the server must not be reported as a network failure.
      expect(t.platform.notices.toasts[0].title).not.toBe('请确认网络正常')
    } else {
      expect(t.platform.notices.toasts).toEqual(says)
    }
  })

  it('an upload lost on the network adds nothing, ends the overlay and says "请确认网络正常"', async () => {
    const { t, form } = await openForm(server)
    // Changed after openForm, because the form's lists still had to load from the real server.
    t.platform.settings.apiBase = 'http://127.0.0.1:9/qelv/'
    t.platform.picker.answers.push([png()])
    await form.ChooseImage()
    expect(form.data.picList).toEqual([])
    expect(t.platform.notices.loading).toBe(false)
    expect(t.platform.notices.toastTexts).toEqual(['请确认网络正常'])
  })

  it('opens the previewer on all pictures of the tapped grid at their full addresses, from the first', async () => {
    const { t, form } = await openForm(server)
    // One queued answer per pick: two pictures for the first grid, one for the second.
    t.platform.picker.answers.push([png(), png()], [png()])
    await form.ChooseImage()
    await form.ChooseImageArea()
    form.viewImg()
    form.viewImgArea()
    // The form stores addresses relative to the API base, and the previewer needs them complete.
    expect(t.platform.previewer.shown).toEqual([
      { urls: form.data.picList.map((p) => server.api + p), current: 0 },
      { urls: form.data.geographicalPics.map((p) => server.api + p), current: 0 },
    ])
  })
})

// The dates are built from local parts, so the cases hold in any time zone. Months count from 0 in
// Date, so month 0 must come out as 01 and month 11 as 12, and single digits are padded to two.
describe('getTime', () => {
  it.each([
    [new Date(2024, 0, 2, 3, 4, 5), '2024-01-02 03:04:05'],
    [new Date(2021, 11, 31, 23, 59, 59), '2021-12-31 23:59:59'],
  ])('writes %s as %s', (date, text) => {
    expect(getTime(date)).toBe(text)
  })
})
