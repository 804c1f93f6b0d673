import SQLite from 'better-sqlite3'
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

/** One key for every start-up: migrations and the demo seed. */
const STARTUP_LOCK = 'pennaro:startup'

/**
 * Runs fn while no other server on the same database is starting up: a PostgreSQL advisory lock held by one
 * connection of the pool, or for SQLite an exclusive transaction on a lock file beside the database. Both go
 * with the process that holds them, so a server that dies while starting leaves no lock behind.
 */
export async function withStartupLock<T>(db: Db, engine: Engine, databaseUrl: string, fn: () => Promise<T>): Promise<T> {
  if (engine === 'postgres') {
    return db.connection().execute(async (conn) => {
      await sql`select pg_advisory_lock(hashtext(${STARTUP_LOCK}))`.execute(conn)
      try {
        return await fn()
      } finally {
        await sql`select pg_advisory_unlock(hashtext(${STARTUP_LOCK}))`.execute(conn)
      }
    })
  }
  if (databaseUrl === ':memory:') return fn()
  const lock = new SQLite(`${databaseUrl}.startup-lock`)
  try {
    // Tried without waiting inside SQLite, which would block this process's event loop.
    lock.pragma('busy_timeout = 0')
    for (;;) {
      try {
        lock.exec('begin exclusive')
        break
      } catch (err) {
        if ((err as { code?: string }).code !== 'SQLITE_BUSY') throw err
        await new Promise((resolve) => setTimeout(resolve, 50))
      }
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
