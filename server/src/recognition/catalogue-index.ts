import fs from 'node:fs/promises'
import path from 'node:path'
import crypto from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { sql } from 'kysely'
import type { Db } from '../db/index.ts'
import { isUnreachable } from '../db/availability.ts'
import type { FileStore } from '../storage/files.ts'
import { WORDS, type Features } from './image.ts'
import { PictureIndex, sharedGround } from './picture-index.ts'
import { COLOUR_VALUES } from './colour.ts'
import { CallIndex, type Fingerprint } from './fingerprint.ts'
import { describeEach, type Description, type Job, type Kind } from './describe.ts'
import { DETECTOR } from './detector.ts'

// The catalogue's media, described for the matchers. Descriptions are kept on disk under DATA_DIR, one file per
// stored media file (whose bytes never change), so a restart reads them instead of computing them again. The
// detector's rows for a picture, the costly part, are kept apart by the hash of its bytes: a picture imported
// again, or described again by a newer format, is not detected again. The index follows the catalogue by polling
// a cheap marker, so birds saved or imported by another process are found within seconds.

// raised whenever the descriptions change, so that files of an older build are described again
const FORMAT = 8
/** the calls' own: raised when their fingerprints change, which leaves the pictures' files as they are */
const CALL_FORMAT = 7
const POLL_MS = 1500
/** a full comparison now and then, for changes that leave the marker as it was (an import replacing a picture) */
const FULL_EVERY_MS = 60_000
/** how old a kept description of media no bird names must be before it goes: another server may have just made it */
const STALE_MS = 60 * 60_000
const SWEEP_EVERY_MS = 10 * 60_000

export interface Owned<T> {
  path: string
  /** Chinese names of the birds that use this file */
  birds: string[]
  item: T
}

export interface IndexSnapshot {
  /** one entry per view of a picture: a file may have two */
  pictures: Owned<Features>[]
  pictureIndex: PictureIndex
  calls: Owned<Fingerprint>[]
  callIndex: CallIndex
}

/** points a view shares with another view, by their numbers in each */
interface SharedView {
  with: string
  mine: number[]
  theirs: number[]
}

const isPointList = (v: unknown): v is number[] => Array.isArray(v) && v.every((i) => Number.isInteger(i) && i >= 0)
const isSharedView = (v: unknown): v is SharedView =>
  typeof v === 'object' && v !== null && typeof (v as SharedView).with === 'string' && isPointList((v as SharedView).mine) && isPointList((v as SharedView).theirs)

interface MediaList {
  pictures: Map<string, string[]>
  calls: Map<string, string[]>
}

const empty: IndexSnapshot = { pictures: [], pictureIndex: PictureIndex.build([]), calls: [], callIndex: CallIndex.build([]) }

async function listMedia(db: Db): Promise<MediaList> {
  const birds = await db.selectFrom('bird').select(['id', 'chinese_name', 'sound']).where('hidden', '=', 0).orderBy('id').execute()
  const pics = await db
    .selectFrom('bird_picture')
    .select(['bird_id', 'path'])
    .where('kind', '=', 'pic')
    .orderBy('bird_id')
    .orderBy('position')
    .execute()
  const names = new Map(birds.map((b) => [Number(b.id), b.chinese_name]))
  const add = (map: Map<string, string[]>, p: string, name: string | undefined) => {
    if (!name) return
    const list = map.get(p) ?? []
    if (!list.includes(name)) list.push(name)
    map.set(p, list)
  }
  const pictures = new Map<string, string[]>()
  const calls = new Map<string, string[]>()
  for (const p of pics) add(pictures, p.path, names.get(Number(p.bird_id)))
  for (const b of birds) if (b.sound) add(calls, b.sound, b.chinese_name)
  return { pictures, calls }
}

async function markerOf(db: Db): Promise<string> {
  const b = await db
    .selectFrom('bird')
    .select((eb) => [eb.fn.countAll().as('n'), eb.fn.max('id').as('last'), eb.fn.max('operating_time').as('time'), eb.fn.count('sound').as('sounds')])
    .executeTakeFirstOrThrow()
  const p = await db.selectFrom('bird_picture').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
  // Any write of the catalogue bumps its version: a renamed or hidden bird is followed at the next poll.
  const v = await sql<{ version: number }>`select version from catalogue_version where scope = 'catalogue'`.execute(db)
  return JSON.stringify([b.n, b.last, b.time, b.sounds, p.n, v.rows[0]?.version].map(String))
}

