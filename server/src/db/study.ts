import { sql, type Selectable } from 'kysely'
import type { Db } from './index.ts'
import type { AnnouncementTable, ArticleTable } from './tables/study.ts'

export type ArticleRow = Selectable<ArticleTable>
export type AnnouncementRow = Selectable<AnnouncementTable>

/** An article as the app reads it. */
export interface ArticleRecord {
  id: number
  type: number
  title: string
  content: string
  url: string | null
  readingVolume: number
  likes: number
  shareAmount: number
  creatorTime: string
}

export interface AnnouncementRecord {
  id: number
  title: string
  status: number
  createTime: string
}

export interface Page<T> {
  list: T[]
  totalCount: number
  pageSize: number
  currPage: number
}

export const PUBLISHED = 0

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

/** One page of a category, newest first. */
export async function listArticles(db: Db, q: ArticleQuery): Promise<Page<ArticleRecord>> {
  let base = db.selectFrom('article').where('type', '=', q.type)
  if (q.title) {
    // lower() on both sides: SQLite's LIKE ignores ASCII case, PostgreSQL's does not.
    base = base.where(sql<boolean>`lower(title) like lower(${containsPattern(q.title)}) escape '\\'`)
  }
  const { n } = await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
  const totalCount = Number(n)
  const offset = (q.page - 1) * q.limit
  // A page past the end is not asked of the database: a huge offset is no valid integer there.
  const rows =
    offset >= totalCount
      ? []
      : await base.selectAll().orderBy('creator_time', 'desc').orderBy('id', 'desc').limit(q.limit).offset(offset).execute()
  return { list: rows.map(toArticleRecord), totalCount, pageSize: q.limit, currPage: q.page }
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
  const { n } = await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
  const totalCount = Number(n)
  const offset = (q.page - 1) * q.limit
  const rows =
    offset >= totalCount
      ? []
      : await base.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(q.limit).offset(offset).execute()
  return { list: rows.map(toAnnouncementRecord), totalCount, pageSize: q.limit, currPage: q.page }
}
