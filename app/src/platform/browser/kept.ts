import { createStore, del, entries, get, set, type UseStore } from 'idb-keyval'
import type { Connectivity, KeptArea, KeptStore } from '../platform.ts'

/** Each area is an IndexedDB database of its own, so one area's upgrade never touches another's. */
export class IndexedDbKept implements KeptStore {
  private readonly stores = new Map<string, UseStore>()

  area<T>(name: string): KeptArea<T> {
    let store = this.stores.get(name)
    if (!store) this.stores.set(name, (store = createStore(`pennaro-${name}`, name)))
    const use = store
    return {
      get: (key) => get<T>(key, use),
      set: (key, value) => set(key, value, use),
      delete: (key) => del(key, use),
      entries: () => entries<string, T>(use),
    }
  }
}

const SYNC_TAG = 'pennaro-outbox'
/** What the service worker posts to the app when the browser's background sync fires. */
export const SYNC_MESSAGE = 'pennaro-outbox-sync'

export class BrowserConnectivity implements Connectivity {
  onOnline(listener: () => void) {
    const onMessage = (event: MessageEvent) => {
      if (event.data?.type === SYNC_MESSAGE) listener()
    }
    window.addEventListener('online', listener)
    navigator.serviceWorker?.addEventListener('message', onMessage)
    return () => {
      window.removeEventListener('online', listener)
      navigator.serviceWorker?.removeEventListener('message', onMessage)
    }
  }

  requestSync() {
    const worker = navigator.serviceWorker
    if (!worker?.controller) return
    worker.ready
      .then((registration) => (registration as ServiceWorkerRegistration & { sync?: { register(tag: string): Promise<void> } }).sync?.register(SYNC_TAG))
      .catch(() => {})
  }
}
