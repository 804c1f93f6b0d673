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
