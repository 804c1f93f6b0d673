import type { Kysely } from 'kysely'
import { isPostgres, withId } from './util.ts'

const TIME = 'varchar(24)'

// Running the service for an organisation: operators, what they may hide or disable, and what they changed.
export async function up(db: Kysely<any>) {
  const pg = await isPostgres(db)
  await db.schema.alterTable('app_user').addColumn('is_operator', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('app_user').addColumn('disabled_at', TIME).execute()
  await db.schema.alterTable('bird').addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  // When an operator last looked the bird over; a user's save after that puts it back on the review list.
  await db.schema.alterTable('bird').addColumn('reviewed_at', TIME).execute()
  await db.schema.alterTable('sighting').addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0)).execute()

  // Written in the same transaction as the change it records; nothing updates or deletes its rows.
  await withId(db.schema.createTable('audit_log'), pg)
    .addColumn('at', TIME, (c) => c.notNull())
    .addColumn('operator_id', 'integer')
    .addColumn('operator_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('action', 'varchar(40)', (c) => c.notNull())
    .addColumn('target_type', 'varchar(20)', (c) => c.notNull())
    .addColumn('target_id', 'varchar(64)')
    .addColumn('before_value', 'text')
    .addColumn('after_value', 'text')
    .execute()
  await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute()
}

export async function down(db: Kysely<any>) {
  await db.schema.dropTable('audit_log').execute()
  await db.schema.alterTable('sighting').dropColumn('hidden').execute()
  await db.schema.alterTable('bird').dropColumn('reviewed_at').execute()
  await db.schema.alterTable('bird').dropColumn('hidden').execute()
  await db.schema.alterTable('app_user').dropColumn('disabled_at').execute()
  await db.schema.alterTable('app_user').dropColumn('is_operator').execute()
}
