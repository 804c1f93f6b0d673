import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { PostgresAdapter, sql, type Kysely } from 'kysely'
import type { FastifyInstance } from 'fastify'
import type { Database } from '../db/schema.ts'
import { inWriteTransaction } from '../db/catalogue.ts'
import { FileStore } from './files.ts'
import { VARIANTS, VariantStore, type VariantName } from './variants.ts'
import { namedByArticles, namedByAudit, namedByColumns } from './references.ts'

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

/** Stored files looked at per round of the sweep of unnamed uploads. */
const BATCH = 500
/** How long a removed upload's note is kept, so a late save hears that it expired. */
const SWEPT_NOTES_KEPT_MS = 365 * DAY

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

  await sweepUnreferenced(app, swept, now)

  for (const name of await fs.readdir(tmp).catch(() => [] as string[])) {
    if (!name.startsWith('pennaro-demo-')) continue
    if ((await removeIfOlder(path.join(tmp, name), now - HOUR)) !== undefined) swept.demoFolders++
  }
  return swept
}

/** The articles' version (migration 007): every write of an article bumps it in the same transaction. */
const articlesVersion = async (db: Kysely<Database>) =>
  Number((await sql<{ version: number }>`select version from catalogue_version where scope = 'articles'`.execute(db)).rows[0]?.version ?? 0)

/**
 * Uploads older than the grace that no row names: their rows go, a note of each is kept, then their bytes and
 * variants go. The save paths look their files up under a lock in the transaction that names them (claimFiles),
 * and each round here takes the rows under the opposite lock and looks for names again before it deletes, so a
 * save either lands first and keeps its file, or comes after and is told the file expired.
 */
async function sweepUnreferenced(app: FastifyInstance, swept: Swept, now: number): Promise<void> {
  const grace = app.config.uploadGraceMs
  if (grace <= 0) return
  const db = app.db
  const cutoff = new Date(now - grace).toISOString()
  // The texts are read once; inside each round only what may have changed since is read again.
  let version = await articlesVersion(db)
  let inArticles = await namedByArticles(db)
  const auditSince = new Date(app.config.now() - HOUR).toISOString()
  const inAudit = await namedByAudit(db)
  const variants = new VariantStore(app.config.dataDir)
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter

  for (let after = ''; ; ) {
    const batch = await db.selectFrom('stored_file').select('path').where('created_at', '<', cutoff).where('path', '>', after)
      .orderBy('path').limit(BATCH).execute()
    if (!batch.length) break
    after = batch.at(-1)!.path
    const named = await namedByColumns(db, batch.map((f) => f.path))
    const orphans = batch.map((f) => f.path).filter((p) => !named.has(p) && !inArticles.has(p) && !inAudit.has(p))
    if (!orphans.length) continue

    const removed = await inWriteTransaction(db, async (trx) => {
      let held = trx.selectFrom('stored_file').select(['path', 'mime', 'kind', 'size']).where('path', 'in', orphans)
        .where('created_at', '<', cutoff).orderBy('path')
      if (postgres) held = held.forUpdate()
      const rows = await held.execute()
      const namedNow = await namedByColumns(trx, rows.map((r) => r.path))
      const current = await articlesVersion(trx)
      if (current !== version) [version, inArticles] = [current, await namedByArticles(trx)]
      const auditNow = await namedByAudit(trx, auditSince)
      const gone = rows.filter((r) => !namedNow.has(r.path) && !inArticles.has(r.path) && !auditNow.has(r.path))
      if (!gone.length) return gone
      const at = new Date(now).toISOString()
      await trx.insertInto('swept_file').values(gone.map((r) => ({ path: r.path, swept_at: at })))
        .onConflict((oc) => oc.column('path').doUpdateSet({ swept_at: at })).execute()
      await trx.deleteFrom('stored_file').where('path', 'in', gone.map((r) => r.path)).execute()
      return gone
    })
    // Bytes after the commit: a crash in between leaves files no row names, which the next sweeps take.
    for (const file of removed) {
      await fs.rm(path.join(app.config.dataDir, file.path), { force: true })
      swept.unreferenced++
      swept.bytes += Number(file.size)
      for (const name of Object.keys(VARIANTS) as VariantName[]) {
        const variant = variants.pathOf({ ...file, size: Number(file.size) }, name)
        const size = (await fs.stat(variant).catch(() => undefined))?.size
        if (size === undefined) continue
        await fs.rm(variant, { force: true })
        swept.bytes += size
      }
    }
  }
  await db.deleteFrom('swept_file').where('swept_at', '<', new Date(now - SWEPT_NOTES_KEPT_MS).toISOString()).execute()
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
