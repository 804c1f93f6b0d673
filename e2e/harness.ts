import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import { seedIfEmpty } from '../server/src/content/seed.ts'
import { BIRDS } from '../server/demo/data/birds.ts'
import { CALL_SAMPLE_RATE, callSamples } from '../server/demo/calls.ts'
import { drawBirdPicture } from '../server/demo/draw/pictures.ts'
import { wav } from '../server/test/recognition-fixtures.ts'
import type { PhotoReply } from '@pennaro/contract'
import type { Reply } from '../app/src/common/ajax.ts'
// @ts-expect-error plain ES module without types
import { findChromium, MISSING_CHROMIUM } from '../scripts/find-chromium.mjs'

const APP_DIR = path.resolve(import.meta.dirname, '../app/dist')

/** The screen in front: the last of the screens not hidden. */
export const visible = (page: Page) => page.locator('.pn-screen:not(.pn-hidden)').last()
/** The title of the screen in front. */
export const title = (page: Page) => visible(page).locator('.pn-titlebar .van-nav-bar__title')
/** A tab of the app's own tab bar (not the first paint's), by its text. */
export const tab = (page: Page, text: string) => page.locator('#app .pn-tabbar').getByText(text, { exact: true })

export interface Stack {
  app: FastifyInstance
  origin: string
  dataDir: string
  browser: Browser
  context: BrowserContext
  /** a new phone page; page errors and Vue warnings are collected in `problems` */
  newPage(): Promise<Page>
  problems: string[]
  close(): Promise<void>
}

export interface StackOptions {
  seed?: 'demo' | 'none'
  /** more Chromium switches, e.g. a fake microphone */
  args?: string[]
  /** more of the phone's context, e.g. permissions and a position */
  context?: BrowserContextOptions
  /** a data folder to start the server on (a new temporary one by default); removed on close */
  dataDir?: string
  /** more of the server's settings, as its environment would give them */
  env?: Record<string, string>
}

/** The built app on the real server (temporary data directory) and a phone-sized Chromium. */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  if (!fs.existsSync(path.join(APP_DIR, 'index.html'))) throw new Error('the app is not built: run `npm run build -w app`')
  const executablePath = findChromium()
  if (!executablePath) throw new Error(MISSING_CHROMIUM)

  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-e2e-'))
  const config = loadConfig({ DATA_DIR: dataDir, SEED: options.seed ?? 'demo', LOG_LEVEL: 'warn', APP_DIR, INDEX_THREADS: process.env.INDEX_THREADS, ...options.env })
  const app = await buildServer(config, { logger: false })
  await seedIfEmpty(app)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`

  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...(options.args ?? [])],
  })
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    ...options.context,
  })
  const problems: string[] = []
  return {
    app,
    origin,
    dataDir,
    browser,
    context,
    problems,
    async newPage() {
      const page = await context.newPage()
      page.on('pageerror', (err) => problems.push(`page error: ${err.message}`))
      page.on('console', (msg) => {
        const text = msg.text()
        if (text.includes('[Vue warn]') || (msg.type() === 'error' && !/Failed to load resource/.test(text))) problems.push(`console: ${text}`)
      })
      return page
    },
    async close() {
      await browser.close()
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** The demo catalogue's magpie, whose photo and call the identification tests send. */
export const MAGPIE = BIRDS.find((b) => b.chineseName === '喜鹊')!
/** A fix in Beijing as the browser gives it (WGS-84). */
export const FIX = { latitude: 39.909, longitude: 116.397 }

/** The recognizer indexes the demo catalogue after the import, its birds found by the detector; until then every photo ends in "识别失败". */
async function recognizerReady(origin: string, picture: Buffer) {
  const until = Date.now() + 90_000
  for (;;) {
    const form = new FormData()
    form.append('file', new Blob([picture as BlobPart], { type: 'image/jpeg' }), 'p.jpg')
    const reply: Reply<PhotoReply> = await (await fetch(`${origin}/qelv/baidu/check`, { method: 'POST', body: form })).json()
    if (reply?.result?.[0]?.name === MAGPIE.chineseName) return
    if (Date.now() > until) throw new Error(`the recognizer did not take the demo catalogue in: ${JSON.stringify(reply)}`)
    await new Promise((r) => setTimeout(r, 300))
  }
}

export interface IdentificationStack extends Stack {
  /** a temporary folder of the test's own, removed on close */
  dir: string
  /** the magpie's photo, as a file to pick */
  photo: string
}

/**
 * The demo catalogue with its recognizer ready for the magpie, and a phone whose microphone plays the magpie's call
 * and whose position is FIX.
 */
export async function startIdentificationStack(): Promise<IdentificationStack> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-ident-'))
  const call = path.join(dir, 'call.wav')
  // What Chromium's fake microphone plays: 16-bit mono PCM in a WAV file.
  fs.writeFileSync(call, wav(callSamples(MAGPIE), CALL_SAMPLE_RATE))
  const photo = path.join(dir, 'magpie.jpg')
  fs.writeFileSync(photo, await drawBirdPicture(MAGPIE, 1))
  const stack = await startStack({
    seed: 'demo',
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${call}`],
    context: { permissions: ['geolocation', 'microphone'], geolocation: FIX },
  })
  await recognizerReady(stack.origin, fs.readFileSync(photo))
  return {
    ...stack,
    dir,
    photo,
    async close() {
      await stack.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
