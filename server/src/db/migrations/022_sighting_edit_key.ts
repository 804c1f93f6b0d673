import type { Kysely } from 'kysely'

// A random key handed to the phone that saved a sighting, kept here only as its SHA-256: with it that phone may
// say whether the identification was right, though nobody was signed in.
export async function up(db: Kysely<any>) {
  await db.schema.alterTable('sighting').addColumn('edit_key_hash', 'varchar(64)').execute()
}

export async function down(db: Kysely<any>) {
  await db.schema.alterTable('sighting').dropColumn('edit_key_hash').execute()
}
