import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { startStack, visible, type Stack } from './harness.ts'
import { buildServer } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import { seedIfEmpty } from '../server/src/content/seed.ts'
import { BIRDS } from '../server/demo/data/birds.ts'
import { drawBirdPicture } from '../server/demo/draw/pictures.ts'

// A server started on a catalogue whose recognition index is not on disk (a new version, a deleted folder)
// builds it before it can answer: the crop chain says so, and keeps nothing.

const PREPARING = '识别服务正在准备，请稍后再试'
const MAGPIE = BIRDS.find((b) => b.chineseName === '喜鹊')!

let stack: Stack
let photo: string
let dir: string
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-preparing-'))
  photo = path.join(dir, 'magpie.jpg')
  fs.writeFileSync(photo, await drawBirdPicture(MAGPIE, 1))
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-e2e-'))
  const first = await buildServer(loadConfig({ DATA_DIR: dataDir, SEED: 'demo', LOG_LEVEL: 'warn' }), { logger: false })
  await seedIfEmpty(first)
  await first.close()
  fs.rmSync(path.join(dataDir, 'recognition'), { recursive: true, force: true })
  // one thread: the demo catalogue's first build takes tens of seconds
  stack = await startStack({ dataDir, env: { INDEX_THREADS: '1' } })
})
afterAll(async () => {
  await stack?.close()
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

async function sightings(): Promise<unknown[]> {
  return (await (await fetch(`${stack.origin}/qelv/uploadpicture/listApp`)).json()).result
}

it('while the index is built, the crop chain says the recogniser is preparing and saves no sighting', async () => {
  const form = new FormData()
  form.append('file', new Blob([fs.readFileSync(photo)], { type: 'image/jpeg' }), 'magpie.jpg')
  const direct = await fetch(`${stack.origin}/qelv/baidu/check`, { method: 'POST', body: form })
  expect(direct.status).toBe(503)
  expect(await direct.json()).toEqual({ code: 503, msg: PREPARING })
  const before = (await sightings()).length

  const page = await stack.newPage()
  await page.goto(`${stack.origin}/#/pages/discern/index`)
  const chooser = page.waitForEvent('filechooser')
  await visible(page).getByRole('button', { name: /^图片识别/ }).click()
  await (await chooser).setFiles(photo)
  await expect.poll(() => visible(page).getAttribute('data-route')).toBe('pages/discern/cj')
  const selection = () => visible(page).locator('cropper-selection').evaluate((s) => (s as HTMLElement & { width: number }).width)
  await expect.poll(selection).toBeGreaterThan(100)
  await visible(page).getByRole('button', { name: '确定' }).click()

  await page.locator('.van-toast', { hasText: PREPARING }).waitFor({ timeout: 30_000 })
  // the loading overlay has closed and the photo is back in the cropping view, to try again
  await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)
  expect(await visible(page).getAttribute('data-route')).toBe('pages/discern/cj')
  await expect.poll(selection).toBeGreaterThan(100)
  expect(await sightings()).toHaveLength(before)
  // the server is building still: the answer came from that state, not from a fault
  const again = new FormData()
  again.append('file', new Blob([fs.readFileSync(photo)], { type: 'image/jpeg' }), 'magpie.jpg')
  expect((await fetch(`${stack.origin}/qelv/baidu/check`, { method: 'POST', body: again })).status).toBe(503)
  expect(stack.problems).toEqual([])
}, 90_000)