/** bytes of n keypoints: positions, descriptors, orientations and colours */
const pointBytes = (n: number) => n * (9 + WORDS * 4 + COLOUR_VALUES)

/** a view's frame: seven numbers */
const FRAME_BYTES = 28

/** A picture's views (its bird, and perhaps the whole picture), one after the other. */
function encodeFeatures(views: Features[]): Buffer {
  const parts = views.map((f) => {
    const n = f.x.length
    const out = Buffer.alloc(4 + FRAME_BYTES + pointBytes(n))
    out.writeUInt32LE(n, 0)
    // where a bird's view lies in the whole picture's, and its bird in it; a scale of 0 for the whole picture itself
    const { x = 0, y = 0, scale = 0, bird = { x1: 0, y1: 0, x2: 0, y2: 0 } } = f.frame ?? {}
    ;[x, y, scale, bird.x1, bird.y1, bird.x2, bird.y2].forEach((v, i) => out.writeFloatLE(v, 4 + 4 * i))
    const body = out.subarray(FRAME_BYTES)
    Buffer.from(f.x.buffer, f.x.byteOffset, n * 4).copy(body, 4)
    Buffer.from(f.y.buffer, f.y.byteOffset, n * 4).copy(body, 4 + n * 4)
    Buffer.from(f.bits.buffer, f.bits.byteOffset, n * WORDS * 4).copy(body, 4 + n * 8)
    Buffer.from(f.angle.buffer, f.angle.byteOffset, n).copy(body, 4 + n * 8 + n * WORDS * 4)
    // every view is described with its colours; one without would be kept as grey
    if (f.colour) Buffer.from(f.colour.buffer, f.colour.byteOffset, n * COLOUR_VALUES).copy(body, 4 + n * 9 + n * WORDS * 4)
    return out
  })
  const head = Buffer.alloc(8)
  head.writeUInt32LE(FORMAT, 0)
  head.writeUInt32LE(views.length, 4)
  return Buffer.concat([head, ...parts])
}

function decodeFeatures(b: Buffer): Features[] | undefined {
  if (b.length < 8 || b.readUInt32LE(0) !== FORMAT) return undefined
  const count = b.readUInt32LE(4)
  const views: Features[] = []
  let at = 8
  for (let v = 0; v < count; v++) {
    if (b.length < at + 4 + FRAME_BYTES) return undefined
    const n = b.readUInt32LE(at)
    const [x, y, scale, x1, y1, x2, y2] = Array.from({ length: FRAME_BYTES / 4 }, (_v, i) => b.readFloatLE(at + 4 + 4 * i)) as number[]
    const frame = { x: x!, y: y!, scale: scale!, bird: { x1: x1!, y1: y1!, x2: x2!, y2: y2! } }
    at += FRAME_BYTES
    const size = pointBytes(n)
    if (b.length < at + 4 + size) return undefined
    const copy = new Uint8Array(b.subarray(at + 4, at + 4 + size))
    views.push({
      x: new Float32Array(copy.buffer, 0, n),
      y: new Float32Array(copy.buffer, n * 4, n),
      bits: new Uint32Array(copy.buffer, n * 8, n * WORDS),
      angle: new Uint8Array(copy.buffer, n * 8 + n * WORDS * 4, n),
      colour: new Int8Array(copy.buffer, n * 9 + n * WORDS * 4, n * COLOUR_VALUES),
      scale: 1,
      ...(frame.scale > 0 ? { frame } : {}),
    })
    at += 4 + size
  }
  return at === b.length ? views : undefined
}

function encodePrint(f: Fingerprint): Buffer {
  const n = f.hashes.length
  const out = Buffer.alloc(8 + n * 8)
  out.writeUInt32LE(CALL_FORMAT, 0)
  out.writeUInt32LE(n, 4)
  Buffer.from(f.hashes.buffer, f.hashes.byteOffset, n * 4).copy(out, 8)
  Buffer.from(f.times.buffer, f.times.byteOffset, n * 4).copy(out, 8 + n * 4)
  return out
}

