import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import {
  AnnouncementQuery,
  AnnouncementRecord as Announcement,
  ArticleListBody,
  ArticleParams,
  ArticleRecord as Article,
  ArticleReply,
  PageOf,
  PUBLISHED,
  Refused,
} from '@pennaro/contract'
import { refuse } from '../errors.ts'
import { MAX_TITLE_SEARCH, listAnnouncements, listArticles, openArticle } from '../db/study.ts'
import { searchKey } from '../http/reply-cache.ts'

// Article and announcement endpoints.

/** Larger pages are served as pages of this size. */
export const MAX_LIMIT = 100

export default async function studyRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  // `compress: false` on the kept replies: the reply cache keeps them compressed, so the compression's hooks would
  // only pass them on.
  app.post(
    '/onlinelearning/list',
    { compress: false, schema: { body: ArticleListBody, response: { 200: PageOf(Article), 400: Refused } } },
    (request, reply) => {
      const q = request.body
      const limit = Math.min(q.limit, MAX_LIMIT)
      return app.replyCache.send(request, reply, 'articles', `onlinelearning/list ${q.type} ${q.page} ${limit} ${searchKey(q.title, MAX_TITLE_SEARCH)}`, async () => ({
        code: 200,
        page: await listArticles(app.db, { ...q, limit }),
      }))
    },
  )

  app.post(
    '/onlinelearning/info/:id',
    { schema: { params: ArticleParams, response: { 200: ArticleReply, 404: ArticleReply, 400: Refused } } },
    async (request, reply) => {
      const { id } = request.params
      const article = await openArticle(app.db, id)
      // Still carries onlineLearning, so a reader of that member alone sees "no article".
      if (!article) return reply.status(404).send({ code: 404, msg: '文章不存在', onlineLearning: null })
      return { code: 200, onlineLearning: article }
    },
  )

  app.get(
    '/announcement/list',
    { compress: false, schema: { querystring: AnnouncementQuery, response: { 200: PageOf(Announcement), 400: Refused } } },
    (request, reply) => {
      const q = request.query
      // Withdrawn announcements are the operator's; the public list holds published ones only.
      if (q.status !== PUBLISHED) refuse(400, '参数 status 只能为 0（已发布的公告）')
      const limit = Math.min(q.limit, MAX_LIMIT)
      return app.replyCache.send(request, reply, 'articles', `announcement/list ${q.status} ${q.page} ${limit}`, async () => ({
        code: 200,
        page: await listAnnouncements(app.db, { status: q.status, page: q.page, limit }),
      }))
    },
  )
}
