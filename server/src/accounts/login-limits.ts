import type { FastifyInstance } from 'fastify'
import { Refusal } from '../errors.ts'
import { iso } from './session.ts'

// Failed logins slow the one who fails, not the one whose account it is. Account names are public, so a lock
// on an account itself would let anyone lock anyone out: failures lock the account only for the address they
// came from, growing with every ten; failures spread over many addresses slow every try at that account a
// little; an address that fails at many accounts is locked as a whole; a right SMS code always signs in.

export const MAX_FAILURES = 10
export const WINDOW_MS = 15 * 60 * 1000
/** the first lock of an account for one address; each further ten failures double it, up to MAX_LOCK_MS */
export const LOCK_MS = 15 * 60 * 1000
export const MAX_LOCK_MS = 24 * 60 * 60 * 1000
/** how far back an address's failures at an account make its lock grow */
export const HISTORY_MS = 24 * 60 * 60 * 1000
/** the pause before every try at an account that failed MAX_FAILURES times within the window, from anywhere */
export const SPREAD_DELAY_MS = 1000
export const TOO_MANY = '尝试次数过多，请稍后再试'

const pairKey = (account: string, client: string) => `pair:${account}:${client}`
/** A LIKE pattern for the locks of a user id (whole digits: nothing in it is a wildcard) at every address. */
export const accountLocks = (userId: number) => `pair:${userId}:%`
const lockKeys = (account: string | null, client: string) => [...(account ? [pairKey(account, client)] : []), `client:${client}`]

/**
 * One login try for an account (a user id, or null for an unknown name) from a client address. The try is
 * recorded as a failure before the check runs, so parallel tries see each other; `succeeded` takes it back.
 */
export interface LoginTry {
  succeeded(): Promise<void>
  /** records the failure; gives the locks it placed */
  failed(): Promise<string[]>
}

interface Counts {
  /** this account from this address, in the window */
  pair: number
  /** this account from anywhere, in the window */
  account: number
  /** this address at any account, in the window */
  client: number
}

async function count(app: FastifyInstance, where: { account?: string; client?: string }, since: number): Promise<number> {
  let query = app.db.selectFrom('login_failure').select((eb) => eb.fn.countAll().as('n')).where('at', '>', iso(since))
  if (where.account !== undefined) query = query.where('account', '=', where.account)
  if (where.client !== undefined) query = query.where('client', '=', where.client)
  const { n } = await query.executeTakeFirstOrThrow()
  return Number(n)
}

async function counts(app: FastifyInstance, account: string | null, client: string, now: number): Promise<Counts> {
  const since = now - WINDOW_MS
  return {
    pair: account ? await count(app, { account, client }, since) : 0,
    account: account ? await count(app, { account }, since) : 0,
    client: await count(app, { client }, since),
  }
}

/** How long an address is kept from an account after its failures there: 15 min, 30, 60 … up to a day. */
export function pairLockMs(failuresInHistory: number): number {
  const tens = Math.max(1, Math.floor(failuresInHistory / MAX_FAILURES))
  return Math.min(MAX_LOCK_MS, LOCK_MS * 2 ** (tens - 1))
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Refuses while the address is locked, for this account or as a whole; otherwise starts a try that must end one
 * way or the other. `enforce: false` records the try without refusing it (an SMS code, which always counts).
 */
export async function beginLoginTry(
  app: FastifyInstance,
  account: string | null,
  client: string,
  { enforce = true } = {},
): Promise<LoginTry> {
  const now = app.config.now()
  if (enforce) {
    const locked = await app.db
      .selectFrom('login_lock')
      .select(['key', 'until'])
      .where('key', 'in', lockKeys(account, client))
      .where('until', '>', iso(now))
      .orderBy('until', 'desc')
      .executeTakeFirst()
    if (locked) throw new Refusal(429, TOO_MANY, (Date.parse(locked.until) - now) / 1000)
  }

  const row = await app.db
    .insertInto('login_failure')
    .values({ account, client, at: iso(now) })
    .returning('id')
    .executeTakeFirstOrThrow()
  const drop = () => app.db.deleteFrom('login_failure').where('id', '=', row.id).execute()
  if (enforce) {
    const inFlight = await counts(app, account, client, now)
    // More tries in flight than the limit leaves: refused without a look at the password.
    if (inFlight.pair > MAX_FAILURES || inFlight.client > MAX_FAILURES) {
      await drop()
      throw new Refusal(429, TOO_MANY, LOCK_MS / 1000)
    }
    // Many addresses failing at one account: everyone's try there takes a moment longer, nobody is locked.
    if (inFlight.account - 1 >= MAX_FAILURES) await pause(SPREAD_DELAY_MS)
  }
  return {
    async succeeded() {
      await drop()
      // This address's count at this account starts again; the address's own count stays, or one known
      // password would reset it.
      if (account) await app.db.deleteFrom('login_failure').where('account', '=', account).where('client', '=', client).execute()
    },
    async failed() {
      const later = app.config.now()
      const now15 = await counts(app, account, client, later)
      const locks: [string, number][] = []
      if (account && now15.pair >= MAX_FAILURES) {
        locks.push([pairKey(account, client), pairLockMs(await count(app, { account, client }, later - HISTORY_MS))])
      }
      if (now15.client >= MAX_FAILURES) locks.push([`client:${client}`, LOCK_MS])
      for (const [key, ms] of locks) {
        const until = iso(later + ms)
        await app.db
          .insertInto('login_lock')
          .values({ key, until })
          .onConflict((oc) => oc.column('key').doUpdateSet({ until }))
          .execute()
      }
      return locks.map(([key]) => key)
    },
  }
}
