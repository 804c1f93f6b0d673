/*
 * Starts the server over a temporary build directory and checks what GET / returns. drawing()
 * makes the render function handed to startServer as firstPaint: it requests data through the ask
 * function it receives, records each reply's status and can be switched to throw. The first suite
 * shares one server, database and drawing, so birds and articles added by one test remain for the
 * later ones. Its opening test compares the whole page with the seeded content and so has to run
 * before the tests that save more.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { saveBird } from '../src/db/catalogue.ts'
import type { Ask, RenderFirstPaint } from '../src/routes/first-paint.ts'
import { startServer, type TestServer } from './helper.ts'
import { seedCatalogue, type SeededCatalogue } from './fixtures.ts'
import { addArticles } from './study-fixtures.ts'

// GET / carries the home screen drawn from the replies the app is about to ask for; the drawing here stands in for
// the app build's own (which the browser tests use) and asks what the home screen asks.

const TEMPLATE = '<!doctype html><html><body><div id="launch"></div><!--first-paint--><div id="app"></div></body></html>'

/**
 * The ampersand goes first: replaced last, it would turn the &lt; made from "<" into &amp;lt;.
 */
const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

function drawing() {
  // Holds one entry per drawing begun. A drawing made to fail throws before its entry is pushed,
  // so it leaves no trace here.
  const calls: { asked: [string, number][] }[] = []
  let fail = false
  const render: RenderFirstPaint = async (ask: Ask) => {
    if (fail) throw new Error('drawing failed')
    const call = { asked: [] as [string, number][] }
    calls.push(call)
    const asking = async (what: string, body: string) => {
      const reply = await ask(what, body)
      call.asked.push([what, reply.status])
      return reply
    }
    // The requests are awaited one after another, which fixes the order the test compares. A page
    // of five has room for the two seeded birds and the two saved later.
    const birds = JSON.parse((await asking('birds/list', 'page=1&limit=5&apptype=1&chineseName=')).text).page.list
    const articles = JSON.parse((await asking('onlinelearning/list', 'page=1&limit=5&type=1')).text).page.list
    // Anything else the drawing might ask is not answered.
    await asking('account/register', 'username=x')
    return `<ul>${[...birds.map((b: { chineseName: string }) => b.chineseName), ...articles.map((a: { title: string }) => a.title)]
      .map((t: string) => `<li>${escape(t)}</li>`)
      .join('')}</ul>`
  }
  return { render, calls, failing: (on: boolean) => (fail = on) }
}

describe('the first page', () => {
  let s: TestServer
  let appDir: string
  let seeded: SeededCatalogue
  const draw = drawing()

  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-app-'))
    fs.writeFileSync(path.join(appDir, 'index.html'), TEMPLATE)
    s = await startServer({ appDir }, { logger: false, firstPaint: draw.render })
    seeded = await seedCatalogue(s.app.db, { birds: 2, files: s.app.files })
    // The title is markup so that the page can show it arriving as escaped text.
    await addArticles(s.app.db, { type: 1, count: 1, title: () => '<script>alert(1)</script>' })
  })
  afterAll(async () => {
    // s.close() removes the server's data directory but not appDir, which is removed here once
    // nothing serves it.
    await s.close()
    fs.rmSync(appDir, { recursive: true, force: true })
  })

  const home = () => fetch(`${s.origin}/`)

  it('holds the home screen drawn from the current replies, in place of the placeholder', async () => {
    const reply = await home()
    expect(reply.status).toBe(200)
    expect(reply.headers.get('content-type')).toBe('text/html; charset=utf-8')
    expect(reply.headers.get('cache-control')).toBe('no-cache')
    const page = await reply.text()
    expect(page).toBe(
      TEMPLATE.replace(
        '<!--first-paint-->',
        '<div id="first-paint" aria-hidden="true" inert><ul><li>测试鸟1</li><li>测试鸟2</li><li>&lt;script&gt;alert(1)&lt;/script&gt;</li></ul></div>',
      ),
    )
    // The two home requests answered as the app gets them; nothing else.
    expect(draw.calls.at(-1)!.asked).toEqual([['birds/list', 200], ['onlinelearning/list', 200], ['account/register', 404]])
  })

  it('keeps the drawing while nothing changes, and revalidates by its ETag', async () => {
    const first = await home()
    // Counted after the first visit, which may itself have caused a drawing.
    const drawn = draw.calls.length
    const again = await home()
    expect(await again.text()).toBe(await first.text())
    expect(draw.calls.length).toBe(drawn)
    const etag = first.headers.get('etag')!
    expect(etag).toMatch(/^"fp-/)
    const revalidated = await fetch(`${s.origin}/`, { headers: { 'If-None-Match': etag } })
    expect(revalidated.status).toBe(304)
  })

  it('is drawn anew right after a save, with a new ETag', async () => {
    const before = await home()
    // The first order's first family has genera; the last order's family has none, and genera[0]
    // would be undefined there.
    const [order] = seeded.orders
    const [family] = order.families
    await saveBird(s.app.db, s.app.files, { chineseName: '新鸟', birdsHead: order.id, family: family.id, belong: family.genera[0].id, picList: [] }, 'tester')
    const after = await home()
    expect(await after.text()).toContain('<li>新鸟</li>')
    expect(after.headers.get('etag')).not.toBe(before.headers.get('etag'))
  })

  it('is index.html as built when the drawing fails, and at /index.html always', async () => {
    draw.failing(true)
    try {
      // The save makes the kept drawing out of date. Without it the earlier page could be served
      // and the failing render never be called.
      await saveBird(s.app.db, s.app.files, { chineseName: '又一鸟', birdsHead: seeded.orders[0].id, family: seeded.orders[0].families[0].id, belong: seeded.orders[0].families[0].genera[0].id, picList: [] }, 'tester')
      const reply = await home()
      expect(reply.status).toBe(200)
      expect(await reply.text()).toBe(TEMPLATE)
    } finally {
      draw.failing(false)
    }
    // Nothing is saved in between, so this shows that the plain page is not kept after a failure.
    expect(await (await home()).text()).toContain('<li>又一鸟</li>')
    expect(await (await fetch(`${s.origin}/index.html`)).text()).toBe(TEMPLATE)
  })

  it('is drawn once for visits that arrive together after a change', async () => {
    await addArticles(s.app.db, { type: 1, count: 1, title: () => '新文章' })
    // Taken after the article is added and before any visit, so the difference is what the five
    // visits cost.
    const drawn = draw.calls.length
    const pages = await Promise.all(Array.from({ length: 5 }, async () => (await home()).text()))
    expect(new Set(pages).size).toBe(1)
    expect(pages[0]).toContain('<li>新文章</li>')
    expect(draw.calls.length).toBe(drawn + 1)
  })
})

describe('the first page without a drawing', () => {
  it('is index.html as built, for a build without the placeholder too', async () => {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-app-'))
    const plain = '<!doctype html><html><body><div id="app"></div></body></html>'
    fs.writeFileSync(path.join(appDir, 'index.html'), plain)
    const draw = drawing()
    for (const firstPaint of [draw.render, false] as const) {
      const s = await startServer({ appDir }, { logger: false, firstPaint })
      try {
        const reply = await fetch(`${s.origin}/`)
        expect(reply.status).toBe(200)
        expect(await reply.text()).toBe(plain)
      } finally {
        await s.close()
      }
    }
    // render pushes its entry before asking anything, so an empty list means it was not even
    // called in the round that supplied it: the page has no placeholder to fill.
    expect(draw.calls).toEqual([])
    fs.rmSync(appDir, { recursive: true, force: true })
  })
})
