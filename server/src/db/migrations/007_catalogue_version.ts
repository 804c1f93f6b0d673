import { sql, type Kysely } from 'kysely'
import { isPostgres } from './util.ts'

// Replies of the read endpoints are kept until the data under them changes. Every write of those tables, by
// this server, another server process or the operator's import, bumps its scope's version in the same
// transaction: triggers, so no write path can forget it.

const SCOPES: Record<string, string[]> = {
  catalogue: ['bird', 'bird_picture', 'bird_fault', 'bird_order', 'bird_family', 'bird_genus', 'dictionary_entry'],
  articles: ['article', 'announcement'],
}

// Wraps long before the 32-bit column would overflow; a reader only compares for equality.
const BUMP = 'version = version % 2000000000 + 1'

export async function up(db: Kysely<any>) {
  const pg = await isPostgres(db)
  await db.schema
    .createTable('catalogue_version')
    .addColumn('scope', 'varchar(20)', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute()
  await db.insertInto('catalogue_version').values(Object.keys(SCOPES).map((scope) => ({ scope, version: 1 }))).execute()

  if (pg) {
    // Deferred to the commit, and once per transaction: the version row is locked only for the moment of the
    // commit, so writers never wait on it while holding other rows (no deadlock with a reader's count).
    await sql
      .raw(
        `create function bump_catalogue_version() returns trigger language plpgsql as $$
         declare flag text := 'pennaro.bumped_' || TG_ARGV[0];
         begin
           if coalesce(current_setting(flag, true), '') <> 'yes' then
             perform set_config(flag, 'yes', true);
             update catalogue_version set ${BUMP} where scope = TG_ARGV[0];
           end if;
           return null;
         end $$`,
      )
      .execute(db)
  }
  for (const [scope, tables] of Object.entries(SCOPES)) {
    for (const table of tables) {
      if (pg) {
        await sql
          .raw(
            `create constraint trigger ${table}_version after insert or update or delete on ${table}
             deferrable initially deferred for each row execute function bump_catalogue_version('${scope}')`,
          )
          .execute(db)
        await sql
          .raw(`create trigger ${table}_truncate_version after truncate on ${table} for each statement execute function bump_catalogue_version('${scope}')`)
          .execute(db)
        continue
      }
      for (const event of ['insert', 'update', 'delete']) {
        await sql
          .raw(
            `create trigger ${table}_${event}_version after ${event} on ${table}
             begin update catalogue_version set ${BUMP} where scope = '${scope}'; end`,
          )
          .execute(db)
      }
    }
  }
}

export async function down(db: Kysely<any>) {
  const pg = await isPostgres(db)
  for (const tables of Object.values(SCOPES)) {
    for (const table of tables) {
      if (pg) {
        await sql.raw(`drop trigger if exists ${table}_version on ${table}`).execute(db)
        await sql.raw(`drop trigger if exists ${table}_truncate_version on ${table}`).execute(db)
      }
      else for (const event of ['insert', 'update', 'delete']) await sql.raw(`drop trigger if exists ${table}_${event}_version`).execute(db)
    }
  }
  if (pg) await sql.raw('drop function if exists bump_catalogue_version()').execute(db)
  await db.schema.dropTable('catalogue_version').execute()
}
