import type { Fields, ServerClient } from '../common/ajax.ts'

/** A community article. */
export interface ArticleRecord {
  id: number | string
  type?: number
  title: string
  /** HTML */
  content: string
  /** picture path relative to the media base; null or "" for none */
  url?: string | null
  readingVolume: number
  likes: number
  shareAmount: number
  creatorTime: string
}

export const CATEGORIES = [
  { type: 1, label: '鸟类科普' },
  { type: 2, label: '鸟类诗词' },
  { type: 3, label: '鸟类趣事' },
  { type: 4, label: '电网与鸟' },
] as const

export interface ArticleListQuery {
  page: number
  limit: number
  type: number | string
  /** only when searching, exactly as typed */
  title?: string
}

export function listArticles(http: ServerClient, query: ArticleListQuery, done: (list: ArticleRecord[]) => void, onFail?: () => void) {
  const fields: Fields = { page: query.page, limit: query.limit, type: query.type }
  if (query.title !== undefined) fields.title = query.title
  http.http('onlinelearning/list', 'POST', fields, (reply) => {
    const list = reply?.page?.list
    if (Array.isArray(list)) done(list)
  }, onFail)
}

export function articleInfo(http: ServerClient, id: string, done: (article: ArticleRecord | null) => void) {
  http.http(`onlinelearning/info/${id}`, 'POST', {}, (reply) => {
    if (!reply || !('onlineLearning' in reply)) return
    done(reply.onlineLearning && typeof reply.onlineLearning === 'object' ? reply.onlineLearning : null)
  })
}

/**
 * The excerpt of an article: tags ("<" up to the next ">") removed, then the first 20 UTF-16 code units,
 * never ending inside a surrogate pair.
 */
export function htmlfilter(content: string): string {
  const text = content.replace(/<[^>]*>/g, '')
  let cut = Math.min(20, text.length)
  const last = text.charCodeAt(cut - 1)
  if (cut === 20 && last >= 0xd800 && last <= 0xdbff) cut--
  return text.slice(0, cut)
}
