import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { FileStore } from './files.ts'

// What crashes leave behind: temporaries of cut writes, files an import killed halfway wrote but never
// recorded, and the demo's temporary folders of a killed first start; and uploads that nothing came to name
// (a picture uploaded and never saved). Swept at start and hourly, by one server at a time.

const HOUR = 60 * 60 * 1000
const DAY = 24 * HOUR
const SWEEP_EVERY_MS = HOUR
/** Folders under DATA_DIR whose temporaries (…part, …tmp) are swept. */
const TEMP_FOLDERS = ['files', 'variants', 'recognition']
const TEMPORARY = /\.(part|tmp)$/

export interface Swept {
  temporaries: number
  unrecorded: number
  /** uploads that no row named within the grace (UPLOAD_GRACE_HOURS) */
  unreferenced: number
  demoFolders: number
  bytes: number
}

async function walk(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { recursive: true, withFileTypes: true }).catch(() => [])
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name))
}

/** Size of what was removed, or undefined when it was gone or too young. */
async function removeIfOlder(file: string, before: number): Promise<number | undefined> {
  const stat = await fs.stat(file).catch(() => undefined)
  if (!stat || stat.mtimeMs > before) return undefined
  await fs.rm(file, { force: true, recursive: true })
  return stat.isFile() ? stat.size : 0
}

/** One sweep, now; the caller holds the sweep lock. `tmp` is where the demo's temporary folders are made. */
export async function sweepLeftovers(app: FastifyInstance, now = Date.now(), tmp = os.tmpdir()): Promise<Swept> {
  const swept: Swept = { temporaries: 0, unrecorded: 0, unreferenced: 0, demoFolders: 0, bytes: 0 }
  const dataDir = app.config.dataDir
  for (const folder of TEMP_FOLDERS) {
    for (const file of await walk(path.join(dataDir, folder))) {
      if (!TEMPORARY.test(file)) continue
      const size = await removeIfOlder(file, now - HOUR)
      if (size !== undefined) {
        swept.temporaries++
        swept.bytes += size
      }
    }
  }

  // A stored name the database does not know, a day old: an import or upload that died before its row.
  const names = (await fs.readdir(path.join(dataDir, 'files')).catch(() => [] as string[]))
    .map((name) => `files/${name}`)
    .filter((p) => FileStore.isStoredPath(p))
  for (let i = 0; i < names.length; i += 500) {
    const batch = names.slice(i, i + 500)
    const known = new Set((await app.db.selectFrom('stored_file').select('path').where('path', 'in', batch).execute()).map((r) => r.path))
    for (const p of batch) {
      if (known.has(p)) continue
      const size = await removeIfOlder(path.join(dataDir, p), now - DAY)
      if (size !== undefined) {
        swept.unrecorded++
        swept.bytes += size
      }
    }
  }

  if (app.config.uploadGraceMs > 0) {
    const unnamed = await app.files.sweepUnnamed(now - app.config.uploadGraceMs, now)
    swept.unreferenced = unnamed.count
    swept.bytes += unnamed.bytes
  }

  for (const name of await fs.readdir(tmp).catch(() => [] as string[])) {
    if (!name.startsWith('pennaro-demo-')) continue
    if ((await removeIfOlder(path.join(tmp, name), now - HOUR)) !== undefined) swept.demoFolders++
  }
  return swept
}

const SWEEP_LOCK = 'pennaro:sweep'

/**
 * Runs fn unless another server on the database is sweeping: a PostgreSQL advisory lock, or for SQLite an
 * exclusive transaction on a lock file beside the database. Undefined when another holds it.
 */
export async function withSweepLock<T>(app: FastifyInstance, fn: () => Promise<T>): Promise<T | undefined> {
  if (app.engine === 'postgres') {
    return app.db.connection().execute(async (conn) => {
      const { rows } = await sql<{ locked: boolean }>`select pg_try_advisory_lock(hashtext(${SWEEP_LOCK})) as locked`.execute(conn)
      if (!rows[0]?.locked) return undefined
      try {
        return await fn()
      } finally {
        await sql`select pg_advisory_unlock(hashtext(${SWEEP_LOCK}))`.execute(conn)
      }
    })
  }
  if (app.config.databaseUrl === ':memory:') return fn()
  const lock = new SQLite(`${app.config.databaseUrl}.sweep-lock`)
  try {
    lock.pragma('busy_timeout = 0')
    try {
      lock.exec('begin exclusive')
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_BUSY') return undefined
      throw err
    }
    try {
      return await fn()
    } finally {
      lock.exec('rollback')
    }
  } finally {
    lock.close()
  }
}

/** Sweeps at start and then hourly; logs what went and how much. */
export function scheduleLeftoverSweeps(app: FastifyInstance): void {
  const sweep = async () => {
    try {
      const swept = await withSweepLock(app, () => sweepLeftovers(app))
      if (swept && swept.temporaries + swept.unrecorded + swept.unreferenced + swept.demoFolders > 0) app.log.info(swept, 'swept leftovers')
    } catch (err) {
      app.log.warn({ reason: (err as Error).message }, 'leftover sweep failed')
    }
  }
  const timer = setInterval(() => void sweep(), SWEEP_EVERY_MS)
  timer.unref()
  // Not awaited: a start does not wait for the sweep.
  app.addHook('onReady', async () => void sweep())
  app.addHook('onClose', async () => clearInterval(timer))
}
