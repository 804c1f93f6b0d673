import { createStore, get, set, type UseStore } from 'idb-keyval'
import type { KeptReplies, KeptReply } from '../platform.ts'

/**
 * Replies kept in IndexedDB. The last one of each address is also held in memory, so a refresh in the same run
 * reads nothing from storage. Storage that fails (private browsing, a full disk) only means nothing is kept.
 */
export class IndexedDbReplies implements KeptReplies {
  private store: UseStore | undefined
  private readonly held = new Map<string, KeptReply>()

  private db(): UseStore {
    this.store ??= createStore('pennaro-replies', 'replies')
    return this.store
  }

  get(url: string): KeptReply | undefined | Promise<KeptReply | undefined> {
    return this.held.get(url) ?? this.read(url)
  }

  private async read(url: string): Promise<KeptReply | undefined> {
    try {
      const kept = await get<KeptReply>(url, this.db())
      if (!kept || typeof kept.etag !== 'string' || typeof kept.text !== 'string') return undefined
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
