/*
 * Serves the bird catalogue: name searches and lists, the dictionary, the taxon levels, and one
 * route that saves a bird. Each reading handler normalises its input, turns it into a text key and
 * gives app.replyCache.send that key with a loader that queries the database, all under the group
 * 'catalogue'. The key must hold everything the loader's result depends on, or two different
 * requests would share one reply. Saving does not go through the reply cache and needs a signed-in
 * user.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import {
  BirdListBody,
  BirdRecord as Bird,
  BirdReply,
  DictionaryEntry as Entry,
  DictionaryQuery,
  Expired,
  PageOf,
  Refused,
  Saved,
  SelectNameBody,
  TaxaReply,
  TaxonEntry as Taxon,
  TaxonParams,
  TaxonQuery,
} from '@pennaro/contract'
import { refuse } from '../errors.ts'
import { sessionUser } from '../accounts/session.ts'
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
// Only the shape is checked here; saveBird checks every field (SaveBirdBody's rules) and says what is wrong in words.
const SaveBody = Type.Object({})

const refusals = { 400: Refused, 401: Refused, 403: Refused, 409: Refused, 410: Expired }

/**
 * Caps only the upper end: 250 becomes 100, while 20 stays 20. Callers clamp before building the
 * cache key, so limits of 100 and 250 share one kept reply.
 */
const clampLimit = (limit: number) => Math.min(limit, MAX_LIMIT)


export default async function catalogueRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  // `compress: false` on the kept replies: the reply cache keeps them compressed, so the compression's hooks would
  // only pass them on.
  app.post(
    '/birds/list',
    { compress: false, schema: { body: BirdListBody, response: { 200: PageOf(Bird), 400: Refused } }},
    (request, reply) => {
      const q = request.body
      const limit = clampLimit(q.limit)
      // A missing name and one made of blanks both become the empty string, so they share a key
      // and a query.
      const name = q.chineseName?.trim() ?? ''
      return app.replyCache.send(request, reply, 'catalogue', `birds/list ${q.page} ${limit} ${searchKey(name, MAX_SEARCH)}`, async () => ({
        code: 200,
        page: await listBirds(app.db, { page: q.page, limit, chineseName: name }),
      }))
    },
  )

  app.post(
    '/birds/selectName',
    { compress: false, schema: { body: SelectNameBody, response: { 200: BirdReply, 400: Refused } } },
    (request, reply) => {
      const { chineseName } = request.body
      return app.replyCache.send(request, reply, 'catalogue', `birds/selectName ${searchKey(chineseName, MAX_SEARCH)}`, async () => ({
        code: 200,
        birds: await findBirdByName(app.db, chineseName),
      }))
    },
  )

  app.post('/birds/save', { schema: { body: SaveBody, response: { 200: Saved, ...refusals } } }, async (request) => {
    // The session is looked up before saveBird runs, so nothing is stored without a user. The
    // username passed on comes from the session, not from the body.
    const user = await sessionUser(app, request)
    if (!user) return refuse(401, '请先登录')
    const { id } = await saveBird(app.db, app.files, request.body, user.username)
    return { code: 200, msg: '添加成功', id }
  })

  app.get(
    '/parent/list',
    { compress: false, schema: { querystring: DictionaryQuery, response: { 200: PageOf(Entry), 400: Refused } } },
    (request, reply) => {
      const q = request.query
      // ispage=0 asks for the whole dictionary, and page and limit are then ignored. Any other
      // value gives one page: page 2 with limit 500 becomes page 2, limit 100.
      const form = q.ispage === 0 ? { all: true as const } : { all: false as const, page: q.page, limit: clampLimit(q.limit) }
      // The form, 'all' or for instance '2 100', stands before the search text. Free text comes
      // last, so it cannot be taken for a page or a limit.
      const key = `parent/list ${form.all ? 'all' : `${form.page} ${form.limit}`} ${searchKey(q.parenttype, MAX_SEARCH)}`
      return app.replyCache.send(request, reply, 'catalogue', key, async () => ({
        code: 200,
        page: await listDictionary(app.db, q.parenttype, form),
      }))
    },
  )

  app.get(
    '/birdshead/list',
    { compress: false, schema: { querystring: TaxonQuery, response: { 200: PageOf(Taxon), 400: Refused } } },
    (request, reply) => {
      const q = request.query
      const limit = clampLimit(q.limit)
      return app.replyCache.send(request, reply, 'catalogue', `birdshead/list ${q.page} ${limit}`, async () => ({
        code: 200,
        page: await listOrders(app.db, q.page, limit),
      }))
    },
  )

  app.get(
    '/birdsbranch/getlist/:id',
    { compress: false, schema: { params: TaxonParams, querystring: TaxonQuery, response: { 200: TaxaReply, 400: Refused } } },
    (request, reply) => {
      const { id } = request.params
      const limit = clampLimit(request.query.limit)
      return app.replyCache.send(request, reply, 'catalogue', `birdsbranch ${id} ${limit}`, async () => ({
        code: 200,
        birdsBranchEntityList: await listFamilies(app.db, id, limit),
      }))
    },
  )

  app.get(
    '/birdsown/getlist/:id',
    { compress: false, schema: { params: TaxonParams, querystring: TaxonQuery, response: { 200: TaxaReply, 400: Refused } } },
    (request, reply) => {
      const { id } = request.params
      const limit = clampLimit(request.query.limit)
      // This reply has the same shape and field name as the families route, so the prefix keeps
      // the two apart: id 7 with limit 20 is 'birdsown 7 20' here and 'birdsbranch 7 20' there.
      return app.replyCache.send(request, reply, 'catalogue', `birdsown ${id} ${limit}`, async () => ({
        code: 200,
        birdsBranchEntityList: await listGenera(app.db, id, limit),
      }))
    },
  )
}
