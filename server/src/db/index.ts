import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, Migrator, PostgresAdapter, PostgresDialect, SqliteDialect, sql, type CompiledQuery, type Migration } from 'kysely'
import type { Database } from './schema.ts'
import { migrations } from './migrations/index.ts'

export type Db = Kysely<Database>
export type Engine = 'sqlite' | 'postgres'

export interface OpenedDb {
  db: Db
  engine: Engine
  /** the catalogue version of a scope (see migration 007), read without the query builder */
  readVersion(scope: VersionScope): number | Promise<number>
  /** Runs a query the builder compiled and gives its rows as arrays, columns in select order, without row objects. */
  arrayRows: ArrayRows
  /** how the connections are used right now, for the metrics */
  poolUse(): PoolUse
}

export type ArrayRows = (query: CompiledQuery) => Promise<unknown[][]>

export interface PoolUse {
  open: number
  idle: number
  waiting: number
  max: number
}

const POOL_MAX = 10

/** 'catalogue': birds, taxa and dictionaries; 'articles': articles and announcements; 'sightings': sightings. */
export type VersionScope = 'catalogue' | 'articles' | 'sightings'

const VERSION_SQL = 'select version from catalogue_version where scope = '
const STATEMENT_CACHE = 500
/** A database that does not answer a connection within this is taken as gone (by default pg waits for ever). */
const CONNECT_TIMEOUT_MS = 5000

/**
 * better-sqlite3 compiles a statement on every prepare(); the query builder prepares each query anew. Statements are
 * kept by their text (a bounded number: `in (?, ?)` lists vary) and reused, which SQLite allows once a run is over.
 * `wrote` hears of every statement that may change data, before it runs.
 */
function cachingPrepare(sqlite: SQLite.Database, wrote: () => void) {
  const kept = new Map<string, SQLite.Statement>()
  return {
    close: () => sqlite.close(),
    prepare(text: string) {
      let statement = kept.get(text)
      if (statement) {
        kept.delete(text)
      } else {
        statement = sqlite.prepare(text)
        if (kept.size >= STATEMENT_CACHE) kept.delete(kept.keys().next().value!)
      }
      kept.set(text, statement)
      if (!statement.reader) wrote()
      return statement
    },
  }
}

/**
 * The version reads of one turn of the event loop, shared. Requests handled in the same turn arrived together, so
 * one read serves them all as well as one each; a request that arrives after a write was answered is handled in a
 * later turn, and a write of this process forgets the read at once.
 */
export function sharedPerTurn<T>(read: (scope: VersionScope) => T) {
  const reads = new Map<VersionScope, T>()
  const forget = () => reads.clear()
  return {
    read(scope: VersionScope): T {
      if (reads.has(scope)) return reads.get(scope)!
      const value = read(scope)
      if (!reads.size) setImmediate(forget)
      reads.set(scope, value)
      return value
    },
    forget,
  }
}

/**
 * PostgreSQL plans a named statement once per connection; data queries go by a name made from their text.
 * `wrote` hears of every statement other than a select once it has been answered, before its caller does.
 */
function namedStatements(pool: pg.Pool, wrote: () => void): pg.Pool {
  const names = new Map<string, string>()
  const nameOf = (text: string) => {
    let name = names.get(text)
    if (!name) {
      name = `k${crypto.createHash('sha1').update(text).digest('hex').slice(0, 20)}`
      if (names.size < 10_000) names.set(text, name)
    }
    return name
  }
  pool.on('connect', (client) => {
    const query = client.query.bind(client) as (...args: unknown[]) => unknown
    ;(client as { query: unknown }).query = (text: unknown, ...rest: unknown[]) => {
      const answer =
        typeof text === 'string' && Array.isArray(rest[0]) && rest.length === 1 && /^\s*(select|insert|update|delete|with)\b/i.test(text)
          ? query({ name: nameOf(text), text, values: rest[0] })
          : query(text, ...rest)
      const sent = typeof text === 'string' ? text : (text as { text?: unknown } | null)?.text
      if (typeof sent === 'string' && !/^\s*select\b/i.test(sent) && answer instanceof Promise) answer.then(wrote, wrote)
      return answer
    }
  })
  return pool
}

