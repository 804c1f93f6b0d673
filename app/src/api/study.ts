import type { ArticleRecord, ArticleReply, PageReply } from '@pennaro/contract'
import type { Fields, ServerClient } from '../common/ajax.ts'

/** A community article. */
export type { ArticleRecord }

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

/** One page of articles; a reply without a list counts as a failure, so a caller's overlay never stays up. */
export function listArticles(http: ServerClient, query: ArticleListQuery, done: (list: ArticleRecord[]) => void, onFail?: () => void) {
  const fields: Fields = { page: query.page, limit: query.limit, type: query.type }
  if (query.title !== undefined) fields.title = query.title
  http.http<PageReply<ArticleRecord>>('onlinelearning/list', 'POST', fields, (reply) => {
    const list = reply?.page?.list
    if (Array.isArray(list)) done(list)
    else onFail?.()
  }, onFail)
}

/** One article by id; `article` is null when the reply names none. The id is one path segment, encoded as such. */
export function articleInfo(http: ServerClient, id: string, done: (article: ArticleRecord | null) => void) {
  http.http<ArticleReply>(`onlinelearning/info/${encodeURIComponent(id)}`, 'POST', {}, (reply) => {
    const article = reply?.onlineLearning
    done(article && typeof article === 'object' ? article : null)
  })
}

const isHigh = (c: number) => c >= 0xd800 && c <= 0xdbff
const isLow = (c: number) => c >= 0xdc00 && c <= 0xdfff

/**
 * The excerpt of an article: every "<" up to and including the next ">" removed, then the first 20 UTF-16 code
 * units. A cut that would split a surrogate pair keeps 19, so no half character is shown.
 */
export function htmlfilter(content: string): string {
  const text = content.replace(/<[^>]*>/g, '')
  let cut = 20
  if (text.length > cut && isHigh(text.charCodeAt(cut - 1)) && isLow(text.charCodeAt(cut))) cut--
  return text.slice(0, cut)
}

/** The address of an article's picture on the media base, or "" when it has none (the screen's placeholder). */
export function articlePicture(http: ServerClient, article: Pick<ArticleRecord, 'url'>): string {
  return article.url ? http.mediaUrl(article.url) : ''
}
