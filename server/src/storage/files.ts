import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { refuse } from '../errors.ts'
import { sniff, type Sniffed } from './sniff.ts'
import { makeFolderDurably, writeDurably } from './durable.ts'
import { cleanPicture } from './clean-picture.ts'
import { VARIANTS, VariantStore, type VariantName } from './variants.ts'

/** How long a swept upload's note is kept, so a late save hears that it expired rather than that it never was. */
const SWEPT_NOTES_KEPT_MS = 365 * 24 * 60 * 60 * 1000

/** Every stored path has this shape; nothing else is ever looked up on disk. */
const STORED_PATH = /^files\/[0-9a-f]{32}\.(jpg|png|gif|webp|mp3|wav|ogg|webm|m4a)$/

export interface StoredFile {
  path: string
  mime: string
  kind: 'image' | 'audio'
  size: number
  /** ISO time the file was stored; absent on a file not yet recorded */
  createdAt?: string
}

/** What the store needs of the database: the rows that say which stored paths exist. */
export interface FileRows {
  add(file: Required<StoredFile>): Promise<void>
  find(path: string): Promise<StoredFile | undefined>
  /**
   * Takes off the database, in rounds, the files made before `before` (ISO) that no row names, noting each as
   * swept; hands each round over once it has committed, for its bytes to go.
   */
  takeUnnamed(before: string, now: number, removed: (files: StoredFile[]) => Promise<void>): Promise<void>
  /** Drops the notes of files swept before `before` (ISO). */
  forgetSwept(before: string): Promise<void>
}

export class FileStore {
  constructor(
    private readonly rows: FileRows,
    private readonly dataDir: string,
    readonly limit: number,
  ) {}

  static isStoredPath(p: unknown): p is string {
    return typeof p === 'string' && STORED_PATH.test(p)
  }

  /** Checks the bytes and stores them under a name of our own; refuses what is empty, too large or of unknown type. */
  async save(bytes: Buffer, accept: (s: Sniffed) => boolean = () => true): Promise<StoredFile> {
    const file = await this.write(bytes, accept)
    try {
      await this.record(file)
    } catch (err) {
      await this.discard(file.path)
      throw err
    }
    return file
  }

  /**
   * The first half of save: the checked bytes on disk under a new name, not yet known to the database. Lets a long
   * import write its files before it takes the database's write lock.
   */
  async write(bytes: Buffer, accept: (s: Sniffed) => boolean = () => true): Promise<StoredFile> {
    if (bytes.length === 0) refuse(400, '文件为空')
    if (bytes.length > this.limit) refuse(413, `文件过大，不能超过 ${Math.floor(this.limit / 1024 / 1024)} MB`)
    const type = sniff(bytes)
    if (!type || !accept(type)) refuse(415, '不支持的文件类型，仅支持 JPEG、PNG、WebP、GIF 图片和 MP3、WAV、WebM、Ogg、M4A 音频')
    const { mime, ext, kind } = type!
    if (kind === 'image') bytes = await cleanPicture(bytes, mime)
    const rel = `files/${crypto.randomBytes(16).toString('hex')}.${ext}`
    const target = path.join(this.dataDir, rel)
    await makeFolderDurably(path.dirname(target))
    // Under a temporary name first, so a failure never leaves a half-written file behind; on the disk, name and
    // all, before the row that names it is written.
    await writeDurably(target, `${target}.${process.pid}.part`, bytes)
    return { path: rel, mime, kind, size: bytes.length }
  }

  /** The second half of save: the database learns the written file. */
  async record(file: StoredFile): Promise<void> {
    const { path: rel, mime, kind, size } = file
    await this.rows.add({ path: rel, mime, kind, size, createdAt: new Date().toISOString() })
  }

  /** The same store writing and reading its rows elsewhere, e.g. through an open transaction. */
  withRows(rows: FileRows): FileStore {
    return new FileStore(rows, this.dataDir, this.limit)
  }

  /** Removes the bytes of a stored path whose row was rolled back. */
  async discard(p: string): Promise<void> {
    if (FileStore.isStoredPath(p)) await fs.rm(path.join(this.dataDir, p), { force: true })
  }

  /**
   * Removes the uploads made before `before` (ms) that no row names, with their variants: the rows first, then the
   * bytes, so a crash in between leaves only files no row names, which the next sweep takes.
   */
  async sweepUnnamed(before: number, now: number): Promise<{ count: number; bytes: number }> {
    const swept = { count: 0, bytes: 0 }
    const variants = new VariantStore(this.dataDir)
    await this.rows.takeUnnamed(new Date(before).toISOString(), now, async (files) => {
      for (const file of files) {
        await fs.rm(path.join(this.dataDir, file.path), { force: true })
        swept.count++
        swept.bytes += file.size
        for (const name of Object.keys(VARIANTS) as VariantName[]) {
          const variant = variants.pathOf(file, name)
          const size = (await fs.stat(variant).catch(() => undefined))?.size
          if (size === undefined) continue
          await fs.rm(variant, { force: true })
          swept.bytes += size
        }
      }
    })
    await this.rows.forgetSwept(new Date(now - SWEPT_NOTES_KEPT_MS).toISOString())
    return swept
  }

  async find(p: string): Promise<StoredFile | undefined> {
    if (!FileStore.isStoredPath(p)) return undefined
    return this.rows.find(p)
  }

  /** The file on disk for a stored path that the database knows; undefined otherwise. */
  async locate(p: string): Promise<{ file: StoredFile; fullPath: string } | undefined> {
    const file = await this.find(p)
    if (!file) return undefined
    return { file, fullPath: path.join(this.dataDir, file.path) }
  }
}
