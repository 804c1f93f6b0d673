/*
 * Registers the operator's routes for sightings, articles and announcements, and holds the
 * point-in-polygon test used by the sighting search. Lists build a filtered base query and
 * normally leave paging and totals to pageOf; a polygon search instead loads its candidates and
 * pages them in memory. Writes run through `change`, which supplies a transaction and the operator
 * from the request. Edits and deletes load the row first, so an unknown id ends in a 404 before
 * anything is altered, and the states before and after go to audit on the same transaction.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { operatorOf, type Operator } from '../accounts/operator.ts'
import { audit } from '../admin/audit.ts'
import { refuse } from '../errors.ts'
import { MAX_ID, PageNumber } from '../http/schemas.ts'
import { contains, inWriteTransaction, localTimeText } from '../db/catalogue.ts'
import { toAnnouncementRecord, toArticleRecord } from '../db/study.ts'
import { GUEST_NAME } from '../db/sightings.ts'
import { fileRows } from '../db/files.ts'
import { countOver, pageOf } from '../db/paging.ts'
import { adminRefusals } from './admin-refusals.ts'
import {
  AdminAnnouncementList,
  AdminAnnouncementSaved,
  AdminArticleList,
  AdminArticleReply,
  AdminArticleSaved,
  AdminDone,
  AdminSightingList,
} from '@pennaro/contract'

// The console's sightings, articles and announcements.

type Trx = Kysely<Database>
const Id = Type.Object({ id: Type.Integer({ minimum: 1, maximum: MAX_ID }) })
/**
 * Shared by every list here: 20 rows unless asked otherwise, at most 100.
 */
const Limit = Type.Integer({ minimum: 1, maximum: 100, default: 20 })
/**
 * Shape only; a day such as 2024-02-31 passes and is compared as text given.
 */
const DATE = '^\\d{4}-\\d{2}-\\d{2}$'
/**
 * Has no anchors because it is spliced into the longer patterns below. It allows up to three
 * digits before the point and twelve after, and sets no limit at 180 or 90 degrees.
 */
const NUMBER = '-?\\d{1,3}(\\.\\d{1,12})?'

/**
 * The repeats in the patterns count what follows the first item: {3} makes four numbers for bbox,
 * and {2,199} makes 3 to 200 corners for polygon. When both are sent, polygon replaces bbox.
 */
const SightingQuery = Type.Object({
  page: PageNumber,
  limit: Limit,
  /** the bird's name, in part */
  bird: Type.Optional(Type.String({ maxLength: 100 })),
  /** an account name, exactly */
  user: Type.Optional(Type.String({ maxLength: 64 })),
  from: Type.Optional(Type.String({ pattern: DATE })),
  to: Type.Optional(Type.String({ pattern: DATE })),
  /** minLng,minLat,maxLng,maxLat */
  bbox: Type.Optional(Type.String({ pattern: `^${NUMBER}(,${NUMBER}){3}$` })),
  /** lng,lat;lng,lat;… (at least three corners) */
  polygon: Type.Optional(Type.String({ maxLength: 4000, pattern: `^${NUMBER},${NUMBER}(;${NUMBER},${NUMBER}){2,199}$` })),
  hidden: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
})
/**
 * States the result wanted, so a repeated request does not flip it back.
 */
const HiddenBody = Type.Object({ hidden: Type.Boolean() })

const ArticleQuery = Type.Object({
  page: PageNumber,
  limit: Limit,
  type: Type.Optional(Type.Integer({ minimum: 1, maximum: 4 })),
  q: Type.Optional(Type.String({ maxLength: 200 })),
})
/**
 * Serves both creating and editing. For url, null and an empty string mean no picture; leaving it
 * out means no picture on create but keeps the stored one on edit.
 */
const ArticleBody = Type.Object({
  type: Type.Integer({ minimum: 1, maximum: 4 }),
  title: Type.String({ minLength: 1, maxLength: 200 }),
  // The phone sanitises every body as it shows it, whoever wrote it; the body limit bounds its size.
  content: Type.String(),
  url: Type.Optional(Type.Union([Type.String({ maxLength: 300 }), Type.Null()])),
})
const PageQuery = Type.Object({ page: PageNumber, limit: Limit })
/**
 * Both fields are required on edit as well, so an edit replaces title and status together.
 */
