import { sql, type Kysely } from 'kysely'
import type { Database } from './schema.ts'
import type { Db, Engine } from './index.ts'

/**
 * Runs fn in a transaction that holds a write lock for `key` across every server process on the database:
 * a PostgreSQL advisory lock, or SQLite's one write lock (BEGIN IMMEDIATE). fn must use the handle it is given.
 */
export async function withWriteLock<T>(db: Db, engine: Engine, key: string, fn: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  if (engine === 'postgres') {
    return db.transaction().execute(async (trx) => {
      await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx)
      return fn(trx)
    })
  }
  return db.connection().execute(async (conn) => {
    await sql`begin immediate`.execute(conn)
    try {
      const result = await fn(conn)
      await sql`commit`.execute(conn)
      return result
    } catch (err) {
      await sql`rollback`.execute(conn)
      throw err
    }
  })
}
