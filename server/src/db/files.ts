import { PostgresAdapter, sql, type Kysely } from 'kysely'
import { FileStore, type FileRows, type StoredFile } from '../storage/files.ts'
import type { Database } from './schema.ts'
import type { Db } from './index.ts'
import { inWriteTransaction } from './catalogue.ts'
import { namedByArticles, namedByAudit, namedByColumns } from './references.ts'

/** Stored files looked at per round of the sweep of unnamed uploads. */
const BATCH = 500
const HOUR = 60 * 60 * 1000

/** The file store's rows (`stored_file`) through one database handle, e.g. an open transaction. */
export function fileRows(db: Db): FileRows {
  return {
    async add({ path, mime, kind, size, createdAt }) {
      await db.insertInto('stored_file').values({ path, mime, kind, size, created_at: createdAt }).execute()
    },
    find: (path) =>
      db
        .selectFrom('stored_file')
        .select(['path', 'mime', 'kind', 'size', 'created_at as createdAt'])
        .where('path', '=', path)
        .executeTakeFirst(),
    takeUnnamed: (before, now, removed) => takeUnnamed(db, before, now, removed),
    forgetSwept: async (before) => {
      await db.deleteFrom('swept_file').where('swept_at', '<', before).execute()
    },
  }
}

/** The articles' version (migration 007): every write of an article bumps it in the same transaction. */
const articlesVersion = async (db: Kysely<Database>) =>
  Number((await sql<{ version: number }>`select version from catalogue_version where scope = 'articles'`.execute(db)).rows[0]?.version ?? 0)

/**
 * Takes the rows of stored files made before `before` (ISO) that no row names, in rounds, each in one write
 * transaction that notes them as swept; hands each round's files over once it has committed. The save paths look
 * their files up under a lock in the transaction that names them (claimFiles); each round here takes the rows under
 * the opposite lock and looks for names again before it deletes, so a save either lands first and keeps its file,
 * or comes after and hears that the file expired.
 */
async function takeUnnamed(db: Db, before: string, now: number, removed: (files: StoredFile[]) => Promise<void>): Promise<void> {
  // The texts are read once; inside each round only what may have changed since is read again.
  let version = await articlesVersion(db)
  let inArticles = await namedByArticles(db)
  const auditSince = new Date(now - HOUR).toISOString()
  const inAudit = await namedByAudit(db)
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter

  /** One round: the rows under lock, looked for again, then gone. */
  const take = async (orphans: string[]) => {
    const gone = await inWriteTransaction(db, async (trx) => {
      let held = trx.selectFrom('stored_file').select(['path', 'mime', 'kind', 'size']).where('path', 'in', orphans)
        .where('created_at', '<', before).orderBy('path')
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
    if (gone.length) await removed(gone.map((r) => ({ ...r, size: Number(r.size) })))
  }

  // Orphans are gathered over several batches, so a store of many named files takes few write transactions.
  let orphans: string[] = []
  for (let after = ''; ; ) {
    const batch = await db.selectFrom('stored_file').select('path').where('created_at', '<', before).where('path', '>', after)
      .orderBy('path').limit(BATCH).execute()
    if (batch.length) {
      after = batch.at(-1)!.path
      const named = await namedByColumns(db, batch.map((f) => f.path))
      orphans.push(...batch.map((f) => f.path).filter((p) => !named.has(p) && !inArticles.has(p) && !inAudit.has(p)))
    }
    if (orphans.length >= BATCH || (!batch.length && orphans.length)) {
      await take(orphans)
      orphans = []
    }
    if (!batch.length) return
  }
}

export interface Claimed {
  /** the named files that are stored */
  found: Map<string, StoredFile>
  /** the named files the sweep removed, because nothing had named them in time */
  swept: Set<string>
}

/**
 * The stored files a save is about to name, looked up inside the save's write transaction and held until it ends,
 * so the sweep of unnamed uploads cannot take one between this check and the row that names it. On PostgreSQL a
 * key-share lock on each row (taken in path order, as the sweep takes its own); on SQLite the write transaction
 * already shuts the sweep out.
 */
export async function claimFiles(trx: Kysely<Database>, paths: string[]): Promise<Claimed> {
  const wanted = [...new Set(paths.filter((p) => FileStore.isStoredPath(p)))].sort()
  const claimed: Claimed = { found: new Map(), swept: new Set() }
  if (!wanted.length) return claimed
  let query = trx
    .selectFrom('stored_file')
    .select(['path', 'mime', 'kind', 'size', 'created_at as createdAt'])
    .where('path', 'in', wanted)
    .orderBy('path')
  if (trx.getExecutor().adapter instanceof PostgresAdapter) query = query.forKeyShare()
  for (const row of await query.execute()) claimed.found.set(row.path, row)
  const missing = wanted.filter((p) => !claimed.found.has(p))
  if (missing.length) {
    const swept = await trx.selectFrom('swept_file').select('path').where('path', 'in', missing).execute()
    for (const row of swept) claimed.swept.add(row.path)
  }
  return claimed
}