function decodePrint(b: Buffer): Fingerprint | undefined {
  if (b.length < 8 || b.readUInt32LE(0) !== CALL_FORMAT) return undefined
  const n = b.readUInt32LE(4)
  if (b.length !== 8 + n * 8) return undefined
  const copy = new Uint8Array(b.subarray(8))
  return { hashes: new Uint32Array(copy.buffer, 0, n), times: new Uint32Array(copy.buffer, n * 4, n) }
}

/** A picture's detector rows (six numbers each), as kept. */
function encodeRows(rows: Float32Array): Buffer {
  return Buffer.from(rows.buffer, rows.byteOffset, rows.byteLength)
}

function decodeRows(b: Buffer | undefined): Float32Array | undefined {
  if (!b || b.length === 0 || b.length % 24 !== 0) return undefined
  return new Float32Array(new Uint8Array(b).buffer)
}

export class CatalogueIndex {
  private current: IndexSnapshot = empty
  private marker = ''
  private lastFull = 0
  private lastSweep = 0
  private running: Promise<void> | undefined
  private timer: NodeJS.Timeout | undefined
  private closed = false
  private readonly memo = new Map<string, Description>()
  /** what each picture view shares with others, by `${path}#${view}` (groundOf) */
  private readonly shared = new Map<string, SharedView[]>()
  private sharedRead = false
  /** media that could not be read: not tried again on every poll */
  private readonly unreadable = new Set<string>()
  private readonly dir: string
  readonly ready: Promise<void>
  /** whether the first build (or reading of the kept descriptions) is done */
  isReady = false

  constructor(
    private readonly db: Db,
    private readonly files: FileStore,
    dataDir: string,
    private readonly log?: FastifyBaseLogger,
    /** the most threads a build describes on (default: all cores but one) */
    private readonly threads?: number,
  ) {
    this.dir = path.join(dataDir, 'recognition')
    this.ready = this.refresh(true).then(() => {
      this.isReady = true
    })
    this.timer = setInterval(() => void this.refresh(false), POLL_MS)
    this.timer.unref()
  }

  get snapshot(): IndexSnapshot {
    return this.current
  }

  async close(): Promise<void> {
    // a build under way stops after the files being described: the bird detector makes them slow
    this.closed = true
    clearInterval(this.timer)
    this.timer = undefined
    await this.running?.catch(() => {})
  }

  /** Brings the index up to the catalogue; a poll that finds the marker unchanged costs two small queries. */
  refresh(full = true): Promise<void> {
    if (this.running) return this.running
    // a database out of reach is logged once each way by the server's availability, not at every poll
    this.running = this.update(full)
      .catch((err) => {
        if (!isUnreachable(err)) this.log?.warn({ err }, 'recognition index not updated')
      })
      .then(() => this.sweepKept())
      .catch((err) => {
        if (!isUnreachable(err)) this.log?.warn({ err }, 'recognition index: old descriptions not removed')
      })
      .finally(() => (this.running = undefined))
    return this.running
  }

  private async update(full: boolean): Promise<void> {
    const marker = await markerOf(this.db)
    const due = Date.now() - this.lastFull > FULL_EVERY_MS
    if (!full && !due && marker === this.marker) return
    this.lastFull = Date.now()
    const media = await listMedia(this.db)
    const same =
      new Set(this.current.pictures.map((p) => p.path)).size === media.pictures.size &&
      this.current.calls.length === media.calls.size &&
      this.current.pictures.every((p) => sameOwners(media.pictures.get(p.path), p.birds)) &&
      this.current.calls.every((c) => sameOwners(media.calls.get(c.path), c.birds))
    this.marker = marker
    this.forget(media)
    if (same && this.current !== empty) return
    await this.describeAll([
      ...[...media.pictures.keys()].map((p) => ({ stored: p, kind: 'pic' as const })),
      ...[...media.calls.keys()].map((p) => ({ stored: p, kind: 'call' as const })),
    ])
    // each view of a picture is matched on its own, and answers for the same file
    const pictures: Owned<Features>[] = []
    const views: string[] = []
    for (const [p, birds] of media.pictures) {
      const described = this.memo.get(`pic:${p}`) as Features[] | undefined
      described?.forEach((item, v) => {
        pictures.push({ path: p, birds, item })
        views.push(`${p}#${v}`)
      })
    }
    const calls: Owned<Fingerprint>[] = []
    for (const [p, birds] of media.calls) {
      const item = this.memo.get(`call:${p}`) as Fingerprint | undefined
      if (item) calls.push({ path: p, birds, item })
    }
    const items = pictures.map((p) => p.item)
    // the scene that pictures of different birds share is left out: it matches a photo of that scene alone
    const ground = await this.groundOf(pictures, views)
    this.current = {
      pictures,
      pictureIndex: PictureIndex.build(items, ground),
      calls,
      callIndex: CallIndex.build(calls.map((c) => c.item)),
    }
  }

