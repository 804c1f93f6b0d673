import type {
  AudioPlayer, ChooseImageOptions, Connectivity, Http, ImagePicker, ImagePreviewer, KeptArea, KeptReplies, KeptReply, KeptStore,
  KeyValueStore, ModalOptions, Notices,
  Platform, PlayerError, TempFiles, Timers, ToastOptions,
} from '../platform.ts'
import { fetchHttp } from '../fetch-http.ts'
import { memoryIdentity, type MemoryIdentity } from './identity.ts'
import { MemoryCropper, MemoryGeolocation, MemoryRecorder } from './media.ts'
import { MemoryMaps } from './map.ts'
import { decodeReply, replyOf } from '../../common/packed-markers.ts'

export { MemoryCropper, MemoryGeolocation, MemoryRecorder, MemoryMaps }

/** Notices that record what a person would have seen, and answer dialogs from a script. */
export class MemoryNotices implements Notices {
  toasts: ToastOptions[] = []
  modals: ModalOptions[] = []
  sheets: string[][] = []
  loading = false
  /** every showLoading / hideLoading, in order */
  loadingLog: ('show' | 'hide')[] = []
  modalAnswers: boolean[] = []
  sheetAnswers: (number | null)[] = []

  toast(options: ToastOptions) { this.toasts.push({ icon: 'success', ...options }) }
  hideToast() {}
  modal(options: ModalOptions) {
    this.modals.push(options)
    return Promise.resolve({ confirm: this.modalAnswers.shift() ?? true })
  }
  actionSheet(items: string[]) {
    this.sheets.push(items)
    return Promise.resolve(this.sheetAnswers.length ? this.sheetAnswers.shift()! : null)
  }
  /** whether the overlay that is up swallows taps */
  loadingBlocks = true
  showLoading(_title?: string, options?: { blockTouches?: boolean }) {
    this.loading = true
    this.loadingBlocks = options?.blockTouches ?? true
    this.loadingLog.push('show')
  }
  hideLoading() { this.loading = false; this.loadingLog.push('hide') }
  /** the texts of the toasts shown so far */
  get toastTexts() { return this.toasts.map((t) => t.title) }
}

/** A store that keeps values as JSON, like the phone's, so a value read back is a copy of what was written. */
export class MemoryStore implements KeyValueStore {
  readonly map = new Map<string, string>()
  get(key: string) {
    const raw = this.map.get(key)
    return raw === undefined ? '' : JSON.parse(raw)
  }
  set(key: string, value: unknown) { this.map.set(key, JSON.stringify(value)) }
  remove(key: string) { this.map.delete(key) }
  clear() { this.map.clear() }
}

/** Kept replies in a map; one instance handed to several launches stands for the phone's storage between them. */
export class MemoryReplies implements KeptReplies {
  readonly map = new Map<string, KeptReply>()
  get(url: string) { return this.map.get(url) }
  async set(url: string, reply: KeptReply) { this.map.set(url, { ...reply }) }
}

export class MemoryFiles implements TempFiles {
  private next = 1
  readonly blobs = new Map<string, Blob>()
  add(blob: Blob) {
    const path = `memory://tmp/${this.next++}`
    this.blobs.set(path, blob)
    return path
  }
  get(path: string) { return this.blobs.get(path) }
  release(path: string) { this.blobs.delete(path) }
}

/** Answers picks from a script: each entry is the blobs picked, or null for a cancel. */
export class MemoryPicker implements ImagePicker {
  calls: ChooseImageOptions[] = []
  answers: (Blob[] | null)[] = []
  constructor(private readonly files: TempFiles) {}
  chooseImage(options: ChooseImageOptions) {
    this.calls.push(options)
    const answer = this.answers.shift() ?? null
    return Promise.resolve(answer ? answer.map((b) => this.files.add(b)) : null)
  }
}

export class MemoryPreviewer implements ImagePreviewer {
  shown: { urls: string[]; current: number }[] = []
  preview(urls: string[], current: number) { this.shown.push({ urls: [...urls], current }) }
}

type Listener<T = void> = (arg: T) => void

/** A player with no sound: it records what it was asked and raises its events as a real one would. */
export class MemoryPlayer implements AudioPlayer {
  src = ''
  duration = 0
  state: 'stopped' | 'playing' | 'paused' = 'stopped'
  /** every call, in order, e.g. "play", "pause", "stop" */
  log: string[] = []
  private listeners = { play: [] as Listener[], pause: [] as Listener[], stop: [] as Listener[], error: [] as Listener<PlayerError>[] }

  play() {
    this.log.push('play')
    if (!this.src) return this.emitError({ errMsg: 'no source', errCode: -1 })
    this.state = 'playing'
    this.emit('play')
  }
  pause() { this.log.push('pause'); if (this.state === 'playing') { this.state = 'paused'; this.emit('pause') } }
  stop() { this.log.push('stop'); if (this.state !== 'stopped') { this.state = 'stopped'; this.emit('stop') } }
  /** The source played to its end: like a real player, no event but the state. */
  finish() { this.state = 'stopped' }

