import crypto from 'node:crypto'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import tar from 'tar-stream'
import { isPostgresUrl, type Engine } from '../db/index.ts'
import { migrations } from '../db/migrations/index.ts'

// One archive with the database and the stored files, made while the server runs, and brought back into an empty
// DATA_DIR. The phone-sized pictures and the recognition index are caches: rebuilt, never backed up.

export const MANIFEST = 'manifest.json'
export const DATABASE_ENTRY = 'database/pennaro.sqlite'
const FORMAT = 'pennaro-backup'
/** Stored files as the server names them; no other name is read from or written to the disk. */
const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp|mp3|wav|ogg|webm|m4a)$/
const FILE_ENTRY = /^files\/([0-9a-f]{32}\.(jpg|png|gif|webp|mp3|wav|ogg|webm|m4a))$/
/** What the server writes into DATA_DIR that a restore replaces; anything else there is left alone. */
const CACHES = ['variants', 'recognition']

export interface ManifestFile {
  name: string
  size: number
  sha256: string
}

export interface Manifest {
  format: typeof FORMAT
  version: 1
  createdAt: string
  engine: Engine
  /** the migrations the database had run, in name order: the schema's version */
  schema: string[]
  files: ManifestFile[]
}

export class BackupError extends Error {}

export interface Settings {
  dataDir: string
  databaseUrl: string
}

/** Migrations the database has run, by name. */
async function schemaOf(url: string): Promise<string[]> {
  if (isPostgresUrl(url)) {
    const client = new pg.Client({ connectionString: url })
    // A connection the database ends fails the query below; unheard, it would end the process instead.
    client.on('error', () => {})
    await client.connect()
    try {
      const { rows } = await client.query<{ name: string }>('select name from kysely_migration order by name')
      return rows.map((r) => r.name)
    } finally {
      await client.end()
    }
  }
  const db = new SQLite(url, { readonly: true, fileMustExist: true })
  try {
    return (db.prepare('select name from kysely_migration order by name').pluck().all() as string[])
  } finally {
    db.close()
  }
}

/** The SQLite database through its online backup API, in one step: one consistent snapshot while writes go on. */
async function snapshotSqlite(source: string, target: string): Promise<void> {
  if (!fs.existsSync(source)) throw new BackupError(`no database at ${source}`)
  const db = new SQLite(source, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    await db.backup(target, { progress: () => 0x7fffffff })
  } finally {
    db.close()
  }
}

const sha256 = () => crypto.createHash('sha256')

/** Adds one file to the archive, hashing what it sends. */
async function addFile(pack: tar.Pack, name: string, fullPath: string): Promise<ManifestFile> {
  const { size, mtime } = await fsp.stat(fullPath)
  const hash = sha256()
  const entry = pack.entry({ name, size, mtime, mode: 0o644 })
  await pipeline(
    fs.createReadStream(fullPath),
    async function* (source) {
      for await (const chunk of source) {
        hash.update(chunk as Buffer)
        yield chunk
      }
    },
    entry,
  )
  return { name, size, sha256: hash.digest('hex') }
}

async function fsyncFile(file: string) {
  const handle = await fsp.open(file, 'r')
  try {
    await handle.sync()
  } finally {
    await handle.close()
  }
}

export interface BackupSummary {
  engine: Engine
  files: number
  bytes: number
}

/**
 * Writes the archive to `target` (a temporary name first, so a failed backup leaves no half archive). The database
 * snapshot comes first: every file a row of it names was on disk before that row committed.
 */
