import type { Kysely } from 'kysely'

// When a session was last used, for the idle time-out; null on sessions that have not been used since it came.
export async function up(db: Kysely<any>) {
  await db.schema.alterTable('user_session').addColumn('last_used_at', 'varchar(24)').execute()
}

export async function down(db: Kysely<any>) {
  await db.schema.alterTable('user_session').dropColumn('last_used_at').execute()
}
