import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/index.ts'
import { refuse } from '../errors.ts'
import { bearerToken, hashToken, iso } from './session.ts'

export interface Operator {
  userId: number
  username: string
}

declare module 'fastify' {
  interface FastifyRequest {
    /** the operator whose session the request carries; set by requireOperator */
    operator?: Operator
  }
}

/**
 * The console's guard, as an onRequest (or preHandler) hook: 401 for no, an unknown, expired or ended session,
 * 403 for a session of anyone but an operator. Read from the database on every request, so a grant, a revoke or a
 * disabled account takes effect at the next one.
 */
export async function requireOperator(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const token = bearerToken(request)
  if (!token) return refuse(401, '请先登录')
  const app = request.server
  const row = await app.db
    .selectFrom('user_session')
    .innerJoin('app_user', 'app_user.id', 'user_session.user_id')
    .select(['app_user.id as id', 'app_user.username as username', 'app_user.is_operator as is_operator', 'app_user.disabled_at as disabled_at'])
    .where('user_session.token_hash', '=', hashToken(token))
    .where('user_session.expires_at', '>', iso(app.config.now()))
    .executeTakeFirst()
  if (!row || row.disabled_at) return refuse(401, '请重新登录')
  if (Number(row.is_operator) !== 1) return refuse(403, '需要管理员权限')
  request.operator = { userId: Number(row.id), username: row.username }
}

/** The operator the guard found; a handler behind requireOperator always has one. */
export function operatorOf(request: FastifyRequest): Operator {
  return request.operator ?? refuse(401, '请先登录')
}

/** Grants or revokes the role; false when no account has that name. */
export async function setOperator(db: Db, username: string, operator: boolean): Promise<{ found: boolean; changed: boolean }> {
  const user = await db.selectFrom('app_user').select(['id', 'is_operator']).where('username', '=', username).executeTakeFirst()
  if (!user) return { found: false, changed: false }
  const value = operator ? 1 : 0
  if (Number(user.is_operator) === value) return { found: true, changed: false }
  await db.updateTable('app_user').set({ is_operator: value }).where('id', '=', user.id).execute()
  return { found: true, changed: true }
}
