import { PostgresAdapter, sql, type Selectable } from 'kysely'
import type { AnnouncementRecord, ArticleRecord } from '@pennaro/contract'
import type { Db } from './index.ts'
import { countOver, emptyPage, pageOf, type Page } from './paging.ts'
import type { AnnouncementTable, ArticleTable } from './tables/study.ts'

export type ArticleRow = Selectable<ArticleTable>
export type AnnouncementRow = Selectable<AnnouncementTable>

/** The community's records, as the app reads them. */
export type { AnnouncementRecord, ArticleRecord }

export type { Page }

export { PUBLISHED } from '@pennaro/contract'

/** A LIKE pattern that finds `text` anywhere, with its own `%`, `_` and `\` taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

export function toArticleRecord(row: ArticleRow): ArticleRecord {
  return {
    id: Number(row.id),
    type: Number(row.type),
    title: row.title,
    content: row.content,
    url: row.url,
    readingVolume: Number(row.reading_volume),
    likes: Number(row.likes),
    shareAmount: Number(row.share_amount),
    creatorTime: row.creator_time,
  }
}

export function toAnnouncementRecord(row: AnnouncementRow): AnnouncementRecord {
  return { id: Number(row.id), title: row.title, status: Number(row.status), createTime: row.created_at }
}

export interface ArticleQuery {
  type: number
  /** substring of the title; empty or absent: no filter */
  title?: string
  page: number
  limit: number
}

/** No title is longer (the column holds 200): a longer search text matches nothing without a query. */
export const MAX_TITLE_SEARCH = 200
/** One page of a category, newest first. */
export async function listArticles(db: Db, q: ArticleQuery): Promise<Page<ArticleRecord>> {
  if (q.title && q.title.length > MAX_TITLE_SEARCH) return emptyPage(q.page, q.limit)
  let base = db.selectFrom('article').where('type', '=', q.type)
  if (q.title) {
    // SQLite's LIKE ignores ASCII case; ilike does the same on PostgreSQL.
    const op = sql.raw(db.getExecutor().adapter instanceof PostgresAdapter ? 'ilike' : 'like')
    base = base.where(sql<boolean>`title ${op} ${containsPattern(q.title)} escape '\\'`)
  }
  return pageOf(
    (offset: number) =>
      base
        .selectAll()
        .select(countOver)
        .orderBy('creator_time', 'desc')
        .orderBy('id', 'desc')
        .limit(q.limit)
        .offset(offset)
        .execute(),
    async () => Number((await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n),
    q.page,
    q.limit,
    toArticleRecord,
  )
}

/** Counts one more reading and returns the article with the new count; undefined when there is none. */
export async function openArticle(db: Db, id: number): Promise<ArticleRecord | undefined> {
  const row = await db
    .updateTable('article')
    .set((eb) => ({ reading_volume: eb('reading_volume', '+', 1) }))
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst()
  return row && toArticleRecord(row)
}

/** One page of announcements of one status, newest first. */
export async function listAnnouncements(
  db: Db,
  q: { status: number; page: number; limit: number },
): Promise<Page<AnnouncementRecord>> {
  const base = db.selectFrom('announcement').where('status', '=', q.status)
  return pageOf(
    (offset: number) =>
      base
        .selectAll()
        .select(countOver)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(q.limit)
        .offset(offset)
        .execute(),
    async () => Number((await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n),
    q.page,
    q.limit,
    toAnnouncementRecord,
  )
}
