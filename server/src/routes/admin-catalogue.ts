/*
 * Registers the routes through which an operator lists, reads, edits, hides, marks reviewed and
 * deletes birds, plus one that supplies the choices for the edit form. Reads query app.db
 * directly, while writes go through `change`, which opens a write transaction and hands the work
 * that transaction together with the operator taken from the request. Inside it a write first
 * loads the bird, ends in a 404 if there is none, alters the rows and then passes before and after
 * states to audit on the same trx. adminBird builds the full record for the read route, both sides
 * of an edit and the last state of a deleted bird.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { operatorOf } from '../accounts/operator.ts'
import { audit } from '../admin/audit.ts'
import { refuse } from '../errors.ts'
import { MAX_ID, PageNumber } from '../http/schemas.ts'
import {
  birdRows,
  checkReferences,
  contains,
  inWriteTransaction,
  isUniqueViolation,
  readSaveBody,
  toBirdRecord,
  FAULT,
  HAZARD,
  PECULIARITY,
  PROTECTION,
} from '../db/catalogue.ts'
import { fileRows } from '../db/files.ts'
import { countOver, pageOf } from '../db/paging.ts'
import { adminRefusals } from './admin-refusals.ts'
import { AdminBirdList, AdminBirdReply, AdminBirdSaved, AdminChoices, AdminDone } from '@pennaro/contract'

// The console's catalogue: every bird, hidden or not, with what an operator needs to correct it.

const Id = Type.Object({ id: Type.Integer({ minimum: 1, maximum: MAX_ID }) })
/**
 * Checks the shape only, so 2024-02-31 passes; the text is later compared as it stands and is not
 * parsed as a date.
 */
const DATE = '^\\d{4}-\\d{2}-\\d{2}$'
/**
 * Filters that are given combine with AND. Leaving out hidden lists hidden and visible birds
 * together.
 */
const ListQuery = Type.Object({
  page: PageNumber,
  limit: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
  q: Type.Optional(Type.String({ maxLength: 100 })),
  /** who entered it: the account name kept with the bird */
  user: Type.Optional(Type.String({ maxLength: 100 })),
  /** entered on or after / on or before, YYYY-MM-DD */
  from: Type.Optional(Type.String({ pattern: DATE })),
  to: Type.Optional(Type.String({ pattern: DATE })),
  hidden: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
  /** 1: only birds users added that no operator has marked reviewed */
  review: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
})
/**
 * Carries the wanted state, not a toggle, so sending the same request twice leaves the bird in the
 * same state.
 */
const HiddenBody = Type.Object({ hidden: Type.Boolean() })
// Any object: every field is checked in words by readSaveBody, as for the phone's form.
const EditBody = Type.Record(Type.String(), Type.Unknown())

/**
 * Plain Kysely rather than a transaction type, so helpers such as adminBird accept app.db for
 * reads and a transaction for writes.
 */
type Trx = Kysely<Database>

/** A bird as the console edits it: the app's record plus the codes behind its display texts. */
async function adminBird(db: Trx, id: number) {
  const row = await birdRows(db).where('b.id', '=', id).executeTakeFirst()
  if (!row) return undefined
  // position is the index each code had in the saved list, so the codes come back in the order the
  // operator gave them.
  const faults = await db.selectFrom('bird_fault').select('code').where('bird_id', '=', id).orderBy('position').execute()
  // A null protection has to be kept apart, since Number(null) is 0 and would read as a code.
  return {
    ...toBirdRecord(row),
    protectionCode: row.protection === null ? null : Number(row.protection),
    faultCodes: faults.map((f) => Number(f.code)),
    hidden: Number(row.hidden) === 1,
    reviewedAt: row.reviewed_at,
  }
}

/**
 * Turns a missing row into a 404. It relies on refuse throwing, as do the bare refuse calls below,
 * which would otherwise fall through to the next statement.
 */
const found = <T>(v: T | undefined): T => v ?? refuse(404, '该鸟类不存在')

/** Birds entered by a user of the app (their name is an account's) and not looked over since. */
const awaitingReview = (trx: Trx) =>
  trx
    .selectFrom('bird as b')
    .where('b.reviewed_at', 'is', null)
    .where((eb) => eb.exists(eb.selectFrom('app_user as u').select('u.id').whereRef('u.username', '=', 'b.user_id')))

