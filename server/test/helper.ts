import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import crypto from 'node:crypto'
import pg from 'pg'
import type { FastifyInstance } from 'fastify'
import { buildServer, type BuildOptions } from '../src/app.ts'
import { loadConfig, type Config } from '../src/config.ts'

export interface TestServer {
  app: FastifyInstance
  /** the API base, e.g. http://127.0.0.1:41234/qelv/ */
  api: string
  origin: string
  dataDir: string
  close(): Promise<void>
}

/**
 * With TEST_POSTGRES_URL (an address whose user may create databases) every test server gets a database of its
 * own there, dropped on close; without it, a SQLite file in the temporary data directory.
 */
/** A reply as the tests read it: the HTTP status and the parsed JSON body. */
export interface Reply {
  status: number
  /** not enumerable, so a reply still compares equal to {status, body} */
  headers: Headers
  body: any
}

/** Form fields, as an object of values or as pairs (for a field given twice). */
export type Fields = Record<string, string | number> | [string, string][]

const encode = (fields: Fields) =>
  new URLSearchParams(Array.isArray(fields) ? fields : Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
const bearer = (token?: string): Record<string, string> => (token ? { authorization: `Bearer ${token}` } : {})
const asReply = async (res: Response): Promise<Reply> =>
  Object.defineProperty({ status: res.status, body: await res.json() }, 'headers', { value: res.headers, enumerable: false }) as Reply

/** A form post, as the app's server client sends it; `token` acts for a signed-in user. */
export async function post(s: { api: string }, route: string, fields: Fields = {}, token?: string, headers: Record<string, string> = {}): Promise<Reply> {
  return asReply(await fetch(`${s.api}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...bearer(token), ...headers },
    body: encode(fields),
  }))
}

/** A GET with the fields as its query. */
export async function get(s: { api: string }, route: string, fields: Fields = {}, token?: string, headers: Record<string, string> = {}): Promise<Reply> {
  const query = encode(fields)
  return asReply(await fetch(`${s.api}${route}${query ? `?${query}` : ''}`, { headers: { ...bearer(token), ...headers } }))
}

/** A JSON post, as the app's direct requests send it. */
export async function postJson(s: { api: string }, route: string, body: unknown, token?: string, headers: Record<string, string> = {}): Promise<Reply> {
  return asReply(await fetch(`${s.api}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8', accept: '*/*', ...bearer(token), ...headers },
    body: JSON.stringify(body),
  }))
}

export async function freshDatabase(): Promise<{ url?: string; drop(): Promise<void> }> {
  const admin = process.env.TEST_POSTGRES_URL
  if (!admin) return { drop: async () => {} }
  const name = `pennaro_t_${crypto.randomBytes(6).toString('hex')}`
  const run = async (statement: string) => {
    const client = new pg.Client({ connectionString: admin })
    // A connection the cluster ends fails the statement; unheard, it would also end the test run.
    client.on('error', () => {})
    await client.connect()
    try {
      await client.query(statement)
    } finally {
      await client.end()
    }
  }
  // UTF8 whatever the cluster's default: a cluster made under the C locale defaults to SQL_ASCII.
  await run(`create database ${name} encoding 'UTF8' lc_collate 'C' lc_ctype 'C' template template0`)
  const url = new URL(admin)
  url.pathname = `/${name}`
  const drop = async () => {
    // An autovacuum worker on the database cannot be ended by a role that is no superuser (42501); it soon ends itself.
    for (let tries = 1; ; tries++) {
      try {
        return await run(`drop database if exists ${name} with (force)`)
      } catch (e) {
        if ((e as { code?: string }).code !== '42501' || tries === 50) throw e
        await new Promise((resolve) => setTimeout(resolve, 100))
      }
    }
  }
  return { url: url.toString(), drop }
}

/**
 * A clock that runs as the real one does but starts five minutes into an hour: limits count per clock hour, and a
 * test that crossed the hour would find its counts begun again.
 */
export function midHourClock(): () => number {
  const started = Date.now()
  const from = Math.floor(started / 3_600_000) * 3_600_000 + 5 * 60_000
  return () => from + (Date.now() - started)
}

/** The real server on a free port over a fresh database and a temporary data directory. */
export async function startServer(overrides: Partial<Config> = {}, options: BuildOptions = { logger: false }): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-test-'))
  const database = await freshDatabase()
  const config: Config = {
    // many test servers run at once: each builds its recognition index on two threads unless told otherwise
    ...loadConfig({ DATA_DIR: dataDir, SEED: 'none', LOG_LEVEL: 'silent', APP_DIR: '', ADMIN_DIR: '', DATABASE_URL: database.url, INDEX_THREADS: process.env.INDEX_THREADS || '2' }),
    ...overrides,
  }
  const app = await buildServer(config, options)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const origin = `http://127.0.0.1:${port}`
  return {
    app,
    api: `${origin}/qelv/`,
    origin,
    dataDir,
    async close() {
      // Idle keep-alive connections would otherwise hold the close for the keep-alive time.
      const closing = app.close()
      app.server.closeAllConnections()
      await closing
      await database.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Every file under a directory, relative, sorted: to show that a refusal left nothing behind. */
export function listFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return []
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .filter((f) => fs.statSync(path.join(dir, f)).isFile())
    .sort()
}
