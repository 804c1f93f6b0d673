/*
 * Creates the tables behind signing in: accounts, outside identities linked to them, sessions,
 * text-message codes, failed logins and locks, along with user feedback and the development
 * identity grants. app_user comes first because identities, sessions and feedback reference it and
 * go with it when an account is deleted. The code, failure and lock tables hold no account id, so
 * they outlive the account.
 */
import type { Kysely } from 'kysely'
import { isPostgres, withId } from './util.ts'

// Times are ISO texts (YYYY-MM-DDTHH:MM:SS.sssZ): fixed width, so they compare as they sort on both engines.
const TIME = 'varchar(24)'

export async function up(db: Kysely<any>) {
  const pg = await isPostgres(db)
  // The unique mobile still lets many accounts have none, as nulls don't collide on either engine.
  await withId(db.schema.createTable('app_user'), pg)
    .addColumn('username', 'varchar(64)', (c) => c.notNull().unique())
    // Accounts made by an identity login have no number and no password.
    .addColumn('mobile', 'varchar(11)', (c) => c.unique())
    .addColumn('password_hash', 'varchar(300)')
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()

  // The key ties one openid at one provider to a single account, while an account may have several
  // identities. The same openid text under two providers makes two separate rows.
  await db.schema
    .createTable('user_identity')
    .addColumn('provider', 'varchar(16)', (c) => c.notNull())
    .addColumn('openid', 'varchar(128)', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addPrimaryKeyConstraint('user_identity_pk', ['provider', 'openid'])
    .execute()

  await db.schema
    .createTable('user_session')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('expires_at', TIME, (c) => c.notNull())
    .execute()
  // The primary key finds a session by its token hash; this index finds those of one user, which
  // the cascade from app_user needs too, since a foreign key brings no index of its own.
  await db.schema.createIndex('user_session_user').on('user_session').column('user_id').execute()

  // One row per code sent: it is also the record the send limits count.
  await withId(db.schema.createTable('sms_code'), pg)
    .addColumn('mobile', 'varchar(11)', (c) => c.notNull())
    .addColumn('client', 'varchar(64)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('salt', 'varchar(32)', (c) => c.notNull())
    .addColumn('sent_at', TIME, (c) => c.notNull())
    .addColumn('expires_at', TIME, (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // The equality column comes first and the time second, so counting one number's codes since a
  // given moment reads a single stretch of the index.
  await db.schema.createIndex('sms_code_mobile').on('sms_code').columns(['mobile', 'sent_at']).execute()
  await db.schema.createIndex('sms_code_client').on('sms_code').columns(['client', 'sent_at']).execute()

  // A failure may be stored without an account, but not without a client.
  await withId(db.schema.createTable('login_failure'), pg)
    .addColumn('account', 'varchar(32)')
    .addColumn('client', 'varchar(64)', (c) => c.notNull())
    .addColumn('at', TIME, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('login_failure_account').on('login_failure').columns(['account', 'at']).execute()
  await db.schema.createIndex('login_failure_client').on('login_failure').columns(['client', 'at']).execute()

  // A key holds at most one lock, so extending it means updating the row; a second plain insert
  // would break the primary key.
  await db.schema
    .createTable('login_lock')
    .addColumn('key', 'varchar(100)', (c) => c.primaryKey())
    .addColumn('until', TIME, (c) => c.notNull())
    .execute()

  await withId(db.schema.createTable('feedback'), pg)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('message', 'varchar(2000)', (c) => c.notNull())
    .addColumn('apptype', 'varchar(10)')
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()

  // The development identity provider's authorization codes and access tokens.
  await db.schema
    .createTable('identity_dev_grant')
    .addColumn('secret_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('kind', 'varchar(8)', (c) => c.notNull())
    .addColumn('provider', 'varchar(16)', (c) => c.notNull())
    .addColumn('client_id', 'varchar(100)', (c) => c.notNull())
    .addColumn('redirect_uri', 'varchar(1000)')
    .addColumn('code_challenge', 'varchar(128)')
    .addColumn('openid', 'varchar(128)', (c) => c.notNull())
    .addColumn('nickname', 'varchar(64)', (c) => c.notNull())
    .addColumn('expires_at', TIME, (c) => c.notNull())
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}