  /**
   * Each view's points that views of other birds share (sharedGround). What each view shares is sought once, when
   * it first comes, and kept on disk: the other views that come later find it from their side.
   */
  private async groundOf(pictures: Owned<Features>[], views: string[]): Promise<Uint8Array[]> {
    const items = pictures.map((p) => p.item)
    const file = path.join(this.dir, `ground.${FORMAT}.json`)
    if (!this.sharedRead) {
      this.sharedRead = true
      const kept = await fs.readFile(file, 'utf8').then(JSON.parse, () => undefined).catch(() => undefined)
      // a file damaged on disk is taken for what it holds that is whole
      if (kept && typeof kept === 'object') for (const [view, list] of Object.entries(kept)) if (Array.isArray(list)) this.shared.set(view, list.filter(isSharedView))
    }
    const at = new Map(views.map((v, i) => [v, i]))
    for (const view of this.shared.keys()) if (!at.has(view)) this.shared.delete(view)
    let index: PictureIndex | undefined
    let sought = 0
    const start = performance.now()
    for (let i = 0; i < views.length && !this.closed; i++) {
      if (this.shared.has(views[i]!)) continue
      index ??= PictureIndex.build(items)
      const shared = index.sharedWith(items, i)
      this.shared.set(views[i]!, shared.map((s) => ({ with: views[s.picture]!, mine: s.mine, theirs: s.theirs })))
      // a pause for requests now and then: a large catalogue's first build seeks for seconds
      if (++sought % 4 === 0) await new Promise((resolve) => setImmediate(resolve))
    }
    if (sought) {
      this.log?.info({ views: sought, ms: Math.round(performance.now() - start) }, 'recognition index: scenes the pictures share sought')
      await this.keep(file, Buffer.from(JSON.stringify(Object.fromEntries(this.shared))))
    }
    const pairs: Parameters<typeof sharedGround>[1] = []
    for (const [view, list] of this.shared) {
      const from = at.get(view)!
      for (const s of list) {
        const picture = at.get(s.with)
        if (picture !== undefined) pairs.push({ from, picture, mine: s.mine, theirs: s.theirs })
      }
    }
    return sharedGround(items, pairs, {
      apart: (a, b) => !pictures[a]!.birds.some((name) => pictures[b]!.birds.includes(name)),
      sameFile: (a, b) => pictures[a]!.path === pictures[b]!.path,
    })
  }

  /** Descriptions of stored files into memory: from their files under DATA_DIR, or computed and kept there. */
  private async describeAll(wanted: { stored: string; kind: Kind }[]): Promise<void> {
    const missing: { stored: string; kind: Kind; cache: string }[] = []
    for (const { stored, kind } of wanted) {
      const key = `${kind}:${stored}`
      if (this.memo.has(key) || this.unreadable.has(key)) continue
      const cache = path.join(this.dir, `${path.basename(stored)}.${kind}`)
      const kept = await fs.readFile(cache).catch(() => undefined)
      const item = kept && (kind === 'pic' ? decodeFeatures(kept) : decodePrint(kept))
      if (item) this.memo.set(key, item)
      else missing.push({ stored, kind, cache })
    }
    // each file is read when a thread is free for it, and its description kept as soon as it is made: a large
    // catalogue's bytes are never all in memory, and a build cut short keeps what it did
    const rowsFiles: (string | undefined)[] = []
    const writes: Promise<void>[] = []
    await describeEach(
      missing.length,
      async (i) => {
        const { stored, kind } = missing[i]!
        const found = await this.files.locate(stored)
        if (!found) return undefined
        const bytes = await fs.readFile(found.fullPath).catch(() => undefined)
        if (!bytes) return undefined
        const job: Job = { kind, bytes, mime: found.file.mime }
        if (kind !== 'pic') return job
        const rowsFile = path.join(this.dir, 'detections', `${crypto.createHash('sha256').update(bytes).digest('hex')}.${DETECTOR}`)
        const rows = decodeRows(await fs.readFile(rowsFile).catch(() => undefined))
        if (rows) return { ...job, rows }
        rowsFiles[i] = rowsFile
        return job
      },
      (i, outcome) => {
        const m = missing[i]!
        const key = `${m.kind}:${m.stored}`
        if (outcome instanceof Error) {
          this.unreadable.add(key)
          this.log?.warn({ err: outcome, path: m.stored }, 'catalogue media not recognisable')
          return
        }
        this.memo.set(key, outcome.value)
        const rowsFile = rowsFiles[i]
        writes.push(
          (async () => {
            if (rowsFile && outcome.rows) await this.keep(rowsFile, encodeRows(outcome.rows))
            await this.keep(m.cache, m.kind === 'pic' ? encodeFeatures(outcome.value as Features[]) : encodePrint(outcome.value as Fingerprint))
          })(),
        )
      },
      { threads: this.threads, stop: () => this.closed },
    )
    await Promise.all(writes)
  }

