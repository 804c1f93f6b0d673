import path from 'node:path'
import net from 'node:net'
import type { UsageLimits } from './http/usage-limits.ts'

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
  /** the built operator console, served at /admin/; empty for none */
  adminDir?: string
  logLevel: string
  /** NODE_ENV=production forbids the development SMS outbox and identity provider */
  production: boolean
  sms: SmsConfig
  /** the development identity provider is served at /qelv/identity-dev/ */
  identityDev: boolean
  /** the development provider's client secret (its client ids are pennaro-dev-weixin and pennaro-dev-qq) */
  identityDevSecret: string
  identity: Record<IdentityProviderName, IdentityProviderConfig | undefined>
  /** the proxies whose X-Forwarded-For is believed: addresses or CIDR ranges, or a hop count; false: none */
  trustProxy: string | number | false
  /** scrypt cost for new password hashes; stored hashes carry their own */
  passwordCost: { N: number; r: number; p: number }
  /** the clock, in milliseconds since the epoch (tests set their own) */
  now: () => number
  /** 'local' matches against the catalogue's own media; 'http' asks the outside service at recognizerUrl */
  recognizer: 'local' | 'http'
  recognizerUrl?: string
  /** sent to the outside service as a bearer token; never logged */
  recognizerToken?: string
  /** the most threads a build of the recognition index describes on; 0: all cores but one */
  indexThreads: number
  /** a session unused for this long has ended, whatever is left of its lifetime */
  sessionIdleMs: number
  /** a request whose head and body have not all arrived after this is answered 408 and closed */
  requestTimeoutMs: number
  /** what one address or account may do per hour (0: no limit) */
  limits: UsageLimits
  /** addresses and CIDR ranges that may read /metrics */
  metricsAllow: string
  /** the sightings export at /qelv/export/ is open to anyone, protected birds at their cell */
  publicExport: boolean
  /** on SIGTERM: how long readiness answers 503 before new connections are refused */
  stopDelayMs: number
  /** an upload that nothing names is removed by the sweep once it is this old; 0 keeps every upload */
  uploadGraceMs: number
}

export interface SmsConfig {
  sender: 'outbox' | 'http'
  gatewayUrl?: string
  gatewayToken?: string
}

export type IdentityProviderName = 'weixin' | 'qq'

