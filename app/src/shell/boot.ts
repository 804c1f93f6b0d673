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
export function removeFirstPaint(doc: Document = document, entryRoute = 'pages/index/index', onGone?: () => void) {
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
    const remove = () => (doc.getElementById('launch')?.remove(), paint.remove(), onGone?.())
    if (same() || performance.now() - since > FIRST_PAINT_WAIT_MS) requestAnimationFrame(() => requestAnimationFrame(remove))
    else requestAnimationFrame(check)
  }
  check()
}

/** A tap on the server's drawing, taken by index.html while the app's script was still on its way. */
export interface EarlyTap {
  x: number
  y: number
}

declare global {
  interface Window {
    PENNARO_TAPS?: EarlyTap[]
    /** set once the app has taken over: index.html stops taking taps */
    PENNARO_STARTED?: boolean
  }
}

/**
 * Replays the last tap made on the drawing before the app could answer it, on what the app now shows at that
 * place (the same screen, drawn the same): the user's choice lands instead of being lost. Earlier taps were most
 * likely the same one tried again. Nothing is replayed when `stillThere` says the user has moved on meanwhile.
 */
export function replayEarlyTap(doc: Document, taps: EarlyTap[] | undefined, stillThere: () => boolean) {
  const tap = taps?.at(-1)
  if (taps) taps.length = 0
  if (!tap || !stillThere()) return
  const target = doc.elementFromPoint(tap.x, tap.y)
  if (!target || !doc.getElementById('app')?.contains(target)) return
  target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, clientX: tap.x, clientY: tap.y, view: doc.defaultView }))
}