export const isPostgresUrl = (url: string) => /^postgres(ql)?:\/\//.test(url)

export function openDatabase(url: string): OpenedDb {
  if (isPostgresUrl(url)) {
    const versions = sharedPerTurn(async (scope: VersionScope) => {
      const { rows } = await pool.query({ name: 'catalogue_version', text: `${VERSION_SQL}$1`, values: [scope] })
      return Number(rows[0]?.version ?? 0)
    })
    const pool = namedStatements(new pg.Pool({ connectionString: url, max: POOL_MAX, connectionTimeoutMillis: CONNECT_TIMEOUT_MS }), versions.forget)
    // An idle connection ended by the database (a restart, a dropped connection) is replaced on the next query;
    // unheard, its error would end the process.
    pool.on('error', () => {})
    // The same for a connection that is checked out but idle, such as one holding an advisory lock: the query that
    // uses it next fails with the error, and the pool drops it when it comes back.
    pool.on('connect', (client) => client.on('error', () => {}))
    const readVersion = versions.read
    const arrayRows: ArrayRows = async (query) =>
      (await pool.query({ text: query.sql, values: query.parameters as unknown[], rowMode: 'array' })).rows
    const poolUse = () => ({ open: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount, max: POOL_MAX })
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), engine: 'postgres', readVersion, arrayRows, poolUse }
  }
  if (url !== ':memory:') fs.mkdirSync(path.dirname(url), { recursive: true })
  const sqlite = new SQLite(url)
  // First: switching to WAL takes a lock that a second process starting on the same file may hold.
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma('journal_mode = WAL')
  // In WAL mode NORMAL may lose the last commits to a power cut; an acknowledged write must survive one.
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  let version: SQLite.Statement | undefined
  const versions = sharedPerTurn((scope: VersionScope) => {
    // Prepared on first use: the table exists only once the migrations have run.
    version ??= sqlite.prepare(`${VERSION_SQL}?`).pluck()
    return Number(version.get(scope) ?? 0)
  })
  const readVersion = versions.read
  const database = cachingPrepare(sqlite, versions.forget)
  // Statements of their own, kept apart from the builder's: a statement set to give arrays gives them to every user.
  const arrayStatements = new Map<string, SQLite.Statement>()
  const arrayRows: ArrayRows = async (query) => {
    let statement = arrayStatements.get(query.sql)
    if (!statement) {
      statement = sqlite.prepare(query.sql).raw(true)
      if (arrayStatements.size < 50) arrayStatements.set(query.sql, statement)
    }
    return statement.all(...(query.parameters as unknown[])) as unknown[][]
  }
  // One connection, which the dialect lends to one query at a time.
  const poolUse = () => ({ open: 1, idle: 1, waiting: 0, max: 1 })
  return { db: new Kysely<Database>({ dialect: new SqliteDialect({ database }) }), engine: 'sqlite', readVersion, arrayRows, poolUse }
}

/**
 * A PostgreSQL database made without an encoding on a machine with no locale is SQL_ASCII: it stores UTF-8 as
 * bytes, so lengths, limits and case-folding of Chinese texts come out wrong. Refused before anything is written.
 */
export async function checkEncoding(db: Db): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return
  const { rows } = await sql<{ server_encoding: string }>`show server_encoding`.execute(db)
  const encoding = rows[0]?.server_encoding
  if (encoding !== 'UTF8') {
    throw new Error(
      `the PostgreSQL database uses the ${encoding} encoding; Pennaro needs UTF8 ` +
        `(create it with: create database NAME encoding 'UTF8' template template0)`,
    )
  }
}

export async function migrate(db: Db): Promise<void> {
  await checkEncoding(db)
  const migrator = new Migrator({
    db,
    // Numbers are handed out ahead of time and the features land in any order: 007 may be run before 004.
    allowUnorderedMigrations: true,
    provider: { getMigrations: async () => migrations as Record<string, Migration> },
  })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
}
