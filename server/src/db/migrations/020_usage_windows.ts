import type { Kysely } from 'kysely'

// Counts of what each address and account did in a window of time, shared by every server on the database.
export async function up(db: Kysely<any>) {
  await db.schema
    .createTable('usage_window')
    // e.g. upload:client:10.0.0.7 or sighting:user:42
    .addColumn('key', 'varchar(120)', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('bytes', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('usage_window_pk', ['key', 'window_start'])
    .execute()
  await db.schema.createIndex('usage_window_start').on('usage_window').column('window_start').execute()
}

export async function down(db: Kysely<any>) {
  await db.schema.dropTable('usage_window').execute()
}
