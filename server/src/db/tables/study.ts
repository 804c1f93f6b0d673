import type { Generated } from 'kysely'

// Tables of articles and announcements.
export interface ArticleTable {
  id: Generated<number>
  /** category 1 to 4 */
  type: number
  title: string
  /** HTML body */
  content: string
  /** stored picture path, or null for none */
  url: string | null
  reading_volume: number
  likes: number
  share_amount: number
  /** YYYY-MM-DD HH:MM:SS, shown as it is */
  creator_time: string
}

export interface AnnouncementTable {
  id: Generated<number>
  title: string
  /** 0 published, 1 withdrawn */
  status: number
  created_at: string
}

export interface StudyTables {
  article: ArticleTable
  announcement: AnnouncementTable
}
