// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { closeToast } from 'vant'
import { VantNotices } from './notices.ts'

const wait = (ms = 0) => new Promise((r) => setTimeout(r, ms))
/**
 * Skips elements hidden by an inline display of none, so a closed toast still in the document does
 * not count.
 */
const texts = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)].filter((e) => e.style.display !== 'none').map((e) => e.textContent?.trim())

afterEach(async () => {
  // Toasts live in the document the tests share, so all are closed, with time to go, before the
  // next test starts.
  closeToast(true)
  await wait(50)
})

describe('the browser notices', () => {
  it('a new message replaces the one on screen, and leaves the loading overlay up', async () => {
    const notices = new VantNotices()
    notices.showLoading('加载中')
    notices.toast({ title: '第一条', icon: 'none' })
    notices.toast({ title: '请确认网络正常', icon: 'none' })
    await nextTick()
    // Only the second message is left because toast() closes the previous one; the loading toast
    // is held in a separate field and survives.
    expect(texts('.van-toast--text')).toEqual(['请确认网络正常'])
    expect(texts('.van-toast--loading')).toEqual(['加载中'])
    notices.hideLoading()
    await wait(50)
    expect(texts('.van-toast--loading')).toEqual([])
    expect(texts('.van-toast--text')).toEqual(['请确认网络正常'])
  })

  it('the loading overlay swallows taps: the page is made unclickable while it is up', async () => {
    const notices = new VantNotices()
    // Called without arguments, since blocking touches is the default.
    notices.showLoading()
    await nextTick()
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(true)
    notices.hideLoading()
    await nextTick()
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false)
  })

  // Vant closes the sheet before it reports the tapped item: the answer must still be the item.
  it.each([
    { name: 'a tapped item with its index', act: (sheet: Element) => (sheet.querySelectorAll('.van-action-sheet__item')[1] as HTMLElement).click(), answer: 1 },
    { name: 'the cancel button with null', act: (sheet: Element) => sheet.querySelector<HTMLElement>('.van-action-sheet__cancel')!.click(), answer: null },
  ])('an action sheet answers $name', async ({ act, answer }) => {
    const result = new VantNotices().actionSheet(['拍照', '从相册选择'])
    // The sheet is mounted closed and opened by a change of its ref, so its elements need ticks to
    // render.
    await nextTick()
    await nextTick()
    const sheet = document.querySelector('.van-action-sheet')!
    expect([...sheet.querySelectorAll('.van-action-sheet__item')].map((e) => e.textContent)).toEqual(['拍照', '从相册选择'])
    act(sheet)
    // The sheet resolves null again once it has closed, but a promise keeps its first result, so
    // the tapped index 1 stands.
    expect(await result).toBe(answer)
  })
})