export async function backup(settings: Settings, target: string): Promise<BackupSummary> {
  const engine: Engine = isPostgresUrl(settings.databaseUrl) ? 'postgres' : 'sqlite'
  const folder = path.dirname(target)
  if (!fs.existsSync(folder)) throw new BackupError(`the folder ${folder} does not exist`)
  const staging = await fsp.mkdtemp(path.join(folder, '.pennaro-backup-'))
  const partial = `${target}.${process.pid}.part`
  try {
    let schema: string[]
    let databaseCopy: string | undefined
    if (engine === 'sqlite') {
      databaseCopy = path.join(staging, 'pennaro.sqlite')
      await snapshotSqlite(settings.databaseUrl, databaseCopy)
      schema = await schemaOf(databaseCopy)
    } else {
      schema = await schemaOf(settings.databaseUrl)
    }
    const pack = tar.pack()
    const written = pipeline(pack, fs.createWriteStream(partial, { flags: 'wx' }))
    const files: ManifestFile[] = []
    if (databaseCopy) files.push(await addFile(pack, DATABASE_ENTRY, databaseCopy))
    const filesDir = path.join(settings.dataDir, 'files')
    const names = fs.existsSync(filesDir) ? (await fsp.readdir(filesDir)).filter((n) => STORED_NAME.test(n)).sort() : []
    for (const name of names) files.push(await addFile(pack, `files/${name}`, path.join(filesDir, name)))
    const manifest: Manifest = { format: FORMAT, version: 1, createdAt: new Date().toISOString(), engine, schema, files }
    const text = Buffer.from(JSON.stringify(manifest, null, 1))
    pack.entry({ name: MANIFEST, size: text.length, mode: 0o644 }, text)
    pack.finalize()
    await written
    await fsyncFile(partial)
    await fsp.rename(partial, target)
    return { engine, files: names.length, bytes: files.reduce((sum, f) => sum + f.size, 0) }
  } catch (err) {
    await fsp.rm(partial, { force: true })
    throw err
  } finally {
    await fsp.rm(staging, { recursive: true, force: true })
  }
}

/** True when the folder is missing or holds nothing. */
function isEmptyFolder(dir: string): boolean {
  return !fs.existsSync(dir) || fs.readdirSync(dir).length === 0
}

interface Extracted {
  manifest?: Manifest
  /** what each entry held, as read */
  read: Map<string, { size: number; sha256: string }>
}

/** Reads the archive into `staging`, accepting only the names a backup writes. */
async function extract(archive: string, staging: string): Promise<Extracted> {
  const read = new Map<string, { size: number; sha256: string }>()
  let manifestText: string | undefined
  let current = '(the start of the archive)'
  const extractor = tar.extract()
  const reading = pipeline(fs.createReadStream(archive), extractor).catch((err: Error) => {
    throw new BackupError(`the archive is damaged at ${current}: ${err.message}`)
  })
  try {
    for await (const entry of extractor) {
      const name = entry.header.name
      current = name
      if (entry.header.type !== 'file') throw new BackupError(`the archive holds ${name}, which no backup writes`)
      const hash = sha256()
      let size = 0
      if (name === MANIFEST) {
        const chunks: Buffer[] = []
        for await (const chunk of entry) chunks.push(chunk as Buffer)
        manifestText = Buffer.concat(chunks).toString('utf8')
        continue
      }
      const fileName = FILE_ENTRY.exec(name)?.[1]
      const target = name === DATABASE_ENTRY ? path.join(staging, 'pennaro.sqlite') : fileName ? path.join(staging, 'files', fileName) : undefined
      if (!target) throw new BackupError(`the archive holds ${name}, which no backup writes`)
      if (read.has(name)) throw new BackupError(`the archive holds ${name} twice`)
      await fsp.mkdir(path.dirname(target), { recursive: true })
      await pipeline(
        entry,
        async function* (source) {
          for await (const chunk of source) {
            hash.update(chunk as Buffer)
            size += (chunk as Buffer).length
            yield chunk
          }
        },
        fs.createWriteStream(target, { flags: 'wx' }),
      )
      read.set(name, { size, sha256: hash.digest('hex') })
    }
  } catch (err) {
    extractor.destroy()
    await reading.catch(() => {})
    if (err instanceof BackupError) throw err
    throw new BackupError(`the archive is damaged at ${current}: ${(err as Error).message}`)
  }
  await reading
  if (manifestText === undefined) throw new BackupError(`the archive has no ${MANIFEST}: it is no Pennaro backup, or it was cut short after ${current}`)
  let manifest: Manifest
  try {
    manifest = JSON.parse(manifestText) as Manifest
  } catch {
    throw new BackupError(`${MANIFEST} is damaged`)
  }
  if (manifest?.format !== FORMAT || manifest.version !== 1 || !Array.isArray(manifest.files) || !Array.isArray(manifest.schema)) {
    throw new BackupError(`${MANIFEST} is no manifest of a Pennaro backup`)
  }
  return { manifest, read }
}

