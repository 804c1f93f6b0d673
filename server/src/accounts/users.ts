import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { Db } from '../db/index.ts'
import { iso } from './session.ts'
import { nameForm, skeleton, withoutHidden } from './names.ts'

export interface UserRow {
  id: number
  username: string
  mobile: string | null
  password_hash: string | null
}

export const MAX_USERNAME = 32

export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string }).code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

const columns = ['id', 'username', 'mobile', 'password_hash'] as const

/** The account of a name as typed: ａｌｉｃｅ is alice. A name kept before names were NFKC is found as it was kept. */
export const userByName = (db: Db, username: string): Promise<UserRow | undefined> =>
  db
    .selectFrom('app_user')
    .select(columns)
    .where('username', 'in', [...new Set([nameForm(username), username])])
    .orderBy('id')
    .executeTakeFirst()

/** 'same': the name is taken; 'alike': another account's name looks the same; undefined: free. */
export async function nameClash(db: Db, name: string): Promise<'same' | 'alike' | undefined> {
  const row = await db
    .selectFrom('app_user')
    .select('username')
    .where((eb) => eb.or([eb('username', '=', name), eb('name_key', '=', skeleton(name))]))
    .executeTakeFirst()
  if (!row) return undefined
  return nameForm(row.username) === name ? 'same' : 'alike'
}

export const userByMobile = (db: Db, mobile: string): Promise<UserRow | undefined> =>
  db.selectFrom('app_user').select(columns).where('mobile', '=', mobile).executeTakeFirst()

export const userById = (db: Db, id: number): Promise<UserRow | undefined> =>
  db.selectFrom('app_user').select(columns).where('id', '=', id).executeTakeFirst()

export async function addUser(
  db: Kysely<Database>,
  user: { username: string; mobile: string | null; passwordHash: string | null },
  now: number,
): Promise<UserRow> {
  return db
    .insertInto('app_user')
    .values({ username: user.username, name_key: skeleton(user.username), mobile: user.mobile, password_hash: user.passwordHash, created_at: iso(now) })
    .returning(columns)
    .executeTakeFirstOrThrow()
}

export async function userByIdentity(db: Db, provider: string, openid: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('user_identity')
    .innerJoin('app_user', 'app_user.id', 'user_identity.user_id')
    .select(['app_user.id', 'app_user.username', 'app_user.mobile', 'app_user.password_hash'])
    .where('user_identity.provider', '=', provider)
    .where('user_identity.openid', '=', openid)
    .executeTakeFirst()
}

/** Candidate names for a new account from a provider's nickname: the nickname itself, then numbered ones. */
export function* namesFor(nickname: string): Generator<string> {
  const base = [...(withoutHidden(nickname) || '用户')].slice(0, MAX_USERNAME - 5).join('')
  yield base
  for (let n = 2; n < 20; n++) yield `${base}${n}`
  for (;;) yield `${base}${crypto.randomInt(10_000, 100_000)}`
}

/** The account linked to the identity, made on its first login under a name of its own. */
export async function userForIdentity(db: Db, provider: string, openid: string, nickname: string, now: number): Promise<UserRow> {
  const known = await userByIdentity(db, provider, openid)
  if (known) return known
  for (const username of namesFor(nickname)) {
    if (await nameClash(db, username)) continue
    try {
      return await db.transaction().execute(async (trx) => {
        const user = await addUser(trx, { username, mobile: null, passwordHash: null }, now)
        await trx.insertInto('user_identity').values({ provider, openid, user_id: user.id, created_at: iso(now) }).execute()
        return user
      })
    } catch (err) {
      if (!isUniqueViolation(err)) throw err
      // The same identity signed in on another request at the same moment, or the name was just taken.
      const raced = await userByIdentity(db, provider, openid)
      if (raced) return raced
    }
  }
  throw new Error('unreachable')
}