  /** Descriptions of media the catalogue no longer shows leave memory (a hidden bird's are read again from disk). */
  private forget(media: MediaList): void {
    const shown = (key: string) => (key.startsWith('pic:') ? media.pictures : media.calls).has(key.slice(key.indexOf(':') + 1))
    for (const key of this.memo.keys()) if (!shown(key)) this.memo.delete(key)
    for (const key of this.unreadable) if (!shown(key)) this.unreadable.delete(key)
  }

  /**
   * The kept descriptions of media that no bird names any more, hidden birds included, files a stopped write left,
   * and what an older format or detector kept, once they are an hour old. (The detector's rows are kept by the
   * bytes' hash and stay.)
   */
  private async sweepKept(): Promise<void> {
    if (this.closed || Date.now() - this.lastSweep < SWEEP_EVERY_MS) return
    this.lastSweep = Date.now()
    const named = new Set<string>()
    for (const r of await this.db.selectFrom('bird_picture').select('path').where('kind', '=', 'pic').execute()) named.add(path.basename(r.path))
    for (const r of await this.db.selectFrom('bird').select('sound').where('sound', 'is not', null).execute()) if (r.sound) named.add(path.basename(r.sound))
    const entries = await fs.readdir(this.dir, { withFileTypes: true }).catch(() => [])
    const before = Date.now() - STALE_MS
    const removeOld = async (file: string) => {
      const stat = await fs.stat(file).catch(() => undefined)
      if (stat && stat.mtimeMs < before) await fs.rm(file, { force: true })
    }
    for (const entry of entries) {
      if (!entry.isFile()) continue
      const kept = /^(.+)\.(pic|call)$/.exec(entry.name)
      if (kept && named.has(kept[1]!)) continue
      const ground = /^ground\.(\d+)\.json$/.exec(entry.name)
      if (ground && Number(ground[1]) === FORMAT) continue
      if (!kept && !ground && !entry.name.endsWith('.tmp')) continue
      await removeOld(path.join(this.dir, entry.name))
    }
    // the rows of an older detector, which no build of this one reads
    const detections = path.join(this.dir, 'detections')
    for (const name of await fs.readdir(detections).catch(() => [] as string[])) {
      const version = /^[0-9a-f]{64}\.(\d+)$/.exec(name)
      if (version && Number(version[1]) !== DETECTOR) await removeOld(path.join(detections, name))
    }
  }

  /** Written under a name of its own, then renamed: servers sharing DATA_DIR never see half a file. */
  private async keep(target: string, bytes: Buffer): Promise<void> {
    await fs.mkdir(path.dirname(target), { recursive: true })
    const temp = `${target}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`
    try {
      await fs.writeFile(temp, bytes)
      await fs.rename(temp, target)
    } catch (err) {
      await fs.rm(temp, { force: true })
      this.log?.warn({ err }, 'recognition index file not written')
    }
  }
}

function sameOwners(a: string[] | undefined, b: string[]): boolean {
  return !!a && a.length === b.length && a.every((n, i) => n === b[i])
}
