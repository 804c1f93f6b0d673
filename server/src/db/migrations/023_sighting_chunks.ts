import { sql, type Kysely } from 'kysely'
import { isPostgres } from './util.ts'

// The map's list is rebuilt after a change only where the change lies: sightings are counted in chunks of
// CHUNK ids, and every insert, update and delete bumps its chunk's version, by a trigger, in the same transaction.
// A new sighting then costs re-reading its chunk, not every sighting there is.

export const CHUNK = 10000
const BUMP = 'version = sighting_chunk.version % 2000000000 + 1'

export async function up(db: Kysely<any>) {
  const pg = await isPostgres(db)
  await db.schema
    .createTable('sighting_chunk')
    .addColumn('chunk', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute()
  await sql.raw(`insert into sighting_chunk (chunk, version) select distinct id / ${CHUNK}, 1 from sighting`).execute(db)
  const upsert = (id: string) => `insert into sighting_chunk (chunk, version) values (${id} / ${CHUNK}, 1) on conflict (chunk) do update set ${BUMP}`
  if (pg) {
    // Deferred to the commit, as the version triggers are, so a writer holds the chunk's row only for that moment.
    await sql
      .raw(
        `create function bump_sighting_chunk() returns trigger language plpgsql as $$
         begin
           if TG_OP <> 'INSERT' then ${upsert('OLD.id')}; end if;
           if TG_OP <> 'DELETE' then ${upsert('NEW.id')}; end if;
           return null;
         end $$`,
      )
      .execute(db)
    await sql
      .raw(
        `create constraint trigger sighting_chunk_version after insert or update or delete on sighting
         deferrable initially deferred for each row execute function bump_sighting_chunk()`,
      )
      .execute(db)
    await sql
      .raw(
        `create function clear_sighting_chunks() returns trigger language plpgsql as $$
         begin update sighting_chunk set ${BUMP}; return null; end $$`,
      )
      .execute(db)
    await sql.raw('create trigger sighting_chunk_truncate after truncate on sighting for each statement execute function clear_sighting_chunks()').execute(db)
    return
  }
  await sql.raw(`create trigger sighting_insert_chunk after insert on sighting begin ${upsert('new.id')}; end`).execute(db)
  await sql.raw(`create trigger sighting_update_chunk after update on sighting begin ${upsert('old.id')}; ${upsert('new.id')}; end`).execute(db)
  await sql.raw(`create trigger sighting_delete_chunk after delete on sighting begin ${upsert('old.id')}; end`).execute(db)
}

export async function down(db: Kysely<any>) {
  if (await isPostgres(db)) {
    await sql.raw('drop trigger if exists sighting_chunk_version on sighting').execute(db)
    await sql.raw('drop trigger if exists sighting_chunk_truncate on sighting').execute(db)
    await sql.raw('drop function if exists bump_sighting_chunk()').execute(db)
    await sql.raw('drop function if exists clear_sighting_chunks()').execute(db)
  } else {
    for (const event of ['insert', 'update', 'delete']) await sql.raw(`drop trigger if exists sighting_${event}_chunk`).execute(db)
  }
  await db.schema.dropTable('sighting_chunk').execute()
}
