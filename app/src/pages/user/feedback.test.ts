/*
 * Follows a feedback text from the input to the server and back, in an app where a registered user
 * is signed in. The helper stores the user, opens the screen above the personal centre and records
 * the requests to the save endpoint, so a case can compare what was typed, what was sent and what
 * the user is told. Server and account are made once and shared, while each case launches its own
 * app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer } from '../../../../server/test/helper.ts'
import { startAccountServer, type AccountServer } from '../../../../server/test/accounts-helper.ts'
import { launchApp } from '../../testing/harness.ts'
import { recordRequests, registerAccount, signIn, type Account } from '../../testing/accounts.ts'
import type { FeedbackScreen } from './feedback.ts'

let server: AccountServer
let account: Account
beforeAll(async () => {
  server = await startAccountServer()
  account = await registerAccount(server, { username: 'oriole', mobile: '13100000001', password: 'golden-oriole-1' })
})
afterAll(() => server.close())

/** The feedback screen of a signed-in app, opened from the personal centre. */
async function openFeedback() {
  const t = launchApp(server.api)
  const user = await signIn(server, account)
  // Stored before the screen is opened, because attach copies the user id from the store only
  // once.
  t.platform.store.set('KOVA_USER', user)
  t.app.nav.switchTab('/pages/user/main')
  await t.settle()
  t.app.nav.open('/pages/user/feedback')
  return { t, user, feedback: t.screen<FeedbackScreen>(), sent: recordRequests(t, 'tbfeedback/save') }
}

describe('feedback', () => {
  it('takes the stored user id when it is made', async () => {
    const { feedback, user } = await openFeedback()
    expect(feedback.data).toEqual({ content: '', userId: user.userId })
  })

  // The %j in the title writes the blanks as JSON, so a line break or tab stays readable in the
  // test report.
  it.each(['', '   ', '\n\t '])('asks for a text and sends nothing for %j', async (content) => {
    const { t, feedback, sent } = await openFeedback()
    feedback.data.content = content
    feedback.reg()
    await t.settle()
    expect(t.platform.notices.toasts).toEqual([{ title: '请输入反馈内容', icon: 'none' }])
    expect(sent).toEqual([])
  })

  it('sends the text as typed with the session, thanks the user and shows the personal centre', async () => {
    const { t, feedback, sent, user } = await openFeedback()
    feedback.data.content = '  电塔上的鸟窝越来越多  '
    feedback.reg()
    await t.settle()
    // Trimming serves only to detect a blank text; the message itself keeps its surrounding
    // spaces.
    expect(sent.map((s) => s.fields)).toEqual([{ fbmessage: '  电塔上的鸟窝越来越多  ', apptype: '1', userId: user.userId }])
    expect(sent[0].authorization).toBe(`Bearer ${user.token}`)
    expect(t.platform.notices.toasts).toEqual([{ title: '感谢您的支持！', icon: 'success' }])
    expect(t.app.nav.state.tab).toBe('pages/user/main')
    // Switching to the tab also takes the feedback screen off the stack.
    expect(t.app.nav.state.stack).toEqual([])
  })

  it('shows a refusal under no icon and stays with the text, instead of thanking', async () => {
    const { t, feedback } = await openFeedback()
    // A text of 2001 characters is refused by the server, not by the screen, whose only check is
    // for blank input.
    const long = '鸟'.repeat(2001)
    feedback.data.content = long
    feedback.reg()
    await t.settle()
    // The wording is the server's, so the case only asks for a message that is not empty.
    expect(t.platform.notices.toasts).toEqual([{ title: expect.stringMatching(/.+/), icon: 'none' }])
    expect(t.platform.notices.toastTexts).not.toContain('感谢您的支持！')
    expect(t.top().route).toBe('pages/user/feedback')
    expect(feedback.data.content).toBe(long)
  })

  it('says "请确认网络正常" and keeps the text when the network fails', async () => {
    const { t, feedback } = await openFeedback()
    const gone = await startServer()
    await gone.close()
    // The address is swapped after opening, so signing in and the personal centre still had a live
    // server and only the save fails.
    t.platform.settings.apiBase = gone.api
    feedback.data.content = '离线'
    feedback.reg()
    await t.settle()
    expect(t.platform.notices.toasts).toEqual([{ title: '请确认网络正常', icon: 'none' }])
    expect(t.top().route).toBe('pages/user/feedback')
    expect(feedback.data.content).toBe('离线')
  })
})
