import type { Db } from '../src/db/index.ts'
import {
  toAnnouncementRecord,
  toArticleRecord,
  type AnnouncementRecord,
  type ArticleRecord,
} from '../src/db/study.ts'

// Articles and announcements written straight into the database, for server and screen tests.
// Every row gets a later time than the one before it, across calls, so the last one added is the newest.

let sequence = 0
const BASE = Date.UTC(2021, 0, 1, 8, 0, 0)

/** "YYYY-MM-DD HH:MM:SS", the n-th minute after the base. */
function timeAt(n: number): string {
  return new Date(BASE + n * 60_000).toISOString().slice(0, 19).replace('T', ' ')
}

export interface ArticleFixture {
  /** category 1 to 4 */
  type: number
  count: number
  /** the title of the i-th article (from 0); by default unique across calls */
  title?: (i: number) => string
  /** picture path of every article, null for none (the default) */
  url?: string | null
  content?: (i: number) => string
  /** creation time of the i-th article; by default a minute after the previous fixture row */
  creatorTime?: (i: number) => string
  /** counts of every article; 0 by default */
  readingVolume?: number
  likes?: number
  shareAmount?: number
}

/**
 * Inserts `count` articles of one category, each newer than the one before, and returns them as the server
 * sends them, in insertion order: the list's first page is `rows.slice(-limit).reverse()`.
 */
export async function addArticles(db: Db, f: ArticleFixture): Promise<ArticleRecord[]> {
  const rows: ArticleRecord[] = []
  for (let i = 0; i < f.count; i++) {
    const n = ++sequence
    const row = await db
      .insertInto('article')
      .values({
        type: f.type,
        title: f.title ? f.title(i) : `测试文章 ${f.type}-${n}`,
        content: f.content ? f.content(i) : `<p>第 ${i + 1} 篇的正文</p>`,
        url: f.url ?? null,
        reading_volume: f.readingVolume ?? 0,
        likes: f.likes ?? 0,
        share_amount: f.shareAmount ?? 0,
        creator_time: f.creatorTime ? f.creatorTime(i) : timeAt(n),
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    rows.push(toArticleRecord(row))
  }
  return rows
}

/** Inserts one announcement, newer than every fixture row before it; status 0 published, 1 withdrawn. */
export async function addAnnouncement(db: Db, title: string, status = 0): Promise<AnnouncementRecord> {
  const row = await db
    .insertInto('announcement')
    .values({ title, status, created_at: timeAt(++sequence) })
    .returningAll()
    .executeTakeFirstOrThrow()
  return toAnnouncementRecord(row)
}

/** Removes every article and announcement. */
export async function clearStudy(db: Db): Promise<void> {
  await db.deleteFrom('article').execute()
  await db.deleteFrom('announcement').execute()
}


