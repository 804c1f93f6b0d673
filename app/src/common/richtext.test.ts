import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type Rollup } from 'vite'
import { chromium, type Browser, type Page } from 'playwright-core'
// @ts-expect-error plain ES module without types
import { findChromium, MISSING_CHROMIUM } from '../../../scripts/find-chromium.mjs'

// Run in Chromium, not in happy-dom: DOMPurify reads node names through Node.prototype, which happy-dom answers
// with "", and happy-dom's NodeIterator skips the node after one that was removed, so under happy-dom much of
// the markup is never checked and a table of cases would pass or fail for the wrong reasons.

const BASE = 'http://127.0.0.1:9/qelv/'

let browser: Browser
let page: Page

async function bundle(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: new URL('./richtext.ts', import.meta.url).pathname, formats: ['iife'], name: 'RichText', fileName: 'richtext' },
    },
  })
  return ((Array.isArray(out) ? out[0] : out) as Rollup.RollupOutput).output[0].code
}

beforeAll(async () => {
  const executablePath = findChromium()
  if (!executablePath) throw new Error(MISSING_CHROMIUM)
  browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'] })
  page = await browser.newPage()
  await page.setContent('<!doctype html><html><body></body></html>')
  await page.addScriptTag({ content: await bundle() })
})

afterAll(async () => {
  await browser?.close()
})

interface Rendered {
  /** the sanitised HTML */
  html: string
  /** what survived, as selectors that matched */
  found: string[]
  /** whether any script of the article ran */
  ran: boolean
}

/**
 * Sanitises in the page, puts the result into the live document (so pictures load, fail and would fire their
 * handlers) and reports which of `probes` matched. With `settle`, it first waits until each picture, film and
 * frame has loaded or failed and a frame has been drawn: what would have set off a handler has come by then.
 */
function render(html: string, probes: string[] = [], settle = false): Promise<Rendered> {
  return page.evaluate(
    async ({ html, base, probes, settle }) => {
      const w = window as unknown as { ran: boolean; RichText: { sanitizeArticle(h: string, b: string): string } }
      w.ran = false
      document.body.innerHTML = ''
      const box = document.createElement('div')
      const safe = w.RichText.sanitizeArticle(html, base)
      box.innerHTML = safe
      document.body.append(box)
      const media = settle ? Array.from(box.querySelectorAll('img, video, audio, iframe')) : []
      await Promise.all(
        media.map((el) =>
          el instanceof HTMLImageElement && el.complete
            ? undefined
            : new Promise((settled) => {
                el.addEventListener('load', settled, { once: true })
                el.addEventListener('error', settled, { once: true })
              }),
        ),
      )
      // an svg's load and a handler queued by either event run before the next frame's task
      await new Promise((drawn) => requestAnimationFrame(() => setTimeout(drawn)))
      return { html: safe, found: probes.filter((p) => box.querySelector(p)), ran: w.ran }
    },
    { html, base: BASE, probes, settle },
  )
}

const RUN = 'window.ran=true'

describe('sanitizeArticle', () => {
  it.each([
    ['an event handler on a picture', `<img src="x" onerror="${RUN}">`, 'img', 'img[onerror]'],
    ['a script', `<p>正文</p><script>${RUN}</script>`, 'p', 'script'],
    ['a javascript: link', `<a href="javascript:${RUN}">点我</a>`, 'a', 'a[href]'],
    ['a frame', `<p>正文</p><iframe src="https://elsewhere.example/"></iframe>`, 'p', 'iframe'],
    ['a frame with a script address', `<p>正文</p><iframe src="javascript:parent.${RUN}"></iframe>`, 'p', 'iframe'],
    ['an svg with a handler', `<p>正文</p><svg onload="${RUN}"><circle r="1"/></svg>`, 'p', 'svg'],
    ['handlers on a paragraph', `<p onclick="${RUN}" onmouseover="${RUN}">正文</p>`, 'p', '[onclick],[onmouseover]'],
    ['a handler on an element after a removed one', `<script></script><img src="y" onerror="${RUN}">`, 'img', 'img[onerror]'],
    ['a video with a handler', `<video src="z.mp4" onerror="${RUN}"></video>`, 'video', 'video[onerror]'],
  ])('removes %s and keeps the rest', async (_, html, kept, removed) => {
    const out = await render(html, [kept, removed], true)
    expect(out.found).toEqual([kept])
    expect(out.ran).toBe(false)
  })

  it('keeps the text of a link whose javascript: address was removed', async () => {
    expect((await render(`<a href="javascript:${RUN}">点我</a>`)).html).toBe('<a>点我</a>')
  })

  it('keeps paragraphs, pictures, tables, lists, audio and video with their attributes', async () => {
    const html =
      '<p>段落</p><img src="https://media.example/qelv/a.jpg" alt="鸟" width="120">' +
      '<table><thead><tr><th>鸟</th></tr></thead><tbody><tr><td>喜鹊</td></tr></tbody></table>' +
      '<ul><li>一</li></ul><ol><li>二</li></ol>' +
      '<audio controls="" src="https://media.example/call.mp3"></audio>' +
      '<video controls="" poster="https://media.example/p.jpg"><source src="https://media.example/v.mp4" type="video/mp4"></video>'
    expect((await render(html)).html).toBe(html)
  })

  it.each([
    ['root-relative, as the importer writes it', '/qelv/files/a.jpg', 'http://127.0.0.1:9/qelv/files/a.jpg'],
    ['relative to the server address', 'files/a.jpg', 'http://127.0.0.1:9/qelv/files/a.jpg'],
    ['absolute (kept)', 'https://media.example/x.jpg', 'https://media.example/x.jpg'],
    ['protocol-relative (kept)', '//media.example/x.jpg', '//media.example/x.jpg'],
    ['a data address (kept)', 'data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
  ])('resolves a picture address that is %s', async (_, src, expected) => {
    expect((await render(`<img src="${src}">`)).html).toBe(`<img src="${expected}">`)
  })

  it('resolves the addresses of sounds, films and their posters too', async () => {
    const out = await render('<audio src="files/c.mp3"></audio><video poster="/qelv/files/p.jpg"><source src="files/v.mp4"></video>')
    expect(out.html).toBe(
      `<audio src="${BASE}files/c.mp3"></audio><video poster="${BASE}files/p.jpg"><source src="${BASE}files/v.mp4"></video>`,
    )
  })

  it('leaves no hook behind: each call resolves against its own base only', async () => {
    const twice = await page.evaluate(() => {
      const { sanitizeArticle } = (window as unknown as { RichText: { sanitizeArticle(h: string, b: string): string } }).RichText
      return [sanitizeArticle('<img src="a.jpg">', 'https://one.example/qelv/'), sanitizeArticle('<img src="a.jpg">', 'https://two.example/qelv/')]
    })
    expect(twice).toEqual(['<img src="https://one.example/qelv/a.jpg">', '<img src="https://two.example/qelv/a.jpg">'])
  })
})
