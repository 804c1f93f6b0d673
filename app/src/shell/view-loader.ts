import { shallowRef, type Component, type ShallowRef } from 'vue'
import type { ViewLoader } from '../views.ts'

export type ViewState = { kind: 'loading' } | { kind: 'ready'; view: Component } | { kind: 'failed' }

/** Where a failed load may reload the page (the page after a new build has other chunk names). */
export interface LoaderWindow {
  readonly navigator: { readonly onLine: boolean; readonly serviceWorker?: { readonly controller: unknown } }
  readonly sessionStorage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>
  readonly location: { reload(): void }
  addEventListener(type: 'online', listener: () => void): void
  removeEventListener(type: 'online', listener: () => void): void
}

const RELOADED_KEY = 'pennaro-reloaded-for-code'

/**
 * Loads views and remembers only the ones that arrived: a failed load is tried again the next time the screen
 * opens, on the retry button and when the network comes back. A failure while the browser says it is online most
 * likely means the server has a new build whose chunks have other names: without a service worker that still
 * holds the old ones, the page reloads, once a session, to take the new build up.
 */
export class ViewCache {
  private readonly loaded = new Map<ViewLoader, Component>()

  constructor(private readonly win: LoaderWindow) {}

  /** The view's state, loading it unless it has arrived before; `dispose` stops the retries on reconnect. */
  open(loader: ViewLoader): { state: ShallowRef<ViewState>; retry: () => void; dispose: () => void } {
    const known = this.loaded.get(loader)
    const state = shallowRef<ViewState>(known ? { kind: 'ready', view: known } : { kind: 'loading' })
    let disposed = false
    const online = () => {
      if (state.value.kind === 'failed') retry()
    }
    const retry = () => {
      if (disposed || state.value.kind === 'ready') return
      state.value = { kind: 'loading' }
      loader().then(
        (module) => {
          this.loaded.set(loader, module.default)
          this.win.sessionStorage.removeItem(RELOADED_KEY)
          if (!disposed) state.value = { kind: 'ready', view: module.default }
        },
        () => {
          if (disposed) return
          const { onLine, serviceWorker } = this.win.navigator
          if (onLine && !serviceWorker?.controller && !this.win.sessionStorage.getItem(RELOADED_KEY)) {
            this.win.sessionStorage.setItem(RELOADED_KEY, '1')
            this.win.location.reload()
            return
          }
          state.value = { kind: 'failed' }
        },
      )
    }
    this.win.addEventListener('online', online)
    if (!known) retry()
    return {
      state,
      retry,
      dispose: () => {
        disposed = true
        this.win.removeEventListener('online', online)
      },
    }
  }
}
