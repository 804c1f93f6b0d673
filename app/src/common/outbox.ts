import type { Platform } from '../platform/platform.ts'
import { USER_KEY, sessionHeaders } from './session.ts'
import { RECOGNITION_FAILED, UPLOAD_FAILED, photoCandidates, soundCandidates, storedForm, parseRecognition, type SoundRecognition } from '../api/discern.ts'
import { rememberLocally } from './local-records.ts'

// Identifications made without a network wait here, on the phone, until they can be sent. Each keeps the id it
// was given when it was taken: the server answers a save that comes again with that id with the first sighting,
// so an entry whose reply was lost is sent again without making a second one.

export type EntryKind = 'photo' | 'sound'
/** waiting: to be sent; sending: on its way; failed: the server refused it (kept to be seen and deleted); done: saved */
export type EntryState = 'waiting' | 'sending' | 'failed' | 'done'

export interface OutboxEntry {
  /** the client id, sent with the sighting */
  id: string
  kind: EntryKind
  /** the cropped photo or the mp3; dropped once the entry is done */
  file?: Blob
  size: number
  /** when it was taken, ms; the order of sending */
  takenAt: number
  /** the sighting's time: when it was taken, not when it was sent */
  createtime: string
  longitude: number
  latitude: number
  /** "0" for nobody signed in */
  userid: string
  /** the name of the user it is filed for, to say who must sign in */
  username?: string
  state: EntryState
  /** why it failed, or why it still waits */
  reason?: string
  /** the recognition reply in its stored form, once it has come */
  recognition?: string
  /** the stored file's path, once it was stored */
  picture?: string
  birdname?: string
  sightingId?: number
}

export type NewEntry = Pick<OutboxEntry, 'id' | 'kind' | 'file' | 'createtime' | 'longitude' | 'latitude' | 'userid'> &
  Partial<Pick<OutboxEntry, 'username' | 'recognition' | 'picture' | 'birdname'>>

export const SAVED_FOR_LATER = '已保存到待识别，联网后自动识别'
export const MAX_ENTRIES = 200
export const MAX_BYTES = 200 * 1024 * 1024
export const OUTBOX_FULL = `待识别已满（最多 ${MAX_ENTRIES} 条或 200 MB），这次识别未能保存，请联网后再试`
/** The phone will not store anything (storage refused or full). */
export const OUTBOX_UNAVAILABLE = '本机无法保存待识别记录，请联网后再试'
/** Done entries kept to be opened again; older ones go. */
export const MAX_DONE = 50
/** How often waiting entries are tried while the app is open, ms. */
export const SEND_EVERY = 3 * 60 * 1000

export const WAITING_FOR_NETWORK = '等待联网'
export const identifiedText = (birdname: string) => `待识别记录已识别：${birdname}`
export const signInToSend = (username?: string) => `请${username ? `以 ${username} ` : ''}登录后发送`

/** A step's outcome: a reply to go on with, "later" (no network, busy or broken server) or a refusal. */
type Step<T> = { ok: T } | { later: string } | { refused: string }

const busy = (status: number) => status === 429 || status >= 500
/** The save's answer when the upload it names is gone from the server. */
const UPLOAD_EXPIRED = 410

const instances = new WeakMap<Platform, Outbox>()

/** A newly made client id: 32 hex digits. */
export function newClientId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

export class Outbox {
  /** The one outbox of the platform, shared by the app and every screen. */
  static of(platform: Platform): Outbox {
    let outbox = instances.get(platform)
    if (!outbox) instances.set(platform, (outbox = new Outbox(platform)))
    return outbox
  }

  private readonly area
  private listeners = new Set<(entries: OutboxEntry[]) => void>()
  private flushing: Promise<void> | undefined
  private again = false
  private started = false
  private stopped = false
  private cache: OutboxEntry[] | undefined
  /** the few-minutes timer, running only while entries wait */
  private timer: unknown

  private constructor(private readonly platform: Platform) {
    this.area = platform.kept.area<OutboxEntry>('outbox')
  }

  /** Every entry, oldest first. */
  async list(): Promise<OutboxEntry[]> {
    const all = (await this.area.entries()).map(([, e]) => e)
    all.sort((a, b) => a.takenAt - b.takenAt || (a.id < b.id ? -1 : 1))
    this.cache = all
    return all
  }

  /** Entries still to be identified, as last read. */
  get waiting(): number {
    return (this.cache ?? []).filter((e) => e.state === 'waiting' || e.state === 'sending').length
  }

