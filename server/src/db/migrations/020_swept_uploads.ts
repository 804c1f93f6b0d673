import type { Kysely } from 'kysely'

// The sweep of uploads that nothing names. It looks sightings up by their file, and it leaves a note of each file
// it removed, so a save that names one later hears that the file has expired rather than that it never was.
export async function up(db: Kysely<any>) {
  await db.schema.createIndex('sighting_picture').on('sighting').column('picture').execute()
  await db.schema
    .createTable('swept_file')
    .addColumn('path', 'varchar(200)', (c) => c.primaryKey())
    .addColumn('swept_at', 'varchar(24)', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('swept_file_at').on('swept_file').column('swept_at').execute()
}

export async function down(db: Kysely<any>) {
  await db.schema.dropTable('swept_file').execute()
  await db.schema.dropIndex('sighting_picture').execute()
}
