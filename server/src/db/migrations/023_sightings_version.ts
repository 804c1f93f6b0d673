import { sql, type Kysely } from 'kysely'
import { isPostgres } from './util.ts'

// The map's list of every sighting is kept until a sighting changes. Like the catalogue's scopes (migration 007),
// every insert, update and delete of the table bumps the version in the same transaction, by a trigger, so a
// write from any server, any code path or by hand is seen by every server at its next read.

const BUMP = 'version = version % 2000000000 + 1'

export async function up(db: Kysely<any>) {
  const pg = await isPostgres(db)
  await db.insertInto('catalogue_version').values({ scope: 'sightings', version: 1 }).execute()
  if (pg) {
    // The function of migration 007: deferred to the commit, once per transaction and scope.
    await sql
      .raw(
        `create constraint trigger sighting_version after insert or update or delete on sighting
         deferrable initially deferred for each row execute function bump_catalogue_version('sightings')`,
      )
      .execute(db)
    await sql
      .raw(`create trigger sighting_truncate_version after truncate on sighting for each statement execute function bump_catalogue_version('sightings')`)
      .execute(db)
    return
  }
  for (const event of ['insert', 'update', 'delete']) {
    await sql
      .raw(
        `create trigger sighting_${event}_version after ${event} on sighting
         begin update catalogue_version set ${BUMP} where scope = 'sightings'; end`,
      )
      .execute(db)
  }
}

export async function down(db: Kysely<any>) {
  if (await isPostgres(db)) {
    await sql.raw('drop trigger if exists sighting_version on sighting').execute(db)
    await sql.raw('drop trigger if exists sighting_truncate_version on sighting').execute(db)
  } else {
    for (const event of ['insert', 'update', 'delete']) await sql.raw(`drop trigger if exists sighting_${event}_version`).execute(db)
  }
  await db.deleteFrom('catalogue_version').where('scope', '=', 'sightings').execute()
}
