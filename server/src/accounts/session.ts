import crypto from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Db } from '../db/index.ts'
import { refuse } from '../errors.ts'

export interface SessionUser {
  userId: string
  username: string
}

export const SESSION_DAYS = 7
const SESSION_MS = SESSION_DAYS * 24 * 60 * 60 * 1000

/** How finely a session's last use is kept: well within the idle time-out, coarse enough to cost no write a request. */
const useMarkMs = (idleMs: number) => Math.min(60 * 60 * 1000, idleMs / 24)

export const iso = (ms: number) => new Date(ms).toISOString()
/** Only the hash of a token is stored: a copy of the database opens no session. */
export const hashToken = (token: string) => crypto.createHash('sha256').update(token).digest('hex')

/** A new session for the user; the token is returned once and never stored. */
export async function startSession(db: Db, userId: number, now: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url')
  await db
    .insertInto('user_session')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: iso(now), expires_at: iso(now + SESSION_MS) })
    .execute()
  // Expired sessions of this user go as it signs in again, so the table does not grow without end.
  await db.deleteFrom('user_session').where('user_id', '=', userId).where('expires_at', '<=', iso(now)).execute()
  return token
}

/** The token of `Authorization: Bearer <token>`, or undefined. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization
  if (typeof header !== 'string') return undefined
  const match = /^Bearer ([A-Za-z0-9._~+/=-]{1,512})$/i.exec(header.trim())
  return match?.[1]
}

/**
 * The user whose valid session token the request carries as `Authorization: Bearer <token>`;
 * undefined for none, an unknown, expired or ended one.
 */
export async function sessionUser(app: FastifyInstance, request: FastifyRequest): Promise<SessionUser | undefined> {
  const token = bearerToken(request)
  if (!token) return undefined
  const now = app.config.now()
  const tokenHash = hashToken(token)
  const row = await app.db
    .selectFrom('user_session')
    .innerJoin('app_user', 'app_user.id', 'user_session.user_id')
    .select(['app_user.id as id', 'app_user.username as username', 'user_session.created_at', 'user_session.last_used_at'])
    .where('user_session.token_hash', '=', tokenHash)
    .where('user_session.expires_at', '>', iso(now))
    .where('app_user.disabled_at', 'is', null)
    .executeTakeFirst()
  if (!row) return undefined
  const lastUsed = Date.parse(row.last_used_at ?? row.created_at)
  // Unused for too long: ended, even within its lifetime.
  if (now - lastUsed >= app.config.sessionIdleMs) return undefined
  // Written at most once an hour, not on every request.
  if (now - lastUsed >= useMarkMs(app.config.sessionIdleMs)) {
    await app.db.updateTable('user_session').set({ last_used_at: iso(now) }).where('token_hash', '=', tokenHash).execute()
  }
  return { userId: String(row.id), username: row.username }
}

/** The session's user, who must be the user the request names; anything else is 401 "请重新登录". */
export async function requireUser(app: FastifyInstance, request: FastifyRequest, named: unknown): Promise<SessionUser> {
  const user = await sessionUser(app, request)
  if (!user || String(named ?? '').trim() !== user.userId) return refuse(401, '请重新登录')
  return user
}

export async function endSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('user_session').where('token_hash', '=', hashToken(token)).execute()
}

/** A changed or reset password ends every session of the user, on every server. */
export async function endAllSessions(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('user_session').where('user_id', '=', userId).execute()
}
