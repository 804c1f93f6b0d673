import { createStore, del, entries, get, set, type UseStore } from 'idb-keyval'
import type { Connectivity, KeptArea, KeptReplies, KeptReply, KeptStore } from '../platform.ts'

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

/**
 * Replies kept in IndexedDB. The last one of each address is also held in memory, so a refresh in the same run
 * reads nothing from storage. Storage that fails (private browsing, a full disk) only means nothing is kept.
 */
export class IndexedDbReplies implements KeptReplies {
  private store: UseStore | undefined
  private readonly held = new Map<string, KeptReply>()

  private db(): UseStore {
    // A database of its own: the catalogue's copies live in the kept store's "replies" area.
    this.store ??= createStore('pennaro-lists', 'lists')
    return this.store
  }

  get(url: string): KeptReply | undefined | Promise<KeptReply | undefined> {
    return this.held.get(url) ?? this.read(url)
  }

  private async read(url: string): Promise<KeptReply | undefined> {
    try {
      const kept = await get<KeptReply>(url, this.db())
      // A reply kept by an older version of the app, as text, is not one: the list is asked for whole.
      if (!kept || typeof kept.etag !== 'string' || !(kept.body instanceof Blob)) return undefined
      if (!this.held.has(url)) this.held.set(url, kept)
      return kept
    } catch {
      return undefined
    }
  }

  async set(url: string, reply: KeptReply): Promise<void> {
    this.held.set(url, reply)
    try {
      await set(url, reply, this.db())
    } catch {
      // Kept for this run only.
    }
  }
}
