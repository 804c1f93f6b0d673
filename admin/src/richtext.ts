import { sanitizeArticle } from '../../app/src/common/richtext.ts'

/** An article body as the phone would render it: the phone's own sanitiser, against this server's /qelv/. */
export const cleanBody = (html: string) => sanitizeArticle(html, `${location.origin}/qelv/`)