const AnnouncementBody = Type.Object({
  title: Type.String({ minLength: 1, maxLength: 200 }),
  status: Type.Integer({ minimum: 0, maximum: 1 }),
})

/** Ray casting; corners as [lng, lat]. */
export function insidePolygon(lng: number, lat: number, corners: [number, number][]): boolean {
  // Flipped at each edge crossed by a ray going from the point towards greater longitude; an odd
  // number of crossings means inside. Fewer than three corners enclose nothing.
  let inside = false
  // j trails i by one and starts at the last corner, so the closing edge is tested without
  // repeating the first corner.
  for (let i = 0, j = corners.length - 1; i < corners.length; j = i++) {
    const [xi, yi] = corners[i]!
    const [xj, yj] = corners[j]!
    // The first test holds only when the ends lie on different sides of lat, so yj - yi is never 0
    // in the division. For the square (0,0), (4,0), (4,4), (0,4) and the point lng 1, lat 2, the
    // side at 4 flips the result, since 1 < 4, and the side at 0 does not: one crossing, inside.
    // At lng 5 neither side flips it.
    if (yi > lat !== yj > lat && lng < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside
  }
  return inside
}

/**
 * Expects text that has passed the query patterns, so no part turns into NaN.
 */
const numbers = (text: string) => text.split(',').map(Number)

export default async function adminContentRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const now = () => app.config.now()
  // Work's result becomes the reply, and an exception from it, such as a refusal, passes out
  // through inWriteTransaction.
  const change = <T>(request: FastifyRequest, work: (trx: Trx, op: Operator) => Promise<T>) =>
    inWriteTransaction(app.db, (trx) => work(trx, operatorOf(request)))

  // --- Sightings: exact positions, for operators only -------------------------------------------------------
  app.get('/sightings', { schema: { querystring: SightingQuery, response: { 200: AdminSightingList, ...adminRefusals } } }, async (request) => {
    const q = request.query
    let base = app.db.selectFrom('sighting as s')
    if (q.bird?.trim()) base = base.where(contains(app.engine, 's.birdname', q.bird.trim()))
    if (q.user?.trim()) {
      // Sightings hold the account's id as text, so the name has to be resolved to an id first.
      const user = await app.db.selectFrom('app_user').select('id').where('username', '=', q.user.trim()).executeTakeFirst()
      // The guest name is tested first and stands for '0'. An unknown name becomes '-', which is
      // no account id, so the search comes back empty instead of dropping the filter and listing
      // everyone's sightings.
      base = base.where('s.userid', '=', q.user.trim() === GUEST_NAME ? '0' : user ? String(user.id) : '-')
    }
    // Both days count in full, from 00:00:00 of the first to 23:59:59 of the last.
    if (q.from) base = base.where('s.createtime', '>=', `${q.from} 00:00:00`)
    if (q.to) base = base.where('s.createtime', '<=', `${q.to} 23:59:59`)
    // 0 is a real filter, so only undefined leaves the flag out of the query.
    if (q.hidden !== undefined) base = base.where('s.hidden', '=', q.hidden)
    let corners: [number, number][] | undefined
    let box = q.bbox ? numbers(q.bbox) : undefined
    if (q.polygon) {
      // The schema pattern guarantees two numbers in each part, which is what the cast to a pair
      // relies on.
      corners = q.polygon.split(';').map((p) => numbers(p) as [number, number])
      const lngs = corners.map((c) => c[0])
      const lats = corners.map((c) => c[1])
      // The smallest upright rectangle around the corners. For (1,5), (4,2) and (3,8) it is 1, 2,
      // 4, 8.
      box = [Math.min(...lngs), Math.min(...lats), Math.max(...lngs), Math.max(...lats)]
    }
    if (box) {
      // Edges are included. The values must come in the order minimum then maximum; a reversed
      // pair matches no row, as no longitude can meet both conditions.
      const [minLng, minLat, maxLng, maxLat] = box as [number, number, number, number]
      base = base
        .where('s.longitude', '>=', minLng)
        .where('s.longitude', '<=', maxLng)
        .where('s.latitude', '>=', minLat)
        .where('s.latitude', '<=', maxLat)
    }
    // The id is cast to text to match userid. A left join keeps sightings without a matching
    // account, such as those of guests, where an inner join would drop them.
    const select = base
      .leftJoin('app_user as u', (j) => j.on((eb) => eb(eb.cast('u.id', 'varchar(20)'), '=', eb.ref('s.userid'))))
      .select(['s.id', 's.longitude', 's.latitude', 's.birdname', 's.userid', 's.createtime', 's.picture', 's.hidden', 's.saved_at', 'u.username'])
      .orderBy('s.id', 'desc')
    // Used by both paging branches so that their rows look alike. A row without a matching account
    // shows the guest name.
    const shape = (r: Awaited<ReturnType<typeof select.execute>>[number]) => ({
      id: Number(r.id),
      longitude: Number(r.longitude),
      latitude: Number(r.latitude),
      birdname: r.birdname,
      userid: r.userid,
      userName: r.username ?? GUEST_NAME,
      createtime: r.createtime,
      picture: r.picture,
      hidden: Number(r.hidden) === 1,
      savedAt: r.saved_at,
    })
    // pageOf cannot serve here: the database would count and cut the rectangle's rows, including
    // those outside the polygon.
    if (corners) {
      // The box narrows it in the database; the polygon's own edge is drawn here.
      const offset = (q.page - 1) * q.limit
      // Loads every row in the rectangle, since the total is known only after the test. The
      // query's descending id order survives the filter.
      const all = (await select.execute()).filter((r) => insidePolygon(Number(r.longitude), Number(r.latitude), corners))
      // Page 3 with a limit of 20 has offset 40 and takes items 40 to 59; a page past the end
      // gives an empty list with the true total.
      return { code: 200, totalCount: all.length, list: all.slice(offset, offset + q.limit).map(shape) }
    }
    // The separate count runs on base without the join, which only adds a name and filters
    // nothing.
    const { list, totalCount } = await pageOf(
      (offset: number) => select.select(countOver).limit(q.limit).offset(offset).execute(),
      () => base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow().then((r) => Number(r.n)),
      q.page, q.limit, shape,
    )
    return { code: 200, totalCount, list }
  })

  // Returns the complete row, which the delete route puts in the audit; the hide route picks two
  // fields from it.
  const sightingOf = async (trx: Trx, id: number) =>
    (await trx.selectFrom('sighting').selectAll().where('id', '=', id).executeTakeFirst()) ?? refuse(404, '该目击记录不存在')

  app.post('/sightings/:id/hidden', { schema: { params: Id, body: HiddenBody, response: { 200: AdminDone, ...adminRefusals } } }, async (request) => {
    const { id } = request.params
    const { hidden } = request.body
    return change(request, async (trx, op) => {
      const before = await sightingOf(trx, id)
      await trx.updateTable('sighting').set({ hidden: hidden ? 1 : 0 }).where('id', '=', id).execute()
      // The bird's name is repeated on both sides so the entry can be read without looking up the
      // sighting.
      await audit(trx, op, now(), {
        action: hidden ? 'sighting.hide' : 'sighting.show',
        targetType: 'sighting',
        targetId: id,
        before: { birdname: before.birdname, hidden: Number(before.hidden) === 1 },
        after: { birdname: before.birdname, hidden },
      })
      return { code: 200, msg: hidden ? '已隐藏' : '已恢复显示' }
    })
  })

  app.delete('/sightings/:id', { schema: { params: Id, response: { 200: AdminDone, ...adminRefusals } } }, async (request) => {
    const { id } = request.params
    return change(request, async (trx, op) => {
      // Must come before the delete, because the audit entry needs the whole row.
      const before = await sightingOf(trx, id)
      await trx.deleteFrom('sighting').where('id', '=', id).execute()
      await audit(trx, op, now(), { action: 'sighting.delete', targetType: 'sighting', targetId: id, before, after: null })
      return { code: 200, msg: '已删除' }
    })
  })

  // --- Articles -------------------------------------------------------------------------------------------
  app.get('/articles', { schema: { querystring: ArticleQuery, response: { 200: AdminArticleList, ...adminRefusals } } }, async (request) => {
    const q = request.query
    let base = app.db.selectFrom('article')
    // Types start at 1, so a truthiness test cannot swallow a valid value.
    if (q.type) base = base.where('type', '=', q.type)
    if (q.q?.trim()) base = base.where(contains(app.engine, 'title', q.q.trim()))
    // The content column is left out of the list; the single-article route returns the full
    // record.
    const { list, totalCount } = await pageOf(
      (offset) => base.select(['id', 'type', 'title', 'creator_time', 'reading_volume', 'url']).select(countOver).orderBy('id', 'desc').limit(q.limit).offset(offset).execute(),
      () => base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow().then((r) => Number(r.n)),
      q.page, q.limit,
      (r) => ({ id: Number(r.id), type: Number(r.type), title: r.title, creatorTime: r.creator_time, readingVolume: Number(r.reading_volume), url: r.url }),
    )
    return { code: 200, totalCount, list }
  })

  // Converts the row the same way for replies and audit entries, so before and after can be
  // compared field by field. It also takes app.db, as the read route does.
  const articleOf = async (trx: Trx, id: number) => {
    const row = await trx.selectFrom('article').selectAll().where('id', '=', id).executeTakeFirst()
    return row ? toArticleRecord(row) : refuse(404, '该文章不存在')
  }
  // Returns the value to store: null for missing, null or empty input, otherwise the url unchanged
  // once it is found among the stored files as an image.
  const checkPicture = async (trx: Trx, url: string | null | undefined) => {
    if (!url) return null
    const stored = await app.files.withRows(fileRows(trx)).find(url)
    if (!stored || stored.kind !== 'image') refuse(400, `图片「${url.slice(0, 80)}」不是本服务器保存的图片，请重新上传`)
    return url
  }

  app.get('/articles/:id', { schema: { params: Id, response: { 200: AdminArticleReply, ...adminRefusals } } }, async (request) => {
    const { id } = request.params
    return { code: 200, result: await articleOf(app.db, id) }
  })

  app.post('/articles', { schema: { body: ArticleBody, response: { 200: AdminArticleSaved, ...adminRefusals } } }, async (request) => {
    const b = request.body
    return change(request, async (trx, op) => {
      // Checked before the insert, so a refused picture means no article row was written.
      const url = await checkPicture(trx, b.url)
      // The counters start at 0 and the time comes from the server's clock; none of these can be
      // set through the body.
      const { id } = await trx
        .insertInto('article')
        .values({ type: b.type, title: b.title.trim(), content: b.content, url, reading_volume: 0, likes: 0, share_amount: 0, creator_time: localTimeText(new Date(now())) })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Read back by its new id, so the audit and the reply show the stored row rather than the
      // request.
      const after = await articleOf(trx, Number(id))
      await audit(trx, op, now(), { action: 'article.create', targetType: 'article', targetId: Number(id), before: null, after })
      return { code: 200, msg: '已发布', result: after }
    })
  })

  app.put('/articles/:id', { schema: { params: Id, body: ArticleBody, response: { 200: AdminArticleSaved, ...adminRefusals } } }, async (request) => {
    const { id } = request.params
    const b = request.body
    return change(request, async (trx, op) => {
      const before = await articleOf(trx, id)
      // undefined and null differ here: an omitted url keeps the stored picture without checking
      // it again, while null or an empty string removes it.
      const url = b.url === undefined ? before.url : await checkPicture(trx, b.url)
      // Only the four editable columns are set, so the counters and creation time stay as they
      // were.
      await trx.updateTable('article').set({ type: b.type, title: b.title.trim(), content: b.content, url }).where('id', '=', id).execute()
      const after = await articleOf(trx, id)
      await audit(trx, op, now(), { action: 'article.edit', targetType: 'article', targetId: id, before, after })
      return { code: 200, msg: '已保存', result: after }
    })
  })

  app.delete('/articles/:id', { schema: { params: Id, response: { 200: AdminDone, ...adminRefusals } } }, async (request) => {
    const { id } = request.params
    return change(request, async (trx, op) => {
      // Taken while the row still exists; the audit entry keeps the article's record after it is
      // gone.
      const before = await articleOf(trx, id)
      await trx.deleteFrom('article').where('id', '=', id).execute()
      await audit(trx, op, now(), { action: 'article.delete', targetType: 'article', targetId: id, before, after: null })
      return { code: 200, msg: '已删除' }
    })
  })

  // --- Announcements --------------------------------------------------------------------------------------
  app.get('/announcements', { schema: { querystring: PageQuery, response: { 200: AdminAnnouncementList, ...adminRefusals } } }, async (request) => {
    const q = request.query
    const base = app.db.selectFrom('announcement')
    // countOver puts the total on each row, and an empty page has no row to hold it, hence the
    // separate count. Both active states of status are listed, as base has no filter.
    const { list, totalCount } = await pageOf(
      (offset: number) => base.selectAll().select(countOver).orderBy('id', 'desc').limit(q.limit).offset(offset).execute(),
      () => base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow().then((r) => Number(r.n)),
      q.page, q.limit, toAnnouncementRecord,
    )
    return { code: 200, totalCount, list }
  })

  // Gives the 404 for edits and deletes, and the record form used in their audit entries.
  const announcementOf = async (trx: Trx, id: number) => {
    const row = await trx.selectFrom('announcement').selectAll().where('id', '=', id).executeTakeFirst()
    return row ? toAnnouncementRecord(row) : refuse(404, '该公告不存在')
  }

  app.post('/announcements', { schema: { body: AnnouncementBody, response: { 200: AdminAnnouncementSaved, ...adminRefusals } } }, async (request) => {
    const b = request.body
    return change(request, async (trx, op) => {
      // created_at is set here only; the edit below leaves it alone.
      const { id } = await trx
        .insertInto('announcement')
        .values({ title: b.title.trim(), status: b.status, created_at: localTimeText(new Date(now())) })
        .returning('id')
        .executeTakeFirstOrThrow()
      const after = await announcementOf(trx, Number(id))
      await audit(trx, op, now(), { action: 'announcement.create', targetType: 'announcement', targetId: Number(id), before: null, after })
      return { code: 200, msg: '已保存', result: after }
    })
  })

  app.put('/announcements/:id', { schema: { params: Id, body: AnnouncementBody, response: { 200: AdminAnnouncementSaved, ...adminRefusals } } }, async (request) => {
    const { id } = request.params
    const b = request.body
    return change(request, async (trx, op) => {
      const before = await announcementOf(trx, id)
      await trx.updateTable('announcement').set({ title: b.title.trim(), status: b.status }).where('id', '=', id).execute()
      // Read after the update on the same transaction, so it already sees the new title and
      // status.
      const after = await announcementOf(trx, id)
      await audit(trx, op, now(), { action: 'announcement.edit', targetType: 'announcement', targetId: id, before, after })
      return { code: 200, msg: '已保存', result: after }
    })
  })

  app.delete('/announcements/:id', { schema: { params: Id, response: { 200: AdminDone, ...adminRefusals } } }, async (request) => {
    const { id } = request.params
    return change(request, async (trx, op) => {
      // Loaded first, both to refuse an unknown id and to give the audit the record about to be
      // removed.
      const before = await announcementOf(trx, id)
      await trx.deleteFrom('announcement').where('id', '=', id).execute()
      await audit(trx, op, now(), { action: 'announcement.delete', targetType: 'announcement', targetId: id, before, after: null })
      return { code: 200, msg: '已删除' }
    })
  })
}
