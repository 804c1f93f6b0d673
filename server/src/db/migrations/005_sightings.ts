/*
 * Creates the sighting table and the index that lists one user's rows in id order. The userid is
 * plain text with no foreign key, so the database doesn't tie a sighting to an account.
 */
import type { Kysely } from 'kysely'
import { isPostgres, withId } from './util.ts'

export async function up(db: Kysely<any>) {
  const pg = await isPostgres(db)
  // PostgreSQL's real has four bytes, about seven significant digits, and would blur a longitude
  // such as 121.473701; SQLite's real already has eight.
  await withId(db.schema.createTable('sighting'), pg)
    .addColumn('longitude', pg ? 'double precision' : 'real', (c) => c.notNull())
    .addColumn('latitude', pg ? 'double precision' : 'real', (c) => c.notNull())
    .addColumn('picture', 'varchar(200)', (c) => c.notNull())
    .addColumn('birdname', 'varchar(200)', (c) => c.notNull())
    .addColumn('userid', 'varchar(32)', (c) => c.notNull())
    .addColumn('createtime', 'varchar(19)', (c) => c.notNull())
    .addColumn('istrue', 'varchar(20)', (c) => c.notNull())
    .addColumn('apptype', 'varchar(20)', (c) => c.notNull())
    .addColumn('saved_at', 'varchar(30)', (c) => c.notNull())
    .execute()
  // A user's own sightings.
  await db.schema.createIndex('sighting_userid').on('sighting').columns(['userid', 'id']).execute()
}

export async function down(db: Kysely<any>) {
  await db.schema.dropTable('sighting').execute()
}
