import type { App } from '../App.ts'
import { HistorySync, openStartRoute, type HistoryWindow } from './history.ts'

/**
 * Launches the app as always (the store cleared, the entry tab first), then opens the route of the address it was
 * started with, and from then on mirrors the screens into the browser's history.
 */
export function boot(app: App, win: HistoryWindow): HistorySync {
  const startHash = win.location.hash
  app.launch()
  openStartRoute(app.nav, startHash)
  const history = new HistorySync(app.nav, win)
  history.start()
  return history
}

/** Takes the launch screen away once the entry screen has been painted under it. */
export function removeLaunchScreen(doc: Document = document) {
  const launch = doc.getElementById('launch')
  if (!launch) return
  requestAnimationFrame(() => requestAnimationFrame(() => launch.remove()))
}

/** How long the server's drawing of the home screen may wait for the app's own to show the same. */
const FIRST_PAINT_WAIT_MS = 3000

/**
 * Takes the server's drawing of the home screen away once the app's own shows the same texts and pictures (its
 * first data in), so the swap cannot be seen; after a few seconds it goes whatever the app shows (a failed request,
 * a catalogue changed in between).
 */
export function removeFirstPaint(doc: Document = document, entryRoute = 'pages/index/index') {
  const paint = doc.getElementById('first-paint')
  if (!paint) return
  const drawn = paint.querySelector(`[data-route="${entryRoute}"] .pn-view`)
  const text = drawn?.textContent ?? ''
  const pictures = new Set(Array.from(drawn?.querySelectorAll('img') ?? [], (img) => img.src).filter(Boolean))
  const since = performance.now()
  const same = () => {
    const live = doc.querySelector(`#app [data-route="${entryRoute}"] .pn-view`)
    if (!live || live.textContent !== text) return false
    return Array.from(live.querySelectorAll('img')).every((img) => !pictures.has(img.src) || img.complete)
  }
  const check = () => {
    // The launch screen under it goes too, had it not gone already.
    const remove = () => (doc.getElementById('launch')?.remove(), paint.remove())
    if (same() || performance.now() - since > FIRST_PAINT_WAIT_MS) requestAnimationFrame(() => requestAnimationFrame(remove))
    else requestAnimationFrame(check)
  }
  check()
}
