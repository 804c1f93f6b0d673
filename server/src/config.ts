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
  /** 'local' matches against the catalogue's own media; 'http' asks the outside service at recognizerUrl */
  recognizer: 'local' | 'http'
  recognizerUrl?: string
  /** sent to the outside service as a bearer token; never logged */
  recognizerToken?: string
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

function recognizerSettings(env: Env): Pick<Config, 'recognizer' | 'recognizerUrl' | 'recognizerToken'> {
  const recognizer = env.RECOGNIZER || 'local'
  if (recognizer !== 'local' && recognizer !== 'http') throw new Error(`RECOGNIZER must be "local" or "http", not "${recognizer}"`)
  const url = env.RECOGNIZER_URL || undefined
  if (recognizer === 'http') {
    if (!url || !/^https?:\/\/[^/]/.test(url)) throw new Error('RECOGNIZER=http needs RECOGNIZER_URL, an http:// or https:// address')
    try {
      new URL(url)
    } catch {
      throw new Error(`RECOGNIZER_URL is no address: "${url}"`)
    }
  }
  return { recognizer, recognizerUrl: url, recognizerToken: env.RECOGNIZER_TOKEN || undefined }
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
    ...recognizerSettings(env),
  }
}