/** One OAuth 2.0 provider: the app runs the authorization-code flow, the server asks the introspection address. */
export interface IdentityProviderConfig {
  authorizeUrl: string
  tokenUrl: string
  userinfoUrl: string
  introspectUrl: string
  clientId: string
  clientSecret: string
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

function flag(env: Env, key: string, fallback: boolean): boolean {
  const raw = env[key]
  if (raw === undefined || raw === '') return fallback
  if (raw === '1' || raw === 'true') return true
  if (raw === '0' || raw === 'false') return false
  throw new Error(`${key} must be 1 or 0, not "${raw}"`)
}

function smsConfig(env: Env, production: boolean): SmsConfig {
  const sender = env.SMS_SENDER || 'outbox'
  if (sender !== 'outbox' && sender !== 'http') throw new Error(`SMS_SENDER must be "outbox" or "http", not "${sender}"`)
  if (sender === 'outbox' && production) {
    throw new Error('SMS_SENDER=outbox only writes codes to a file: set SMS_SENDER=http and SMS_GATEWAY_URL for NODE_ENV=production')
  }
  if (sender === 'outbox') return { sender }
  const gatewayUrl = env.SMS_GATEWAY_URL
  if (!gatewayUrl || !/^https?:\/\//.test(gatewayUrl)) throw new Error('SMS_SENDER=http needs SMS_GATEWAY_URL, an http(s) address')
  return { sender, gatewayUrl, gatewayToken: env.SMS_GATEWAY_TOKEN || undefined }
}

/** The development provider's own addresses, relative to the API base. */
const devProvider = (name: IdentityProviderName, secret: string): IdentityProviderConfig => ({
  authorizeUrl: `identity-dev/${name}/authorize`,
  tokenUrl: `identity-dev/${name}/token`,
  userinfoUrl: `identity-dev/${name}/userinfo`,
  introspectUrl: `identity-dev/${name}/introspect`,
  clientId: `pennaro-dev-${name}`,
  clientSecret: secret,
})

const devSecret = (env: Env) => env.IDENTITY_DEV_SECRET || 'pennaro-dev-secret'

function identityProvider(env: Env, name: IdentityProviderName, dev: boolean): IdentityProviderConfig | undefined {
  const prefix = `IDENTITY_${name.toUpperCase()}_`
  const keys = ['AUTHORIZE_URL', 'TOKEN_URL', 'USERINFO_URL', 'INTROSPECT_URL', 'CLIENT_ID', 'CLIENT_SECRET'] as const
  const given = keys.filter((k) => env[prefix + k])
  if (given.length === 0) return dev ? devProvider(name, devSecret(env)) : undefined
  const missing = keys.filter((k) => !env[prefix + k])
  if (missing.length) throw new Error(`${prefix}* needs every one of ${keys.map((k) => prefix + k).join(', ')}`)
  for (const k of keys.slice(0, 4)) {
    if (!/^https?:\/\//.test(env[prefix + k]!)) throw new Error(`${prefix + k} must be an http(s) address`)
  }
  return {
    authorizeUrl: env[prefix + 'AUTHORIZE_URL']!,
    tokenUrl: env[prefix + 'TOKEN_URL']!,
    userinfoUrl: env[prefix + 'USERINFO_URL']!,
    introspectUrl: env[prefix + 'INTROSPECT_URL']!,
    clientId: env[prefix + 'CLIENT_ID']!,
    clientSecret: env[prefix + 'CLIENT_SECRET']!,
  }
}

function trustProxy(env: Env): string | number | false {
  const raw = (env.TRUST_PROXY || '').trim()
  if (!raw) return false
  if (/^\d+$/.test(raw)) return Number(raw)
  if (raw === 'true') throw new Error('TRUST_PROXY names the proxies (addresses or CIDR ranges) or a hop count, not "true"')
  return raw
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

const MB = 1024 * 1024

function usageLimits(env: Env): UsageLimits {
  return {
    uploadsPerHour: whole(env, 'LIMIT_UPLOADS_PER_HOUR', 600),
    uploadBytesPerHour: whole(env, 'LIMIT_UPLOAD_MB_PER_HOUR', 2048) * MB,
    anonymousUploadBytesPerDay: whole(env, 'LIMIT_ANONYMOUS_UPLOAD_MB_PER_DAY', 1024) * MB,
    sightingsPerHour: whole(env, 'LIMIT_SIGHTINGS_PER_HOUR', 600),
    recognitionsPerHour: whole(env, 'LIMIT_RECOGNITIONS_PER_HOUR', 600),
    registrationsPerHour: whole(env, 'LIMIT_REGISTRATIONS_PER_HOUR', 10),
  }
}

export function loadConfig(env: Env = process.env): Config {
  // Relative to where the operator typed the command: npm runs the server inside its workspace folder.
  const dataDir = path.resolve(env.INIT_CWD || process.cwd(), env.DATA_DIR || './data')
  const seed = env.SEED || 'demo'
  if (seed !== 'demo' && seed !== 'none') throw new Error(`SEED must be "demo" or "none", not "${seed}"`)
  const production = env.NODE_ENV === 'production'
  const identityDev = flag(env, 'IDENTITY_DEV', !production)
  if (identityDev && production) {
    throw new Error('IDENTITY_DEV=1 lets anyone sign in under any name: it cannot run with NODE_ENV=production')
  }
  // A fault in the list is found at start, not by the first scrape.
  if (env.METRICS_ALLOW?.trim()) addressList(env.METRICS_ALLOW)
  return {
    port: whole(env, 'PORT', 8080),
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl: databaseUrl(env, dataDir),
    seed,
    uploadLimit: whole(env, 'UPLOAD_LIMIT', 10 * 1024 * 1024),
    appDir: env.APP_DIR ?? path.resolve(import.meta.dirname, '../../app/dist'),
    adminDir: env.ADMIN_DIR ?? path.resolve(import.meta.dirname, '../../admin/dist'),
    logLevel: env.LOG_LEVEL || 'info',
    production,
    sms: smsConfig(env, production),
    identityDev,
    identityDevSecret: devSecret(env),
    identity: { weixin: identityProvider(env, 'weixin', identityDev), qq: identityProvider(env, 'qq', identityDev) },
    trustProxy: trustProxy(env),
    passwordCost: { N: 2 ** 17, r: 8, p: 1 },
    now: Date.now,
    ...recognizerSettings(env),
    indexThreads: whole(env, 'INDEX_THREADS', 0),
    sessionIdleMs: Math.max(1, whole(env, 'SESSION_IDLE_DAYS', 30)) * 24 * 60 * 60 * 1000,
    requestTimeoutMs: Math.max(1, whole(env, 'REQUEST_TIMEOUT', 60)) * 1000,
    limits: usageLimits(env),
    metricsAllow: env.METRICS_ALLOW?.trim() || LOOPBACK,
    publicExport: flag(env, 'PUBLIC_EXPORT', false),
    stopDelayMs: whole(env, 'STOP_DELAY', 5) * 1000,
    uploadGraceMs: whole(env, 'UPLOAD_GRACE_HOURS', 24) * 60 * 60 * 1000,
  }
}

/**
 * The addresses allowed to read /metrics: addresses and CIDR ranges separated by commas. IPv4 addresses are matched
 * also when they come mapped into IPv6 (::ffff:127.0.0.1).
 */
export function addressList(text: string): (address: string) => boolean {
  const list = new net.BlockList()
  for (const item of text.split(',').map((s) => s.trim()).filter(Boolean)) {
    const [address, bits] = item.split('/') as [string, string | undefined]
    const type = net.isIPv4(address) ? 'ipv4' : net.isIPv6(address) ? 'ipv6' : undefined
    if (!type) throw new Error(`METRICS_ALLOW holds "${item}", which is no address or CIDR range`)
    if (bits === undefined) {
      list.addAddress(address, type)
    } else {
      const prefix = Number(bits)
      if (!/^\d+$/.test(bits) || prefix > (type === 'ipv4' ? 32 : 128)) throw new Error(`METRICS_ALLOW holds "${item}", whose prefix length is wrong`)
      list.addSubnet(address, prefix, type)
    }
  }
  return (address: string) => {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
    if (mapped) return list.check(mapped[1]!, 'ipv4')
    if (net.isIPv4(address)) return list.check(address, 'ipv4')
    if (net.isIPv6(address)) return list.check(address, 'ipv6')
    return false
  }
}

export const LOOPBACK = '127.0.0.0/8,::1'
