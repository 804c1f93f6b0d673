import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startStack, type Stack } from './harness.ts'

const visible = (page: Page) => page.locator('.pn-screen:not(.pn-hidden)').last()
const title = (page: Page) => visible(page).locator('.pn-titlebar .van-nav-bar__title')
const tab = (page: Page, text: string) => page.locator('#app .pn-tabbar').getByText(text, { exact: true })

// The Content Security Policy in Chromium: the app, its first paint and the map run under it without a single
// report, and a script that got into the page some other way does not run.

let stack: Stack
let page: Page
const SOON = { timeout: 15000 }

beforeAll(async () => {
  stack = await startStack({ seed: 'demo' })
  page = await stack.newPage()
  // Before any script of the page: every report the browser makes is kept.
  await page.addInitScript(() => {
    const reports: string[] = ((window as unknown as { cspReports: string[] }).cspReports = [])
    document.addEventListener('securitypolicyviolation', (e) => reports.push(`${e.violatedDirective} ${e.blockedURI}`))
  })
})
afterAll(async () => stack?.close())

const reports = () => page.evaluate(() => (window as unknown as { cspReports: string[] }).cspReports)

describe('the content security policy', () => {
  it('is sent with the pages, hashes for the inline scripts, no plug-ins, no framing', async () => {
    const res = await fetch(`${stack.origin}/`)
    const policy = res.headers.get('content-security-policy') ?? ''
    expect(policy).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/]+=*'/)
    expect(policy).toContain("object-src 'none'")
    expect(policy).toContain("frame-ancestors 'none'")
  })

  it('lets the first paint, the app and the map run with no report', async () => {
    await page.goto(`${stack.origin}/`)
    await expect.poll(() => title(page).textContent(), SOON).toBe('首页')
    await tab(page, '地图').click()
    await expect.poll(() => title(page).textContent(), SOON).toBe('地图')
    await page.locator('.leaflet-overlay-pane canvas').waitFor(SOON)
    expect(await reports()).toEqual([])
    expect(stack.problems).toEqual([])
  })

  it('does not run an inline script that was slipped into the page', async () => {
    const ran = await page.evaluate(async () => {
      const w = window as unknown as { slipped?: boolean }
      const script = document.createElement('script')
      script.textContent = 'window.slipped = true'
      const reported = new Promise((resolve) => document.addEventListener('securitypolicyviolation', resolve, { once: true }))
      document.body.append(script)
      await reported
      return w.slipped ?? false
    })
    expect(ran).toBe(false)
    expect(await reports()).toEqual([expect.stringMatching(/^script-src-elem inline/)])
    // The refusal Chromium prints is expected here.
    stack.problems.length = 0
  })
})
