import type { KeyValueStore } from '../platform/platform.ts'

/** The store key of the signed-in user: the `result` of a login, kept whole. */
export const USER_KEY = 'KOVA_USER'

/** The server's refusal of a missing, unknown, expired or foreign session. */
export const SESSION_REFUSED = '请重新登录'

/** The session token of the stored user, or "" when no user with a token is stored. */
export function sessionToken(store: KeyValueStore): string {
  const user = store.get(USER_KEY)
  if (!user || typeof user !== 'object') return ''
  const token = (user as { token?: unknown }).token
  return typeof token === 'string' ? token : ''
}

/** The Authorization header for the stored user's session; none without one. */
export function sessionHeaders(store: KeyValueStore): Record<string, string> {
  const token = sessionToken(store)
  return token ? { Authorization: `Bearer ${token}` } : {}
}

/**
 * After a reply: a refused session drops the stored user, so the app asks for a login again. Only the user whose
 * token went out is dropped; one who signed in while the request was on its way stays.
 */
export function forgetRefusedSession(store: KeyValueStore, sentToken: string, reply: unknown, status?: number) {
  if (!reply || typeof reply !== 'object') return
  const { code, msg } = reply as { code?: unknown; msg?: unknown }
  if ((code !== 401 && status !== 401) || msg !== SESSION_REFUSED) return
  if (sessionToken(store) === sentToken) store.remove(USER_KEY)
}
