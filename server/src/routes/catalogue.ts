import type { FastifyInstance } from 'fastify'
import { Type, type Static } from '@sinclair/typebox'
import { BirdRecord as Bird } from '@pennaro/contract'
import { refuse } from '../errors.ts'
import { sessionUser } from '../accounts/session.ts'
import { Expired, PageNumber, PageOf, Refused } from '../http/schemas.ts'
import { searchKey } from '../http/reply-cache.ts'
import {
  findBirdByName,
  listBirds,
  listDictionary,
  listFamilies,
  listGenera,
  listOrders,
  MAX_SEARCH,
  saveBird,
} from '../db/catalogue.ts'

// Bird catalogue endpoints.

/** Larger pages are served as pages of this size. */
export const MAX_LIMIT = 100
const Limit = Type.Integer({ minimum: 1, default: 20 })
const Optional = Type.Optional

const BirdListBody = Type.Object({
  page: PageNumber,
  limit: Limit,
  // Typed by the user: never refused for its length, a long one simply matches nothing.
  chineseName: Optional(Type.String()),
  // The app always sends "1"; it selects nothing here.
  apptype: Optional(Type.Unknown()),
})

const SelectNameBody = Type.Object({ chineseName: Type.String() })

const DictionaryQuery = Type.Object({
  parenttype: Type.String({ minLength: 1 }),
  // 0: the whole dictionary; 1 or absent: one page.
  ispage: Optional(Type.Integer({ minimum: 0, maximum: 1 })),
  page: PageNumber,
  limit: Limit,
})

const TaxonQuery = Type.Object({ page: PageNumber, limit: Limit })
// Any whole number: one that names no order or family gives an empty list.
const TaxonParams = Type.Object({ id: Type.Integer() })

// Only the shape is checked here; saveBird checks every field and says what is wrong in words.
const SaveBody = Type.Object({})

const Entry = Type.Object({ parenttype: Type.String(), parentnumber: Type.Integer(), parentvalue: Type.String() })
const Taxon = Type.Object({ id: Type.Integer(), name: Type.String() })

const refusals = { 400: Refused, 401: Refused, 403: Refused, 409: Refused, 410: Expired }

const BirdReply = Type.Object({ code: Type.Integer(), birds: Type.Union([Bird, Type.Null()]) })
const TaxaReply = Type.Object({ code: Type.Integer(), birdsBranchEntityList: Type.Array(Taxon) })
const SavedReply = Type.Object({ code: Type.Integer(), msg: Type.String(), id: Type.Integer() })

const clampLimit = (limit: number) => Math.min(limit, MAX_LIMIT)


export default async function catalogueRoutes(app: FastifyInstance) {
  app.post(
    '/birds/list',
    { schema: { body: BirdListBody, response: { 200: PageOf(Bird), 400: Refused } }},
    async (request, reply) => {
      const q = request.body as Static<typeof BirdListBody>
      const limit = clampLimit(q.limit)
      const name = q.chineseName?.trim() ?? ''
      return app.replyCache.send(request, reply, 'catalogue', `birds/list ${q.page} ${limit} ${searchKey(name, MAX_SEARCH)}`, async () => ({
        code: 200,
        page: await listBirds(app.db, { page: q.page, limit, chineseName: name }),
      }))
    },
  )

  app.post(
    '/birds/selectName',
    { schema: { body: SelectNameBody, response: { 200: BirdReply, 400: Refused } } },
    async (request, reply) => {
      const { chineseName } = request.body as Static<typeof SelectNameBody>
      return app.replyCache.send(request, reply, 'catalogue', `birds/selectName ${searchKey(chineseName, MAX_SEARCH)}`, async () => ({
        code: 200,
        birds: await findBirdByName(app.db, chineseName),
      }))
    },
  )

  app.post('/birds/save', { schema: { body: SaveBody, response: { 200: SavedReply, ...refusals } } }, async (request) => {
    const user = await sessionUser(app, request)
    if (!user) return refuse(401, '请先登录')
    const { id } = await saveBird(app.db, app.files, request.body, user.username)
    return { code: 200, msg: '添加成功', id }
  })

  app.get(
    '/parent/list',
    { schema: { querystring: DictionaryQuery, response: { 200: PageOf(Entry), 400: Refused } } },
    async (request, reply) => {
      const q = request.query as Static<typeof DictionaryQuery>
      const form = q.ispage === 0 ? { all: true as const } : { all: false as const, page: q.page, limit: clampLimit(q.limit) }
      const key = `parent/list ${form.all ? 'all' : `${form.page} ${form.limit}`} ${searchKey(q.parenttype, MAX_SEARCH)}`
      return app.replyCache.send(request, reply, 'catalogue', key, async () => ({
        code: 200,
        page: await listDictionary(app.db, q.parenttype, form),
      }))
    },
  )

  app.get(
    '/birdshead/list',
    { schema: { querystring: TaxonQuery, response: { 200: PageOf(Taxon), 400: Refused } } },
    async (request, reply) => {
      const q = request.query as Static<typeof TaxonQuery>
      const limit = clampLimit(q.limit)
      return app.replyCache.send(request, reply, 'catalogue', `birdshead/list ${q.page} ${limit}`, async () => ({
        code: 200,
        page: await listOrders(app.db, q.page, limit),
      }))
    },
  )

  app.get(
    '/birdsbranch/getlist/:id',
    { schema: { params: TaxonParams, querystring: TaxonQuery, response: { 200: TaxaReply, 400: Refused } } },
    async (request, reply) => {
      const { id } = request.params as Static<typeof TaxonParams>
      const limit = clampLimit((request.query as Static<typeof TaxonQuery>).limit)
      return app.replyCache.send(request, reply, 'catalogue', `birdsbranch ${id} ${limit}`, async () => ({
        code: 200,
        birdsBranchEntityList: await listFamilies(app.db, id, limit),
      }))
    },
  )

  app.get(
    '/birdsown/getlist/:id',
    { schema: { params: TaxonParams, querystring: TaxonQuery, response: { 200: TaxaReply, 400: Refused } } },
    async (request, reply) => {
      const { id } = request.params as Static<typeof TaxonParams>
      const limit = clampLimit((request.query as Static<typeof TaxonQuery>).limit)
      return app.replyCache.send(request, reply, 'catalogue', `birdsown ${id} ${limit}`, async () => ({
        code: 200,
        birdsBranchEntityList: await listGenera(app.db, id, limit),
      }))
    },
  )
}
