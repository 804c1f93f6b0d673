import { PostgresAdapter, type Kysely } from 'kysely'
import { FileStore, type FileRows, type StoredFile } from '../storage/files.ts'
import type { Database } from './schema.ts'
import type { Db } from './index.ts'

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
