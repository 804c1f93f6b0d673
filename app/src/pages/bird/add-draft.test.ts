import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServerWithCatalogue, type CatalogueServer } from '../../../../server/test/fixtures.ts'
import { registerAccount, signIn } from '../../testing/accounts.ts'
import type { AddBirdScreen } from './add.ts'
import { DRAFT_KEY, DRAFT_OFFER, draftOf } from './add-draft.ts'
import { fill, openForm } from './add-testing.ts'

describe('add-bird form: the draft', () => {
  let server: CatalogueServer
  let user: Awaited<ReturnType<typeof signIn>>
  beforeAll(async () => {
    server = await startServerWithCatalogue(0)
    user = await signIn(server, await registerAccount(server, { username: '草稿员', password: 'crow and raven 1' }))
  })
  afterAll(() => server.close())

  it('keeps a form refused for want of a login, offers it back after sign-in, pictures and ticks included, and drops it once saved', async () => {
    const { t, form } = await openForm(server)
    expect(t.platform.notices.modals).toEqual([])
    await fill(t, form)
    const filled = draftOf(form.data)
    await form.submit()
    expect(t.top().route).toBe('pages/user/login')
    // Signing in lands on the personal centre: every pushed screen, the form among them, is closed.
    t.platform.store.set('KOVA_USER', user)
    t.app.nav.switchTab('/pages/user/main')
    await t.settle()
    expect(t.app.nav.state.stack).toEqual([])

    t.platform.notices.modalAnswers = [true]
    t.app.nav.open('/pages/bird/add')
    const again = t.screen<AddBirdScreen>()
    await t.settle()
    expect(t.platform.notices.modals.map((m) => m.content)).toEqual([DRAFT_OFFER])
    expect(draftOf(again.data)).toEqual(filled)
    expect(again.data.picList).toHaveLength(1)
    expect(again.data.niaoShu).toContain('鸦属')
    expect(again.data.colorList.filter((e) => e.checked).map((e) => e.parentvalue)).toEqual(filled.colorVal.map((e) => e.parentvalue))

    await again.submit()
    await t.settle()
    expect(t.platform.notices.toastTexts.at(-1)).toBe('添加成功')
    expect(t.platform.drafts.get(DRAFT_KEY)).toBe('')
  })

  it('declined, the draft is dropped and the form starts empty; an untouched form leaves no draft', async () => {
    const { t, form } = await openForm(server)
    form.data.chineseName = '灰喜鹊'
    expect(t.platform.drafts.get(DRAFT_KEY)).toMatchObject({ chineseName: '灰喜鹊' })
    form.data.chineseName = ''
    expect(t.platform.drafts.get(DRAFT_KEY)).toBe('')
    form.data.chineseName = '灰喜鹊'
    t.app.nav.back()
    await t.settle()

    t.platform.notices.modalAnswers = [false]
    t.app.nav.open('/pages/bird/add')
    const again = t.screen<AddBirdScreen>()
    await t.settle()
    expect(t.platform.notices.modals.map((m) => m.content)).toEqual([DRAFT_OFFER])
    expect(again.data.chineseName).toBe('')
    expect(t.platform.drafts.get(DRAFT_KEY)).toBe('')
  })

  it('a draft survives the launch that clears the store', async () => {
    const { t, form } = await openForm(server)
    form.data.englishName = 'Azure-winged Magpie'
    t.app.launch()
    expect(t.platform.drafts.get(DRAFT_KEY)).toMatchObject({ englishName: 'Azure-winged Magpie' })
    await t.settle()
  })
})