/** The first file whose bytes differ from the manifest's, or that one of them lacks. */
function firstBadFile(manifest: Manifest, read: Extracted['read']): string | undefined {
  const listed = new Set<string>()
  for (const f of manifest.files) {
    listed.add(f.name)
    const got = read.get(f.name)
    if (!got || got.size !== f.size || got.sha256 !== f.sha256) return f.name
  }
  for (const name of read.keys()) if (!listed.has(name)) return name
  return undefined
}

export interface RestoreSummary {
  engine: Engine
  files: number
  schema: string
}

/**
 * Brings an archive back. Everything is read and checked in a folder beside DATA_DIR before anything in DATA_DIR
 * changes, so a damaged archive leaves DATA_DIR as it was.
 */
export async function restore(settings: Settings, archive: string, force: boolean): Promise<RestoreSummary> {
  if (!fs.existsSync(archive)) throw new BackupError(`no archive at ${archive}`)
  const engine: Engine = isPostgresUrl(settings.databaseUrl) ? 'postgres' : 'sqlite'
  const { dataDir } = settings
  const databaseFile = engine === 'sqlite' ? settings.databaseUrl : undefined
  const occupied = !isEmptyFolder(dataDir) || (databaseFile !== undefined && fs.existsSync(databaseFile))
  if (occupied && !force) {
    throw new BackupError(`DATA_DIR ${dataDir} is not empty: restore into an empty folder, or add --force to replace its database and stored files`)
  }
  const parent = path.dirname(dataDir)
  await fsp.mkdir(parent, { recursive: true })
  const staging = await fsp.mkdtemp(path.join(parent, `.${path.basename(dataDir)}-restore-`))
  try {
    const { manifest, read } = await extract(archive, staging)
    const bad = firstBadFile(manifest!, read)
    if (bad) throw new BackupError(`the archive is damaged: ${bad} does not match its checksum in ${MANIFEST}`)
    const unknown = manifest!.schema.filter((name) => !(name in migrations))
    if (unknown.length) throw new BackupError(`the archive was made by a newer version of Pennaro (migrations ${unknown.join(', ')}): update before restoring`)
    if (manifest!.engine === 'sqlite' && !read.has(DATABASE_ENTRY)) throw new BackupError(`the archive lacks ${DATABASE_ENTRY}`)
    if (manifest!.engine !== engine) {
      throw new BackupError(
        manifest!.engine === 'sqlite'
          ? 'the archive holds a SQLite database, but DATABASE_URL names PostgreSQL: restore it with DATABASE_URL unset or naming a SQLite file'
          : 'the archive comes from PostgreSQL and holds only the stored files: set DATABASE_URL to the PostgreSQL database, and bring that back with pg_restore',
      )
    }

    await fsp.mkdir(dataDir, { recursive: true })
    if (force) {
      for (const name of ['files', ...CACHES]) await fsp.rm(path.join(dataDir, name), { recursive: true, force: true })
      if (databaseFile) for (const suffix of ['', '-wal', '-shm', '-journal']) await fsp.rm(databaseFile + suffix, { force: true })
    }
    const stagedFiles = path.join(staging, 'files')
    if (fs.existsSync(stagedFiles)) await fsp.rename(stagedFiles, path.join(dataDir, 'files'))
    if (databaseFile) {
      await fsp.mkdir(path.dirname(databaseFile), { recursive: true })
      await moveFile(path.join(staging, 'pennaro.sqlite'), databaseFile)
    }
    return { engine, files: [...read.keys()].filter((n) => n.startsWith('files/')).length, schema: manifest!.schema.at(-1) ?? '(none)' }
  } finally {
    await fsp.rm(staging, { recursive: true, force: true })
  }
}

/** A rename, or a copy when the database lives on another file system than DATA_DIR. */
async function moveFile(from: string, to: string) {
  try {
    await fsp.rename(from, to)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err
    await fsp.copyFile(from, to)
  }
}
