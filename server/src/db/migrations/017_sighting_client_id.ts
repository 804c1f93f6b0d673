import type { Kysely } from 'kysely'

// The id a phone gives an identification before it is sent: a save that comes again with it (a retry after a
// lost reply, or the same entry sent by two servers at once) finds the first sighting instead of making another.
export async function up(db: Kysely<any>) {
  await db.schema.alterTable('sighting').addColumn('client_id', 'varchar(64)').execute()
  // Unique where set; sightings saved without one (null) do not collide.
  await db.schema.createIndex('sighting_client_id').unique().on('sighting').column('client_id').execute()
}

export async function down(db: Kysely<any>) {
  await db.schema.dropIndex('sighting_client_id').execute()
  await db.schema.alterTable('sighting').dropColumn('client_id').execute()
}
