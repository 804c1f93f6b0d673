import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { Refusal } from '../errors.ts'
import { sessionUser } from '../accounts/session.ts'

// Brakes on what one address or one account may do: counted per window in the database, so that every server
// counts the same. A crew's day (some 200 identifications, sent in one burst when the network returns) passes.

export const TOO_OFTEN = '操作过于频繁，请稍后再试'

const HOUR = 60 * 60 * 1000
const DAY = 24 * HOUR

export interface UsageLimits {
  /** uploads to storage/upload per address, and per signed-in account, in an hour */
  uploadsPerHour: number
  /** bytes of those uploads in an hour */
  uploadBytesPerHour: number
  /** bytes that an address may upload in a day without a session */
  anonymousUploadBytesPerDay: number
  /** sightings saved per address and per account in an hour */
  sightingsPerHour: number
  /** photos and recordings recognised per address and per account in an hour */
  recognitionsPerHour: number
  /** accounts registered per address in an hour */
  registrationsPerHour: number
}

export type Action = 'upload' | 'recognition' | 'sighting' | 'registration'

interface Rule {
  key: string
  windowMs: number
  maxCount: number
  maxBytes: number
}

/** The client's address: the connection's, or the one a proxy named by TRUST_PROXY passes on. */
export const clientOf = (request: FastifyRequest) => request.ip.slice(0, 64)

function rules(limits: UsageLimits, action: Action, client: string, user: string | undefined): Rule[] {
  const whom = [`client:${client}`, ...(user ? [`user:${user}`] : [])]
  const per = (maxCount: number, maxBytes = 0) => whom.map((w) => ({ key: `${action}:${w}`, windowMs: HOUR, maxCount, maxBytes }))
  switch (action) {
    case 'upload':
      return [
        ...per(limits.uploadsPerHour, limits.uploadBytesPerHour),
        ...(user ? [] : [{ key: `upload-day:client:${client}`, windowMs: DAY, maxCount: 0, maxBytes: limits.anonymousUploadBytesPerDay }]),
      ]
    case 'recognition':
      return per(limits.recognitionsPerHour)
    case 'sighting':
      return per(limits.sightingsPerHour)
    case 'registration':
      return per(limits.registrationsPerHour).slice(0, 1)
  }
}

const over = (rule: Rule, count: number, bytes: number) =>
  (rule.maxCount > 0 && count > rule.maxCount) || (rule.maxBytes > 0 && bytes > rule.maxBytes)

function refusal(rule: Rule, start: number, now: number): Refusal {
  return new Refusal(429, TOO_OFTEN, (start + rule.windowMs - now) / 1000)
}

/** The account a request acts for, when it carries a live session. */
async function userOf(app: FastifyInstance, request: FastifyRequest, user?: string | null): Promise<string | undefined> {
  if (user !== undefined) return user ?? undefined
  if (!request.headers.authorization) return undefined
  return (await sessionUser(app, request))?.userId
}

/**
 * Refuses at once when the address or account has already used up its window, before a large body is read.
 * `user`: the account the request acts for, when the caller already knows it (null: none).
 */
export async function ensureRoom(app: FastifyInstance, request: FastifyRequest, action: Action, user?: string | null): Promise<void> {
  const now = app.config.now()
  for (const rule of rules(app.config.limits, action, clientOf(request), await userOf(app, request, user))) {
    if (rule.maxCount <= 0 && rule.maxBytes <= 0) continue
    const start = Math.floor(now / rule.windowMs) * rule.windowMs
    const row = await app.db
      .selectFrom('usage_window')
      .select(['count', 'bytes'])
      .where('key', '=', rule.key)
      .where('window_start', '=', start)
      .executeTakeFirst()
    if (row && over(rule, Number(row.count) + 1, Number(row.bytes) + 1)) throw refusal(rule, start, now)
  }
}

async function add(db: Kysely<Database>, key: string, start: number, count: number, bytes: number) {
  return db
    .insertInto('usage_window')
    .values({ key, window_start: start, count, bytes })
    .onConflict((oc) =>
      oc.columns(['key', 'window_start']).doUpdateSet((eb) => ({
        count: eb('usage_window.count', '+', count),
        bytes: eb('usage_window.bytes', '+', bytes),
      })),
    )
    .returning(['count', 'bytes'])
    .executeTakeFirstOrThrow()
}

/**
 * Counts one action (of `bytes` bytes) against every limit that applies; past one, takes the count back and
 * refuses with 429 and Retry-After. Each count is one atomic statement, so servers racing cannot both pass.
 */
export async function spend(app: FastifyInstance, request: FastifyRequest, action: Action, bytes = 0, user?: string | null): Promise<void> {
  const now = app.config.now()
  const counted: [Rule, number][] = []
  try {
    for (const rule of rules(app.config.limits, action, clientOf(request), await userOf(app, request, user))) {
      if (rule.maxCount <= 0 && rule.maxBytes <= 0) continue
      const start = Math.floor(now / rule.windowMs) * rule.windowMs
      const row = await add(app.db, rule.key, start, 1, bytes)
      counted.push([rule, start])
      if (over(rule, Number(row.count), Number(row.bytes))) throw refusal(rule, start, now)
    }
  } catch (err) {
    if (err instanceof Refusal) for (const [rule, start] of counted) await add(app.db, rule.key, start, -1, -bytes)
    throw err
  }
}

/** Windows that ended more than a day ago count for nothing. */
export async function sweepUsage(app: FastifyInstance): Promise<void> {
  await app.db.deleteFrom('usage_window').where('window_start', '<', app.config.now() - 2 * DAY).execute()
}
