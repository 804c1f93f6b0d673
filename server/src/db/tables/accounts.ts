import type { Generated } from 'kysely'

// Tables of accounts, sessions, SMS codes and login limits. Times are ISO texts.
export interface AppUserTable {
  id: Generated<number>
  username: string
  mobile: string | null
  /** scrypt$N$r$p$salt$hash, or null for an account made by an identity login */
  password_hash: string | null
  created_at: string
  /** 1 for an operator of the console */
  is_operator: Generated<number>
  /** when an operator disabled the account; null while it may sign in */
  disabled_at: string | null
  /** the name's look-alike form (accounts/names.ts); null only where a row is written without it */
  name_key: string | null
}

export interface UserIdentityTable {
  provider: string
  openid: string
  user_id: number
  created_at: string
}

export interface UserSessionTable {
  /** SHA-256 of the token, hex */
  token_hash: string
  user_id: number
  created_at: string
  expires_at: string
  /** last request made with it, to the hour; null until then (created_at counts) */
  last_used_at: string | null
}

export interface SmsCodeTable {
  id: Generated<number>
  mobile: string
  /** the client address that asked for it */
  client: string
  code_hash: string
  salt: string
  sent_at: string
  expires_at: string
  tries: Generated<number>
  /** 1 once a login, registration or reset has used it */
  used: Generated<number>
}

export interface LoginFailureTable {
  id: Generated<number>
  /** the user id for a known account, null for an unknown name */
  account: string | null
  client: string
  at: string
}

export interface LoginLockTable {
  /** user:<id> or client:<address> */
  key: string
  until: string
}

export interface FeedbackTable {
  id: Generated<number>
  user_id: number
  message: string
  apptype: string | null
  created_at: string
  /** when an operator marked it handled, ISO; null while it waits */
  handled_at: string | null
  handled_by: string | null
}

export interface IdentityDevGrantTable {
  secret_hash: string
  kind: 'code' | 'token'
  provider: string
  client_id: string
  redirect_uri: string | null
  code_challenge: string | null
  openid: string
  nickname: string
  expires_at: string
  used: Generated<number>
}

export interface AccountTables {
  app_user: AppUserTable
  user_identity: UserIdentityTable
  user_session: UserSessionTable
  sms_code: SmsCodeTable
  login_failure: LoginFailureTable
  login_lock: LoginLockTable
  feedback: FeedbackTable
  identity_dev_grant: IdentityDevGrantTable
}