export default async function adminCatalogueRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  // A function, so that each request reads the clock afresh instead of keeping the time of
  // registration.
  const now = () => app.config.now()
  // What work returns becomes the route's reply. A refusal thrown inside it leaves through
  // inWriteTransaction, so checks can sit among the queries.
  const change = <T>(request: FastifyRequest, work: (trx: Trx, op: ReturnType<typeof operatorOf>) => Promise<T>) =>
    inWriteTransaction(app.db, (trx) => work(trx, operatorOf(request)))

  app.get('/birds', { schema: { querystring: ListQuery, response: { 200: AdminBirdList, ...adminRefusals } } }, async (request) => {
    const q = request.query
    // Both starting queries use the alias b, which lets the filters below apply to either.
    // review=0 is the same as leaving it out.
    let base = q.review ? awaitingReview(app.db) : app.db.selectFrom('bird as b')
    if (q.q?.trim()) {
      const text = q.q.trim()
      // One match among the three names is enough; the OR is grouped, so the other filters still
      // bind the whole of it.
      base = base.where((eb) =>
        eb.or([contains(app.engine, 'b.chinese_name', text), contains(app.engine, 'b.english_name', text), contains(app.engine, 'b.trivial_name', text)]),
      )
    }
    if (q.user?.trim()) base = base.where('b.user_id', '=', q.user.trim())
    // Each day is widened to its first or last second: from and to both 2024-05-01 cover 00:00:00
    // through 23:59:59 of that day.
    if (q.from) base = base.where('b.operating_time', '>=', `${q.from} 00:00:00`)
    if (q.to) base = base.where('b.operating_time', '<=', `${q.to} 23:59:59`)
    // Compared with undefined because 0 is a real filter here, meaning visible birds only.
    if (q.hidden !== undefined) base = base.where('b.hidden', '=', q.hidden)
    // Rows of the page carry the total through countOver; a page without rows has none to carry
    // it, and the second function counts the same filtered base. Ordering by id keeps the sequence
    // definite from page to page.
    const { list, totalCount } = await pageOf(
      (offset) => base
        .select(['b.id', 'b.chinese_name', 'b.english_name', 'b.user_id', 'b.operating_time', 'b.hidden', 'b.reviewed_at'])
        .select(countOver)
        .orderBy('b.id', 'desc')
        .limit(q.limit)
        .offset(offset)
        .execute(),
      () => base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow().then((r) => Number(r.n)),
      q.page, q.limit, (r) => ({
        id: Number(r.id),
        chineseName: r.chinese_name,
        englishName: r.english_name,
        userId: r.user_id,
        operatingTime: r.operating_time,
        hidden: Number(r.hidden) === 1,
        reviewedAt: r.reviewed_at,
      }),
    )
    return { code: 200, totalCount, list }
  })

  app.get('/birds/:id', { schema: { params: Id, response: { 200: AdminBirdReply, ...adminRefusals } } }, async (request) => {
    const { id } = request.params
    return { code: 200, result: found(await adminBird(app.db, id)) }
  })

  app.put('/birds/:id', { schema: { params: Id, body: EditBody, response: { 200: AdminBirdSaved, ...adminRefusals } } }, async (request) => {
    const { id } = request.params
    const body = request.body
    try {
      return await change(request, async (trx, op) => {
        // Read before any change: it gives the 404, the user and time to preserve, and the audit's
        // before state.
        const before = found(await adminBird(trx, id))
        // Who entered the bird and when stay as they were; the body's own say is not asked for.
        const { values, codes } = readSaveBody({ ...body, userId: undefined, operatingTime: undefined }, '')
        values.row.user_id = before.userId
        values.row.operating_time = before.operatingTime
        // Taken from the raw body and checked separately; a body without sound stores null and so
        // clears the bird's earlier one.
        values.row.sound = await soundOf(trx, body.sound)
        await checkReferences(trx, app.files, values, codes)
        // The bird itself is excluded, so saving it under its present name is no conflict.
        const same = await trx.selectFrom('bird').select('id').where('chinese_name', '=', values.row.chinese_name).where('id', '<>', id).executeTakeFirst()
        if (same) refuse(409, '已有同名的鸟类')
        const { row, pictures, maps, faults } = values
        await trx.updateTable('bird').set(row).where('id', '=', id).execute()
        // Pictures and faults are replaced whole, not merged. Going from three pictures to two
        // deletes positions 0, 1 and 2 and inserts 0 and 1, so no old row is left behind.
        await trx.deleteFrom('bird_picture').where('bird_id', '=', id).execute()
        await trx.deleteFrom('bird_fault').where('bird_id', '=', id).execute()
        // Each kind numbers its positions from 0: two pictures and one map give pic 0, pic 1 and
        // map 0.
        const media = [
          ...pictures.map((path, position) => ({ bird_id: id, kind: 'pic' as const, position, path })),
          ...maps.map((path, position) => ({ bird_id: id, kind: 'map' as const, position, path })),
        ]
        // An insert needs at least one row, so empty lists are skipped and the bird simply ends up
        // with none.
        if (media.length) await trx.insertInto('bird_picture').values(media).execute()
        if (faults.length) await trx.insertInto('bird_fault').values(faults.map((code, position) => ({ bird_id: id, position, code }))).execute()
        // Read again within the transaction, so the audit and the reply show the rows as stored,
        // with display texts for the new codes.
        const after = await adminBird(trx, id)
        await audit(trx, op, now(), { action: 'bird.edit', targetType: 'bird', targetId: id, before, after })
        return { code: 200, msg: '已保存', result: after }
      })
    } catch (err) {
      // The name lookup gives the usual answer; this covers a duplicate that only the database's
      // unique constraint catches, such as one from a concurrent save. Refusals from inside the
      // work also arrive here and are rethrown unchanged.
      if (isUniqueViolation(err)) refuse(409, '已有同名的鸟类')
      throw err
    }

    async function soundOf(trx: Trx, raw: unknown): Promise<string | null> {
      if (raw === undefined || raw === null || raw === '') return null
      if (typeof raw !== 'string') return refuse(400, '鸟鸣须为音频文件的路径')
      // The lookup goes through trx, so it reads file rows within the same transaction as the
      // edit.
      const stored = await app.files.withRows(fileRows(trx)).find(raw)
      // A known file of another kind is refused too. The path is cut to 80 characters to keep the
      // message short.
      if (!stored || stored.kind !== 'audio') refuse(400, `鸣声「${raw.slice(0, 80)}」不是本服务器保存的音频，请重新上传`)
      return raw
    }
  })

  app.post('/birds/:id/hidden', { schema: { params: Id, body: HiddenBody, response: { 200: AdminDone, ...adminRefusals } } }, async (request) => {
    const { id } = request.params
    const { hidden } = request.body
    return change(request, async (trx, op) => {
      const bird = found(await trx.selectFrom('bird').select(['hidden', 'chinese_name']).where('id', '=', id).executeTakeFirst())
      await trx.updateTable('bird').set({ hidden: hidden ? 1 : 0 }).where('id', '=', id).execute()
      // Written even when the flag already had this value; before and after then match.
      await audit(trx, op, now(), {
        action: hidden ? 'bird.hide' : 'bird.show',
        targetType: 'bird',
        targetId: id,
        before: { chineseName: bird.chinese_name, hidden: Number(bird.hidden) === 1 },
        after: { chineseName: bird.chinese_name, hidden },
      })
      return { code: 200, msg: hidden ? '已隐藏' : '已恢复显示' }
    })
  })

  app.post('/birds/:id/reviewed', { schema: { params: Id, response: { 200: AdminDone, ...adminRefusals } } }, async (request) => {
    const { id } = request.params
    return change(request, async (trx, op) => {
      const bird = found(await trx.selectFrom('bird').select(['reviewed_at', 'chinese_name']).where('id', '=', id).executeTakeFirst())
      // Taken once, so the row and the audit's after state hold the same instant. Marking a bird
      // again moves the time forward, and the earlier one survives in before.
      const at = new Date(now()).toISOString()
      await trx.updateTable('bird').set({ reviewed_at: at }).where('id', '=', id).execute()
      await audit(trx, op, now(), {
        action: 'bird.review',
        targetType: 'bird',
        targetId: id,
        before: { chineseName: bird.chinese_name, reviewedAt: bird.reviewed_at },
        after: { chineseName: bird.chinese_name, reviewedAt: at },
      })
      return { code: 200, msg: '已标记为已审核' }
    })
  })

  app.delete('/birds/:id', { schema: { params: Id, response: { 200: AdminDone, ...adminRefusals } } }, async (request) => {
    const { id } = request.params
    return change(request, async (trx, op) => {
      // The whole record has to be read before the delete, as the audit entry is built from it.
      const before = found(await adminBird(trx, id))
      // Its pictures' and faults' rows go with it; sightings name birds by their text and keep it.
      await trx.deleteFrom('bird').where('id', '=', id).execute()
      await audit(trx, op, now(), { action: 'bird.delete', targetType: 'bird', targetId: id, before, after: null })
      return { code: 200, msg: '已删除' }
    })
  })

  // The console's form lists: every dictionary the bird's codes name, and the taxa.
  app.get('/catalogue/choices', { schema: { response: { 200: AdminChoices, ...adminRefusals } } }, async () => {
    // Four independent reads, run together outside a transaction. The dictionary entries come in
    // one query and are split by type below.
    const [entries, orders, families, genera] = await Promise.all([
      app.db.selectFrom('dictionary_entry').select(['parenttype', 'parentnumber', 'parentvalue'])
        .where('parenttype', 'in', [PROTECTION, PECULIARITY, HAZARD, FAULT]).orderBy('parenttype').orderBy('parentnumber').execute(),
      app.db.selectFrom('bird_order').select(['id', 'name']).orderBy('id').execute(),
      app.db.selectFrom('bird_family').select(['id', 'name', 'order_id']).orderBy('id').execute(),
      app.db.selectFrom('bird_genus').select(['id', 'name', 'family_id']).orderBy('id').execute(),
    ])
    // filter keeps the query's order, so each list stays sorted by parentnumber.
    const dictionary = (type: string) =>
      entries.filter((e) => e.parenttype === type).map((e) => ({ value: Number(e.parentnumber), label: e.parentvalue }))
    // Families carry their order's id and genera their family's, which links the three flat lists
    // into a tree.
    return {
      code: 200,
      result: {
        protection: dictionary(PROTECTION),
        peculiarity: dictionary(PECULIARITY),
        hazardlevel: dictionary(HAZARD),
        faultType: dictionary(FAULT),
        orders: orders.map((o) => ({ id: Number(o.id), name: o.name })),
        families: families.map((f) => ({ id: Number(f.id), name: f.name, orderId: Number(f.order_id) })),
        genera: genera.map((g) => ({ id: Number(g.id), name: g.name, familyId: Number(g.family_id) })),
      },
    }
  })
}
