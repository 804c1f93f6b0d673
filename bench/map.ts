// The sightings map with 100,000 sightings in headless Chromium: from the tap on the map tab to the first frame
// that shows their markers (goal: 1 s), and what the list endpoint costs on its own.
import { startStack } from '../e2e/harness.ts'
import { addSightings, sightingValues } from '../server/test/sightings-fixtures.ts'
import { PNG } from '../server/test/fixtures.ts'
import type { NewSighting } from '../server/src/db/sightings.ts'

const COUNT = 100_000
const RUNS = 5
const GOAL_MS = 1000

/** A repeatable spread: a tenth round the map's first centre, the rest over eastern China. */
function sightings(picture: string): NewSighting[] {
  let seed = 42
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31)
  return Array.from({ length: COUNT }, (_, i) => {
    const near = i % 10 === 0
    const latitude = near ? 37.909 + (random() - 0.5) * 0.05 : 22 + random() * 20
    const longitude = near ? 116.39742 + (random() - 0.5) * 0.05 : 102 + random() * 20
    return sightingValues(picture, { latitude, longitude, birdname: `鸟${i % 500}` })
  })
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

const stack = await startStack({ seed: 'none' })
try {
  const photo = (await stack.app.files.save(PNG)).path
  const seeding = performance.now()
  await addSightings(stack.app.db, sightings(photo))
  console.log(`${COUNT} sightings stored in ${Math.round(performance.now() - seeding)} ms`)

  const lists: number[] = []
  let bytes = 0
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now()
    const text = await (await fetch(`${stack.origin}/qelv/uploadpicture/listApp`)).text()
    lists.push(performance.now() - start)
    bytes = Buffer.byteLength(text)
  }
  console.log(`uploadpicture/listApp: ${(bytes / 1e6).toFixed(2)} MB, median ${Math.round(median(lists))} ms`)

  const frames: number[] = []
  const shown: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const page = await stack.newPage()
    await page.goto(`${stack.origin}/#/pages/index/index`)
    await page.locator('.pn-tabbar').getByText('地图').waitFor()
    // Times are taken in the page: the tap, then the second frame after markers stand on the map (the first drawn).
    // A script as text: the page must not see the helpers the bench's own compiler adds to functions.
    await page.evaluate(`(() => {
      window.firstFrame = new Promise((resolve) => {
        const observer = new MutationObserver(() => {
          if (!document.querySelector('.leaflet-marker-pane .leaflet-marker-icon')) return
          observer.disconnect()
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())))
        })
        observer.observe(document.body, { childList: true, subtree: true })
      })
      document.addEventListener('click', () => (window.tappedAt = performance.now()), { capture: true, once: true })
    })()`)
    await page.locator('.pn-tabbar').getByText('地图').click()
    const ms = (await page.evaluate('window.firstFrame.then((t) => t - window.tappedAt)')) as number
    frames.push(ms)
    shown.push(await page.locator('.leaflet-marker-pane .leaflet-marker-icon').count())
    await page.close()
  }
  const m = median(frames)
  console.log(`first frame with markers after the tap: ${frames.map((f) => Math.round(f)).join(', ')} ms; median ${Math.round(m)} ms (goal ${GOAL_MS} ms)`)
  console.log(`markers in the DOM at that frame: ${shown.join(', ')}`)
  if (stack.problems.length) console.log(`page problems: ${stack.problems.join('; ')}`)
  if (m > GOAL_MS) process.exitCode = 1
} finally {
  await stack.close()
}