  /** Told of every change, with the entries as they now are; returns the unsubscribe. */
  onChange(listener: (entries: OutboxEntry[]) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** Keeps an identification for later; false when the outbox is full (it keeps what it has). */
  async keep(input: NewEntry): Promise<boolean> {
    const all = await this.list()
    const open = all.filter((e) => e.state !== 'done')
    const size = input.file?.size ?? 0
    const bytes = open.reduce((n, e) => n + e.size, 0)
    if (open.length >= MAX_ENTRIES || bytes + size > MAX_BYTES) return false
    const entry: OutboxEntry = { ...input, size, takenAt: Date.now(), state: 'waiting', reason: WAITING_FOR_NETWORK }
    // An entry kept again under its id (a second failure of the same identification) keeps its place.
    const before = all.find((e) => e.id === input.id)
    if (before) entry.takenAt = before.takenAt
    await this.area.set(entry.id, entry)
    await this.changed()
    this.platform.connectivity.requestSync()
    return true
  }

  async remove(id: string): Promise<void> {
    await this.area.delete(id)
    await this.changed()
  }

  /** Sends at start, when the network comes back, and every few minutes while the app is open. */
  start() {
    if (this.started) return
    this.started = true
    this.platform.connectivity.onOnline(() => void this.flush())
    void this.flush()
  }

  /** No more sending from this outbox (a test's app that has ended). */
  stop() {
    this.stopped = true
    this.schedule(false)
  }

  /** The timer runs while something waits, and not otherwise. */
  private schedule(waiting: boolean) {
    const timers = this.platform.timers
    if (waiting && this.started && !this.stopped && this.timer === undefined) {
      this.timer = timers.setInterval(() => void this.flush(), SEND_EVERY)
    } else if (!waiting && this.timer !== undefined) {
      timers.clearInterval(this.timer)
      this.timer = undefined
    }
  }

  /** Sends every waiting entry, one at a time, oldest first; resolves when this round is over. */
  flush(): Promise<void> {
    if (this.flushing) {
      this.again = true
      return this.flushing
    }
    this.flushing = (async () => {
      try {
        do {
          this.again = false
          await this.round()
        } while (this.again && !this.stopped)
      } catch {
        // Storage that fails mid-round: what was kept stays as it was, and the next round tries again.
      } finally {
        this.flushing = undefined
        this.schedule(this.waiting > 0)
      }
    })()
    return this.flushing
  }

  private async round() {
    for (const entry of await this.list()) {
      if (this.stopped) return
      if (entry.state !== 'waiting' && entry.state !== 'sending') continue
      if (entry.userid !== '0' && signedInId(this.platform) !== entry.userid) {
        // Filed for a user who is not signed in now: it waits for them, and the others go on.
        await this.update(entry, { state: 'waiting', reason: signInToSend(entry.username) })
        continue
      }
      const outcome = await this.send(entry)
      // No network: the later entries would fail the same way, and must not overtake this one.
      if (outcome === 'later') break
    }
    await this.prune()
  }

  private async send(entry: OutboxEntry): Promise<'done' | 'later' | 'failed'> {
    await this.update(entry, { state: 'sending', reason: undefined })
    const steps = entry.kind === 'photo' ? [this.recognise, this.store, this.save] : [this.store, this.recognise, this.save]
    for (const step of steps) {
      // Deleted by the user on its way: nothing more of it is sent.
      if (!(await this.area.get(entry.id))) return 'failed'
      const outcome = await step.call(this, entry)
      if ('later' in outcome) {
        await this.update(entry, { state: 'waiting', reason: outcome.later })
        return 'later'
      }
      if ('refused' in outcome) {
        await this.update(entry, { state: 'failed', reason: outcome.refused })
        return 'failed'
      }
    }
    return 'done'
  }

  private async recognise(entry: OutboxEntry): Promise<Step<void>> {
    if (entry.recognition) return { ok: undefined }
    const reply = await this.upload(entry.kind === 'photo' ? 'baidu/check' : 'baidu/checkSound', entry)
    if (!('ok' in reply)) return reply
    const stored = storedForm(reply.ok)
    const parsed = parseRecognition(stored)
    if (!parsed) return { later: WAITING_FOR_NETWORK }
    const code = (parsed as { code?: unknown }).code
    if (entry.kind === 'photo' && typeof code === 'number' && code !== 200) {
      return { refused: String((parsed as { msg?: unknown }).msg || RECOGNITION_FAILED) }
    }
    const birdname =
      entry.kind === 'photo'
        ? photoCandidates(parsed)[0]?.name
        : (parsed as SoundRecognition).code === 200
          ? soundCandidates(parsed)[0]?.nameString
          : undefined
    if (typeof birdname !== 'string' || !birdname) return { refused: RECOGNITION_FAILED }
    await this.update(entry, { recognition: stored, birdname })
    return { ok: undefined }
  }

  private async store(entry: OutboxEntry): Promise<Step<void>> {
    if (entry.picture) return { ok: undefined }
    const reply = await this.upload('storage/upload', entry)
    if (!('ok' in reply)) return reply
    const parsed = parseObject(reply.ok)
    if (!parsed) return { later: WAITING_FOR_NETWORK }
    if (parsed.code !== 200 || typeof parsed.url !== 'string' || !parsed.url) return { refused: String(parsed.msg || UPLOAD_FAILED) }
    await this.update(entry, { picture: parsed.url })
    return { ok: undefined }
  }

  private async save(entry: OutboxEntry, again = true): Promise<Step<void>> {
    const fields = {
      longitude: entry.longitude,
      latitude: entry.latitude,
      picture: entry.picture!,
      birdname: entry.birdname!,
      userid: entry.userid,
      createtime: entry.createtime,
      istrue: '是',
      apptype: '0',
      clientId: entry.id,
    }
    const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
    let status: number
    let text: string
    try {
      ;({ status, text } = await this.platform.http.request({
        url: this.platform.settings.apiBase + 'uploadpicture/saveApp',
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...sessionHeaders(this.platform.store) },
        body,
      }))
    } catch {
      return { later: WAITING_FOR_NETWORK }
    }
    const reply = parseObject(text)
    if (busy(status) || !reply) return { later: WAITING_FOR_NETWORK }
    if (status === 401 || reply.code === 401) return { later: signInToSend(entry.username) }
    // The stored copy waited so long unsaved that the server's sweep took it: the file is still here, so it goes
    // up again and the sighting names the new copy.
    if (reply.code === UPLOAD_EXPIRED && again && entry.file) {
      await this.update(entry, { picture: undefined })
      const stored = await this.store(entry)
      return 'ok' in stored ? this.save(entry, false) : stored
    }
    if (reply.code !== 200) return { refused: String(reply.msg || UPLOAD_FAILED) }
    const sightingId = Number(reply.id)
    // The file goes once the server has the sighting: the entry stays to be opened, without its bytes.
    await this.update(entry, { state: 'done', reason: undefined, sightingId, file: undefined })
    if (entry.userid === '0') {
      await rememberLocally(this.platform, {
        id: entry.id, kind: entry.kind, birdname: entry.birdname!, picture: entry.picture!, createtime: entry.createtime,
        longitude: entry.longitude, latitude: entry.latitude, recognition: entry.recognition,
      }).catch(() => {})
    }
    this.platform.notices.toast({ title: identifiedText(entry.birdname!), icon: 'none' })
    return { ok: undefined }
  }

