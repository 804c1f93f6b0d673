import type { FastifyInstance, FastifyRequest } from 'fastify'

export interface SessionUser {
  userId: string
  username: string
}

/**
 * The user whose valid session token the request carries as `Authorization: Bearer <token>`;
 * undefined for none, an unknown, expired or ended one.
 */
export async function sessionUser(_app: FastifyInstance, _request: FastifyRequest): Promise<SessionUser | undefined> {
  return undefined
}