  onPlay(l: Listener) { return this.on('play', l) }
  onPause(l: Listener) { return this.on('pause', l) }
  onStop(l: Listener) { return this.on('stop', l) }
  onError(l: Listener<PlayerError>) { return this.on('error', l) }
  get listenerCount() { return Object.values(this.listeners).reduce((n, ls) => n + ls.length, 0) }

  private on<K extends keyof MemoryPlayer['listeners']>(kind: K, l: MemoryPlayer['listeners'][K][number]) {
    const list = this.listeners[kind] as unknown[]
    list.push(l)
    return () => { const i = list.indexOf(l); if (i >= 0) list.splice(i, 1) }
  }
  private emit(kind: 'play' | 'pause' | 'stop') { for (const l of [...this.listeners[kind]]) l() }
  private emitError(e: PlayerError) { for (const l of [...this.listeners.error]) l(e) }
}

/** What a phone keeps across runs: hand the same one to a second platform to start the app again on that phone. */
export class MemoryKept implements KeptStore {
  readonly areas = new Map<string, Map<string, unknown>>()
  area<T>(name: string): KeptArea<T> {
    let map = this.areas.get(name)
    if (!map) this.areas.set(name, (map = new Map()))
    const values = map as Map<string, T>
    // Copies, as IndexedDB gives: a value changed after it was kept is not changed in the store.
    const copy = (v: T | undefined) => (v && typeof v === 'object' && !(v instanceof Blob) ? { ...v } : v)
    return {
      get: async (key) => copy(values.get(key)),
      set: async (key, value) => void values.set(key, copy(value)!),
      delete: async (key) => void values.delete(key),
      entries: async () => [...values].map(([k, v]) => [k, copy(v)!]),
    }
  }
}

/** The network coming back is told by the test (`goOnline`). */
export class MemoryConnectivity implements Connectivity {
  private listeners: (() => void)[] = []
  syncRequests = 0
  onOnline(listener: () => void) {
    this.listeners.push(listener)
    return () => { this.listeners = this.listeners.filter((l) => l !== listener) }
  }
  requestSync() { this.syncRequests++ }
  goOnline() { for (const l of [...this.listeners]) l() }
}

/** Counts requests in flight so a test can wait until every reply has been handled. */
function tracked(http: Http) {
  let pending = 0
  const track = <T>(p: Promise<T>): Promise<T> => {
    pending++
    return p.finally(() => pending--)
  }
  const wrapped: Http = {
    request: (r) => track(http.request(r)),
    upload: (r) => track(http.upload(r)),
    download: (r) => track(http.download(r)),
  }
  /** Resolves once no request is in flight and the callbacks of the last ones have run. */
  const settle = async () => {
    for (let idle = 0; idle < 3; ) {
      await new Promise((r) => setTimeout(r, 0))
      idle = pending === 0 ? idle + 1 : 0
    }
  }
  return { http: wrapped, settle }
}

export interface MemoryPlatform extends Platform {
  settle(): Promise<void>
  notices: MemoryNotices
  kept: MemoryKept
  connectivity: MemoryConnectivity
  store: MemoryStore
  drafts: MemoryStore
  replies: MemoryReplies
  files: MemoryFiles
  picker: MemoryPicker
  previewer: MemoryPreviewer
  player: MemoryPlayer
  identity: MemoryIdentity
  recorder: MemoryRecorder
  cropper: MemoryCropper
  geolocation: MemoryGeolocation
  maps: MemoryMaps
  keyboardHidden: number
}

const realTimers: Timers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
}

/** The in-memory platform over a real server at apiBase (e.g. http://127.0.0.1:port/qelv/). */
export function memoryPlatform(
  apiBase: string,
  mediaBase = apiBase,
  kept = new MemoryKept(),
  replies = new MemoryReplies(),
): MemoryPlatform {
  const files = new MemoryFiles()
  const { http, settle } = tracked(fetchHttp(files))
  const platform: MemoryPlatform = {
    settle,
    notices: new MemoryNotices(),
    kept,
    connectivity: new MemoryConnectivity(),
    store: new MemoryStore(),
    drafts: new MemoryStore(),
    files,
    http,
    replies,
    decoder: { decode: async (body) => replyOf(decodeReply(await body.arrayBuffer())), prepare() {} },
    picker: new MemoryPicker(files),
    previewer: new MemoryPreviewer(),
    player: new MemoryPlayer(),
    recorder: new MemoryRecorder(files),
    cropper: new MemoryCropper(files),
    geolocation: new MemoryGeolocation(),
    maps: new MemoryMaps(),
    // Timers go through the globals at call time so vitest's fake timers take effect.
    timers: realTimers,
    identity: memoryIdentity(http, () => platform.settings.apiBase),
    version: '2.0.2',
    keyboardHidden: 0,
    hideKeyboard() { platform.keyboardHidden++ },
    settings: { apiBase, mediaBase },
  }
  return platform
}
