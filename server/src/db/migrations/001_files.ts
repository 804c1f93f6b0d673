/*
 * Creates stored_file, one row per stored path. Tables of later migrations reference that path as
 * a foreign key, so this one has to run before them.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>) {
  await db.schema
    .createTable('stored_file')
    .addColumn('path', 'varchar(200)', (c) => c.primaryKey())
    .addColumn('mime', 'varchar(60)', (c) => c.notNull())
    .addColumn('kind', 'varchar(10)', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>) {
  await db.schema.dropTable('stored_file').execute()
}
