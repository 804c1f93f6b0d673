/*
 * Creates the article and announcement tables, each with an auto-numbered id and an index shaped
 * for how its rows are listed. Neither refers to another table by foreign key. Counters and the
 * announcement status start at 0 when an insert leaves them out.
 */
import type { Kysely } from 'kysely'
import { isPostgres, withId } from './util.ts'

export async function up(db: Kysely<any>) {
  const pg = await isPostgres(db)
  await withId(db.schema.createTable('article'), pg)
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('url', 'varchar(200)')
    .addColumn('reading_volume', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('likes', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('share_amount', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('creator_time', 'varchar(19)', (c) => c.notNull())
    .execute()
  // The import keys articles by category and title.
  await db.schema.createIndex('article_type_title').on('article').columns(['type', 'title']).unique().execute()
  // Serves one type's articles in time order. The trailing id settles ties between equal
  // creator_time values, so a list read page by page can keep a fixed order.
  await db.schema.createIndex('article_type_time').on('article').columns(['type', 'creator_time', 'id']).execute()

  await withId(db.schema.createTable('announcement'), pg)
    .addColumn('title', 'varchar(500)', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .execute()
  // The map asks for the newest published announcement.
  await db.schema.createIndex('announcement_status_time').on('announcement').columns(['status', 'created_at', 'id']).execute()
}