  /** Uploads the entry's file; a failed upload or a busy server means "later". */
  private async upload(path: string, entry: OutboxEntry): Promise<Step<string>> {
    if (!entry.file) return { refused: UPLOAD_FAILED }
    const filePath = this.platform.files.add(entry.file)
    try {
      const { status, text } = await this.platform.http.upload({
        url: this.platform.settings.apiBase + path, filePath, name: 'file', headers: sessionHeaders(this.platform.store),
      })
      if (busy(status) || !text) return { later: WAITING_FOR_NETWORK }
      return { ok: text }
    } catch {
      return { later: WAITING_FOR_NETWORK }
    } finally {
      this.platform.files.release(filePath)
    }
  }

  private async update(entry: OutboxEntry, change: Partial<OutboxEntry>) {
    Object.assign(entry, change)
    for (const key of Object.keys(change) as (keyof OutboxEntry)[]) if (change[key] === undefined) delete entry[key]
    // An entry deleted by the user while it was on its way stays deleted.
    if (!(await this.area.get(entry.id))) return
    await this.area.set(entry.id, entry)
    await this.changed()
  }

  /** Only the newest done entries stay. */
  private async prune() {
    const done = (await this.list()).filter((e) => e.state === 'done')
    for (const e of done.slice(0, Math.max(0, done.length - MAX_DONE))) await this.area.delete(e.id)
    if (done.length > MAX_DONE) await this.changed()
  }

  private async changed() {
    const all = await this.list()
    this.schedule(this.waiting > 0)
    for (const l of [...this.listeners]) l(all)
  }
}

function signedInId(platform: Platform): string | undefined {
  const user = platform.store.get(USER_KEY) as { userId?: unknown } | ''
  const id = user && typeof user === 'object' ? user.userId : undefined
  return id === undefined || id === null || id === '' ? undefined : String(id)
}

function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const value = JSON.parse(text)
    return value && typeof value === 'object' && !Array.isArray(value) ? value : undefined
  } catch {
    return undefined
  }
}

/** How long the network toast stands before the next message takes its place, ms. */
export const AFTER_NETWORK_TOAST = 2000

/**
 * After a chain failed for want of a network: keeps the identification, then says so once the network toast has
 * been read. Nothing is kept when the file is gone.
 */
export async function keepForLater(platform: Platform, entry: Omit<NewEntry, 'file'> & { filePath: string }): Promise<boolean> {
  const { filePath, ...rest } = entry
  const file = platform.files.get(filePath)
  if (!file) return false
  let said: string
  let kept = false
  try {
    kept = await Outbox.of(platform).keep({ ...rest, file })
    said = kept ? SAVED_FOR_LATER : OUTBOX_FULL
  } catch {
    said = OUTBOX_UNAVAILABLE
  }
  platform.timers.setTimeout(() => platform.notices.toast({ title: said, icon: 'none' }), AFTER_NETWORK_TOAST)
  return kept
}

/** The stored user's name, for an entry filed in their name. */
export function signedInName(platform: Platform): string | undefined {
  const user = platform.store.get(USER_KEY) as { username?: unknown } | ''
  return user && typeof user === 'object' && typeof user.username === 'string' ? user.username : undefined
}
