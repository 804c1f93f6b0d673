import type { FastifyInstance } from 'fastify'
import { refuse } from '../errors.ts'
import { iso } from './session.ts'

export const MAX_FAILURES = 10
export const WINDOW_MS = 15 * 60 * 1000
export const LOCK_MS = 15 * 60 * 1000
export const TOO_MANY = '尝试次数过多，请稍后再试'

const lockKeys = (account: string | null, client: string) => [...(account ? [`user:${account}`] : []), `client:${client}`]

/**
 * One login try for an account (a user id, or null for an unknown name) from a client address. The try is
 * recorded as a failure before the check runs, so parallel tries see each other; `succeeded` takes it back.
 */
export interface LoginTry {
  succeeded(): Promise<void>
  failed(): Promise<void>
}

/** Failures within the window, for the account and for the address. */
async function failuresSince(app: FastifyInstance, account: string | null, client: string, since: string) {
  const count = async (column: 'account' | 'client', value: string) => {
    const { n } = await app.db
      .selectFrom('login_failure')
      .select((eb) => eb.fn.countAll().as('n'))
      .where(column, '=', value)
      .where('at', '>', since)
      .executeTakeFirstOrThrow()
    return Number(n)
  }
  return { account: account ? await count('account', account) : 0, client: await count('client', client) }
}

/** Refuses while the account or the address is locked; otherwise starts a try that must end one way or the other. */
export async function beginLoginTry(app: FastifyInstance, account: string | null, client: string): Promise<LoginTry> {
  const now = app.config.now()
  const locked = await app.db
    .selectFrom('login_lock')
    .select('key')
    .where('key', 'in', lockKeys(account, client))
    .where('until', '>', iso(now))
    .executeTakeFirst()
  if (locked) return refuse(429, TOO_MANY)

  const row = await app.db
    .insertInto('login_failure')
    .values({ account, client, at: iso(now) })
    .returning('id')
    .executeTakeFirstOrThrow()
  const drop = () => app.db.deleteFrom('login_failure').where('id', '=', row.id).execute()
  // More tries in flight than the limit leaves: refused without a look at the password.
  const inFlight = await failuresSince(app, account, client, iso(now - WINDOW_MS))
  if (inFlight.account > MAX_FAILURES || inFlight.client > MAX_FAILURES) {
    await drop()
    return refuse(429, TOO_MANY)
  }
  return {
    async succeeded() {
      await drop()
      // The account's own count starts again; the address's stays, or one known password would reset it.
      if (account) await app.db.deleteFrom('login_failure').where('account', '=', account).execute()
    },
    async failed() {
      const counts = await failuresSince(app, account, client, iso(now - WINDOW_MS))
      const until = iso(app.config.now() + LOCK_MS)
      const locks = [
        ...(account && counts.account >= MAX_FAILURES ? [`user:${account}`] : []),
        ...(counts.client >= MAX_FAILURES ? [`client:${client}`] : []),
      ]
      for (const key of locks) {
        await app.db
          .insertInto('login_lock')
          .values({ key, until })
          .onConflict((oc) => oc.column('key').doUpdateSet({ until }))
          .execute()
      }
    },
  }
}
