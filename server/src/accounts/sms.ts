import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import type { FastifyInstance } from 'fastify'
import type { Database } from '../db/schema.ts'
import { withWriteLock } from '../db/locks.ts'
import { refuse } from '../errors.ts'
import { iso } from './session.ts'

const SECOND = 1000
const MINUTE = 60 * SECOND
const HOUR = 60 * MINUTE

export const CODE_VALID_MS = 5 * MINUTE
export const MAX_TRIES = 5
/** The send limits: one per number per minute, ten per number per day, twenty per client address per hour. */
export const LIMITS = { gapMs: 60 * SECOND, perNumberPerDay: 10, perClientPerHour: 20 }

export const TOO_OFTEN = '发送过于频繁，请稍后再试'
export const WRONG_CODE = '验证码错误或已过期'

const hashCode = (code: string, salt: string) => crypto.createHash('sha256').update(`${salt}:${code}`).digest('hex')
export const smsText = (code: string) => `【Pennaro】您的验证码是${code}，5分钟内有效，请勿告诉他人。`

async function countSince(db: Kysely<Database>, column: 'mobile' | 'client', value: string, since: number): Promise<number> {
  const { n } = await db
    .selectFrom('sms_code')
    .select((eb) => eb.fn.countAll().as('n'))
    .where(column, '=', value)
    .where('sent_at', '>', iso(since))
    .executeTakeFirstOrThrow()
  return Number(n)
}

/** Sends a new code to the number, within the limits that every server counts in the database. */
export async function sendCode(app: FastifyInstance, mobile: string, client: string): Promise<void> {
  const now = app.config.now()
  const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0')
  const salt = crypto.randomBytes(12).toString('base64url')
  // Counted and recorded under one lock, so concurrent requests on several servers cannot both pass a limit.
  const id = await withWriteLock(app.db, app.engine, 'sms-send', async (trx) => {
    if (
      (await countSince(trx, 'mobile', mobile, now - LIMITS.gapMs)) > 0 ||
      (await countSince(trx, 'mobile', mobile, now - 24 * HOUR)) >= LIMITS.perNumberPerDay ||
      (await countSince(trx, 'client', client, now - HOUR)) >= LIMITS.perClientPerHour
    ) {
      return refuse(429, TOO_OFTEN)
    }
    const row = await trx
      .insertInto('sms_code')
      .values({ mobile, client, code_hash: hashCode(code, salt), salt, sent_at: iso(now), expires_at: iso(now + CODE_VALID_MS) })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
  try {
    await app.sms.send(mobile, smsText(code))
  } catch {
    // Not sent: no code stands, and the try does not count against the limits.
    await app.db.deleteFrom('sms_code').where('id', '=', id).execute()
    refuse(503, '短信发送失败，请稍后再试')
  }
}

/** A code that was right; `use` spends it inside the caller's transaction, so a refusal after it keeps it. */
export interface ProvenCode {
  use(trx: Kysely<Database>): Promise<void>
}

/**
 * Checks the latest code sent to the number. A wrong try is counted before the comparison, so parallel tries
 * cannot pass the limit; the code is void after MAX_TRIES wrong ones.
 */
export async function proveCode(app: FastifyInstance, mobile: string, typed: string): Promise<ProvenCode> {
  const now = iso(app.config.now())
  const latest = await app.db
    .selectFrom('sms_code')
    .select(['id', 'code_hash', 'salt', 'expires_at', 'tries', 'used'])
    .where('mobile', '=', mobile)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!latest || latest.used || latest.expires_at <= now || latest.tries >= MAX_TRIES) return refuse(400, WRONG_CODE)
  const reserved = await app.db
    .updateTable('sms_code')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', latest.id)
    .where('used', '=', 0)
    .where('tries', '<', MAX_TRIES)
    .executeTakeFirst()
  if (Number(reserved.numUpdatedRows) !== 1) return refuse(400, WRONG_CODE)
  const given = Buffer.from(hashCode(typed.trim(), latest.salt))
  if (!crypto.timingSafeEqual(given, Buffer.from(latest.code_hash))) return refuse(400, WRONG_CODE)
  return {
    async use(trx) {
      const spent = await trx.updateTable('sms_code').set({ used: 1 }).where('id', '=', latest.id).where('used', '=', 0).executeTakeFirst()
      // Another request spent it first.
      if (Number(spent.numUpdatedRows) !== 1) refuse(400, WRONG_CODE)
    },
  }
}
