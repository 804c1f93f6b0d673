import path from 'node:path'

export interface Config {
  port: number
  host: string
  dataDir: string
  /** a SQLite file path, ':memory:', or a postgres:// address */
  databaseUrl: string
  /** 'demo' loads the demo content into an empty database; 'none' leaves it empty */
  seed: 'demo' | 'none'
  /** the most bytes one uploaded file may hold */
  uploadLimit: number
  /** the built app, served at / (absent: no app is served) */
  appDir?: string
  logLevel: string
}

export type Env = Record<string, string | undefined>

function whole(env: Env, key: string, fallback: number): number {
  const raw = env[key]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 0) throw new Error(`${key} must be a whole number, not "${raw}"`)
  return n
}

function databaseUrl(env: Env, dataDir: string): string {
  const url = env.DATABASE_URL
  if (!url) return path.join(dataDir, 'pennaro.sqlite')
  if (/^postgres(ql)?:\/\//.test(url) || url === ':memory:') return url
  return path.resolve(env.INIT_CWD || process.cwd(), url)
}

export function loadConfig(env: Env = process.env): Config {
  // Relative to where the operator typed the command: npm runs the server inside its workspace folder.
  const dataDir = path.resolve(env.INIT_CWD || process.cwd(), env.DATA_DIR || './data')
  const seed = env.SEED || 'demo'
  if (seed !== 'demo' && seed !== 'none') throw new Error(`SEED must be "demo" or "none", not "${seed}"`)
  return {
    port: whole(env, 'PORT', 8080),
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl: databaseUrl(env, dataDir),
    seed,
    uploadLimit: whole(env, 'UPLOAD_LIMIT', 10 * 1024 * 1024),
    appDir: env.APP_DIR ?? path.resolve(import.meta.dirname, '../../app/dist'),
    logLevel: env.LOG_LEVEL || 'info',
  }
}
