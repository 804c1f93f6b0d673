/*
 * Drives the add-bird form against a running test server and follows its draft through the
 * platform's draft store: written as fields change, offered back in a modal on the next open, and
 * set to '' once saved, declined or cleared. The tests share one server and one account, and each
 * opens a form of its own. Answers for the modal and the picker are set before the step that asks
 * for them.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sweepLeftovers, withSweepLock } from '../../../../server/src/storage/sweep.ts'
import { startServerWithCatalogue, type CatalogueServer } from '../../../../server/test/fixtures.ts'
import { registerAccount, signIn } from '../../testing/accounts.ts'
import type { AddBirdScreen } from './add.ts'
import { DRAFT_KEY, DRAFT_OFFER, draftOf } from './add-draft.ts'
import { fill, openForm, png } from './add-testing.ts'

const DAY = 24 * 60 * 60 * 1000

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
    // The arrays in this draft are the form's own, not copies, so it serves as a reference only
    // while nothing edits the first form.
    const filled = draftOf(form.data)
    await form.submit()
    expect(t.top().route).toBe('pages/user/login')
    // Signing in lands on the personal centre: every pushed screen, the form among them, is closed.
    t.platform.store.set('KOVA_USER', user)
    t.app.nav.switchTab('/pages/user/main')
    await t.settle()
    expect(t.app.nav.state.stack).toEqual([])

    t.platform.notices.modalAnswers = [true]
    // The first form was unloaded by the tab switch, so this open creates a new one, and the
    // entries it shows have to come from the draft.
    t.app.nav.open('/pages/bird/add')
    const again = t.screen<AddBirdScreen>()
    await t.settle()
    expect(t.platform.notices.modals.map((m) => m.content)).toEqual([DRAFT_OFFER])
    expect(draftOf(again.data)).toEqual(filled)
    expect(again.data.picList).toHaveLength(1)
    // Neither niaoShu nor colorList is stored in the draft: the genus names must be loaded again
    // for the restored choice, and the colour ticks set again on the fresh list.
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
    // With its only entry cleared the form has no content in hasContent's sense, and the store
    // must hold '' rather than an object of blank fields.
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

  it('a draft whose pictures the server swept meanwhile says which to choose again, drops them, and saves once they are', async () => {
    // Signed in from the start, since this test goes on to save; the first test leaves the user
    // out to be refused.
    const { t, form } = await openForm(server, user)
    await fill(t, form, { pictures: 2, maps: 1 })
    form.data.chineseName = '秃鼻乌鸦'
    const [first, second] = form.data.picList
    // The user leaves the form for days; the server keeps the first picture only (say another bird came to name it).
    t.app.nav.back()
    await t.settle()
    // Dates the first picture two days ahead, the same moment the sweep below takes as now, so it
    // counts as new while the other picture and the map count as two days old.
    await server.app.db.updateTable('stored_file').set({ created_at: new Date(Date.now() + 2 * DAY).toISOString() }).where('path', '=', first!).execute()
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-sweep-tmp-'))
    try {
      await withSweepLock(server.app, () => sweepLeftovers(server.app, Date.now() + 2 * DAY, tmp))
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true })
    }

    t.platform.notices.modalAnswers = [true]
    t.app.nav.open('/pages/bird/add')
    const again = t.screen<AddBirdScreen>()
    await t.settle()
    await again.submit()
    await t.settle()
    // Positions count from 1 within each list: index 1 of picList is reported as 第 2 张, index 0 of
    // the maps as 第 1 张.
    expect(t.platform.notices.toastTexts.at(-1)).toBe('鸟类图片第 2 张、地域分布图第 1 张已过期，请重新选择')
    expect([again.data.picList, again.data.geographicalPics]).toEqual([[first], []])
    expect(t.platform.drafts.get(DRAFT_KEY)).toMatchObject({ picList: [first], geographicalPics: [] })
    expect(await server.app.db.selectFrom('bird').select('id').where('chinese_name', '=', '秃鼻乌鸦').executeTakeFirst()).toBeUndefined()
    expect(await server.app.files.find(second!)).toBeUndefined()

    // One new map is enough: picList still holds the first picture, and isComplete asks for at
    // least one entry in each picture list.
    t.platform.picker.answers.push([png()])
    await again.ChooseImageArea()
    await again.submit()
    await t.settle()
    expect(t.platform.notices.toastTexts.at(-1)).toBe('添加成功')
    expect(t.platform.drafts.get(DRAFT_KEY)).toBe('')
  })

  it('a draft survives the launch that clears the store', async () => {
    const { t, form } = await openForm(server)
    form.data.englishName = 'Azure-winged Magpie'
    t.app.launch()
    // Checked before settling, so the draft must still be there as soon as launch returns.
    expect(t.platform.drafts.get(DRAFT_KEY)).toMatchObject({ englishName: 'Azure-winged Magpie' })
    await t.settle()
  })
})
