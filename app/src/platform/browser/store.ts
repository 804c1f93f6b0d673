import type { KeyValueStore } from '../platform.ts'

const PREFIX = 'pennaro:'

/**
 * The key-value store over localStorage, each value JSON-encoded so it reads back as written. Keys carry a prefix
 * so that clear() leaves other apps of the same origin alone. Without a usable localStorage (some private modes)
 * the values live for the page only.
 */
export class LocalStore implements KeyValueStore {
  private readonly storage: Storage

  constructor(
    storage: Storage | null = safeLocalStorage(),
    private readonly prefix = PREFIX,
  ) {
    this.storage = storage ?? memoryStorage()
  }

  get(key: string): unknown {
    const raw = this.storage.getItem(this.prefix + key)
    if (raw === null) return ''
    try {
      return JSON.parse(raw)
    } catch {
      return raw
    }
  }

  set(key: string, value: unknown): void {
    if (value === undefined) return this.remove(key)
    this.storage.setItem(this.prefix + key, JSON.stringify(value))
  }

  remove(key: string): void {
    this.storage.removeItem(this.prefix + key)
  }

  clear(): void {
    const ours: string[] = []
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i)
      if (key?.startsWith(this.prefix)) ours.push(key)
    }
    for (const key of ours) this.storage.removeItem(key)
  }
}

function safeLocalStorage(): Storage | null {
  try {
    const s = globalThis.localStorage
    s.setItem(`${PREFIX}probe`, '1')
    s.removeItem(`${PREFIX}probe`)
    return s
  } catch {
    return null
  }
}

function memoryStorage(): Storage {
  const map = new Map<string, string>()
  return {
    get length() { return map.size },
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
  }
}

/** Drafts sit beside the store under a prefix of their own, so the store's clear() at launch leaves them be. */
export const DRAFT_PREFIX = 'pennaro-draft:'
