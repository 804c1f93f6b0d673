import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { AnnouncementRecord as Announcement, ArticleRecord as Article } from '@pennaro/contract'
import { refuse } from '../errors.ts'
import { MAX_ID, PageOf, Refused } from '../http/schemas.ts'
import { MAX_TITLE_SEARCH, PUBLISHED, listAnnouncements, listArticles, openArticle } from '../db/study.ts'
import { searchKey } from '../http/reply-cache.ts'

// Article and announcement endpoints.

/** Larger pages are served as pages of this size. */
export const MAX_LIMIT = 100
// A page past the end is an empty page, however far: it never reaches the database.
const PageNumber = Type.Integer({ minimum: 1, default: 1 })
const Limit = (fallback: number) => Type.Integer({ minimum: 1, default: fallback })

const ArticleListBody = Type.Object(
  {
    page: PageNumber,
    limit: Limit(20),
    type: Type.Integer({ minimum: 1, maximum: 4 }),
    // Typed by the user: never refused for its length, a long one simply matches nothing.
    title: Type.Optional(Type.String()),
  },
  { additionalProperties: false },
)

const ArticleParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: MAX_ID }) })

const AnnouncementQuery = Type.Object(
  {
    page: PageNumber,
    limit: Limit(10),
    status: Type.Integer({ default: PUBLISHED }),
    // The app sends time "1"; it selects nothing here, so any value is taken.
    time: Type.Optional(Type.Unknown()),
  },
  { additionalProperties: false },
)



const ArticleReply = Type.Object({
  code: Type.Integer(),
  msg: Type.Optional(Type.String()),
  onlineLearning: Type.Union([Article, Type.Null()]),
})

export default async function studyRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  app.post(
    '/onlinelearning/list',
    { schema: { body: ArticleListBody, response: { 200: PageOf(Article), 400: Refused } } },
    async (request, reply) => {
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
    { schema: { querystring: AnnouncementQuery, response: { 200: PageOf(Announcement), 400: Refused } } },
    async (request, reply) => {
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
