import type { Navigator } from '../frame/navigator.ts'
import { overlays as browserOverlays, type Overlays } from '../platform/browser/overlays.ts'

/** The part of a window the history mirror uses. */
export type HistoryWindow = Pick<Window, 'history' | 'location' | 'addEventListener' | 'removeEventListener'>

/**
 * The state of one history entry: its place in the tab's history (counted the same way across reloads, so entries
 * of an earlier run of the app can be placed) and the route url of the screen it stands for.
 */
interface EntryState {
  pennaro: number
  url: string
}

/** How long our own history.go() may take to report back before the entry we are on is taken as it is. */
const GO_TIMEOUT_MS = 1000

/**
 * A route url as the address bar's hash: non-ASCII, blanks and "%" are escaped, while "?", "=", "&", "/" and ":"
 * stay readable.
 */
export function hashOf(url: string): string {
  try {
    return `#${encodeURI(url)}`
  } catch {
    return `#${url}`
  }
}

/** The route url in an address bar hash, decoded once; null when the hash names no route. */
export function routeFromHash(hash: string): string | null {
  const raw = hash.replace(/^#/, '')
  if (!raw || raw === '/') return null
  let url: string
  try {
    url = decodeURIComponent(raw)
  } catch {
    url = raw
  }
  return url.startsWith('/') ? url : `/${url}`
}

/**
 * Mirrors the navigator into the browser's history: one entry per level (the tab screen, then each pushed screen),
 * each showing its route in the hash. The browser's back button arrives as popstate and becomes the system back;
 * whatever the navigator then does (close the screen, or a screen's own back action) is written back, pushing
 * or replacing entries, or going back further, until history and navigator agree again.
 */
export class HistorySync {
  /** the place of the entry that stands for the tab screen (level 0) */
  private base = 0
  /** the level of the entry the browser is on: 0 for the tab screen, n for the n-th pushed screen */
  private depth = 0
  /** our own history.go() is on its way */
  private going = false
  private goTimer: ReturnType<typeof setTimeout> | undefined
  /** navigator changes made while answering a popstate are written once, afterwards */
  private answering = false
  private unlisten?: () => void

  /** No history.go() of ours is on its way: the history and the screens agree. */
  get settled(): boolean {
    return !this.going
  }

  constructor(
    private readonly nav: Navigator,
    private readonly win: HistoryWindow,
    private readonly overlays: Pick<Overlays, 'closeTop'> = browserOverlays,
  ) {}

  /** Takes the current entry for the tab screen and pushes one for each screen already open above it. */
  start() {
    this.win.history.scrollRestoration = 'manual'
    this.win.addEventListener('popstate', this.onPopState)
    this.unlisten = this.nav.onChange(() => {
      if (!this.answering) this.sync()
    })
    this.base = entryState(this.win.history.state)?.pennaro ?? 0
    this.depth = 0
    this.sync()
  }

  stop() {
    this.win.removeEventListener('popstate', this.onPopState)
    this.unlisten?.()
    clearTimeout(this.goTimer)
  }

  /** Brings the history in line with the navigator from the entry the browser is on. */
  private sync() {
    if (this.going) return
    const height = this.nav.state.stack.length
    if (height < this.depth) return this.go(height - this.depth)
    this.write('replace', this.depth)
    while (this.depth < height) this.write('push', ++this.depth)
  }

  private go(delta: number) {
    this.going = true
    clearTimeout(this.goTimer)
    this.goTimer = setTimeout(() => {
      // The browser did not move (nothing to go back to): the entry we are on stands for the top screen.
      if (!this.going) return
      this.going = false
      this.depth = this.nav.state.stack.length
      this.write('replace', this.depth)
    }, GO_TIMEOUT_MS)
    this.win.history.go(delta)
  }

  private onPopState = (event: PopStateEvent) => {
    const state = entryState(event.state)
    if (this.going) {
      this.going = false
      clearTimeout(this.goTimer)
      this.depth = state ? Math.max(0, state.pennaro - this.base) : 0
      return this.sync()
    }
    // A route typed into the address bar lands on a new entry without state, above ours.
    const typed = state ? null : routeFromHash(this.win.location.hash)
    const level = state ? state.pennaro - this.base : this.depth + 1
    // A back while the previewer is open closes only the previewer; the screen's entry is pushed again.
    if (level < this.depth && this.overlays.closeTop()) {
      this.depth = Math.max(0, level)
      return this.sync()
    }
    if (level < this.depth) {
      this.answer(() => this.pressBack(this.depth - level))
      if (level < 0) this.base = state!.pennaro // an entry of an earlier run below ours becomes the tab's entry
      this.depth = Math.max(0, level)
    } else if (level > this.depth) {
      // Forward to a screen closed before, or a typed route: it opens (again).
      const url = state ? state.url : typed
      if (url) this.answer(() => openRoute(this.nav, url))
      this.depth = level
    }
    this.sync()
  }

  /** The user went back `steps` entries: as many system backs, stopping when a screen keeps its place. */
  private pressBack(steps: number) {
    for (let i = 0; i < steps; i++) {
      const height = this.nav.state.stack.length
      if (!this.nav.systemBack() || this.nav.state.stack.length >= height) break
    }
  }

  private answer(work: () => void) {
    this.answering = true
    try {
      work()
    } finally {
      this.answering = false
    }
  }

  private write(kind: 'push' | 'replace', depth: number) {
    const { stack, tabs, tab } = this.nav.state
    const inst = depth === 0 ? tabs.find((t) => t.route === tab) : stack[depth - 1]
    if (!inst) return
    const state: EntryState = { pennaro: this.base + depth, url: inst.url }
    if (kind === 'push') this.win.history.pushState(state, '', hashOf(inst.url))
    else this.win.history.replaceState(state, '', hashOf(inst.url))
  }
}

function entryState(value: unknown): EntryState | null {
  if (!value || typeof value !== 'object') return null
  const s = value as Partial<EntryState>
  return Number.isInteger(s.pennaro) && typeof s.url === 'string' ? (s as EntryState) : null
}

/** Opens a route url above the current screen, or switches to it when it is a tab; unknown routes are left alone. */
function openRoute(nav: Navigator, url: string) {
  const route = url.replace(/^\/+/, '').split('?')[0]
  if (!nav.has(route)) return
  if (nav.isTab(route)) nav.switchTab(`/${route}`)
  else nav.open(url.startsWith('/') ? url : `/${url}`)
}

/** Opens the route of the address the app was started with, above the entry screen (or switches to its tab). */
export function openStartRoute(nav: Navigator, hash: string) {
  const url = routeFromHash(hash)
  if (url) openRoute(nav, url)
}
