import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { refuse } from '../errors.ts'
import {
  ConfirmBody,
  Done as DoneReply,
  MapListReply as ListReply,
  OwnDeleteBody,
  OwnListReply,
  OwnQuery,
  Refused,
  SaveSightingBody as SaveBody,
  Saved as SavedReply,
  SightingParams as InfoParams,
  SightingReply as InfoReply,
} from '@pennaro/contract'
import { requireUser, sessionUser } from '../accounts/session.ts'
import {
  confirmSighting, deleteOwnSighting, findSighting, listOwnSightings, saveSighting, sightingAuthority, sightingOfClient, userNameOf,
} from '../db/sightings.ts'
import { MapList } from '../db/map-list.ts'
import { KeptBody } from '../http/kept-body.ts'
import { spend } from '../http/usage-limits.ts'
import { isLocalTimeText } from '../fields.ts'
import { birdnameForm } from '../content/bird-name.ts'
import { inWriteTransaction } from '../db/catalogue.ts'
import { claimFiles } from '../db/files.ts'
import { FileStore } from '../storage/files.ts'

// Sightings: saved by the identification screens, read by the map.

export const ANONYMOUS = '0'
/** A save naming an upload that the sweep removed, because nothing named it in time: the phone uploads it again. */
export const UPLOAD_EXPIRED = '上传的文件已过期，请重新上传'
const NOT_AN_UPLOAD = '参数 picture 须为本服务器上传接口返回的文件路径'
const MAX_BIRDNAME = 50

const keyHash = (key: string) => crypto.createHash('sha256').update(key).digest('hex')

/** Whether the key is the one whose hash was kept, compared in constant time. */
function keyMatches(key: string | undefined, hash: string | null): boolean {
  if (!key || !hash) return false
  const given = Buffer.from(keyHash(key), 'hex')
  const kept = Buffer.from(hash, 'hex')
  return given.length === kept.length && crypto.timingSafeEqual(given, kept)
}

/** Larger pages of one's own records are served as pages of this size. */
const MAX_OWN_LIMIT = 50
const DECIMAL = /^[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/

/** A decimal text within [-limit, limit]; refuses anything else by the field's name. */
function degrees(text: string, field: string, limit: number, what: string): number {
  const value = DECIMAL.test(text.trim()) ? Number(text) : NaN
  if (!Number.isFinite(value) || Math.abs(value) > limit) refuse(400, `参数 ${field} 须为 -${limit} 到 ${limit} 之间的${what}`)
  return value
}


/** The first sighting of a client id, for a save that comes again; one filed for somebody else answers nothing of theirs. */
function answerAgain(first: { id: number; userid: string }, userid: string) {
  if (first.userid !== userid) refuse(409, '该识别记录已由其他用户保存')
  return { code: 200, msg: '保存成功', id: first.id }
}

/** Refuses a picture that is not a stored upload: 410 for one the sweep removed, 400 for any other. */
async function pictureStored(db: Kysely<Database>, picture: string) {
  if (!FileStore.isStoredPath(picture)) refuse(400, NOT_AN_UPLOAD)
  const { found, swept } = await claimFiles(db, [picture])
  if (swept.has(picture)) refuse(410, UPLOAD_EXPIRED)
  if (!found.has(picture)) refuse(400, NOT_AN_UPLOAD)
}

export default async function sightingRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  app.post(
    '/uploadpicture/saveApp',
    { schema: { body: SaveBody, response: { 200: SavedReply, 400: Refused, 401: Refused, 409: Refused, 410: Refused, 429: Refused } } },
    async (request) => {
      const b = request.body
      // Nobody files sightings in another user's name.
      if (b.userid !== ANONYMOUS) {
        const user = await sessionUser(app, request)
        if (!user || user.userId !== b.userid) refuse(401, '请重新登录')
      }
      const longitude = degrees(b.longitude, 'longitude', 180, '经度')
      const latitude = degrees(b.latitude, 'latitude', 90, '纬度')
      // Blanks round the name, or invisible characters in it, would hide the bird it names, and its protection.
      const birdname = birdnameForm(b.birdname)
      if (birdname === '' || [...birdname].length > MAX_BIRDNAME) refuse(400, `参数 birdname 须为 1 到 ${MAX_BIRDNAME} 个字符`)
      if (!isLocalTimeText(b.createtime)) refuse(400, '参数 createtime 须为“年-月-日 时:分:秒”格式的时间，如 2020-03-07 09:05:02')
      await pictureStored(app.db, b.picture)
      // A save that comes again is answered before it counts against the day's identifications.
      const first = b.clientId === undefined ? undefined : await sightingOfClient(app.db, b.clientId)
      if (first) return answerAgain(first, b.userid)
      await spend(app, request, 'sighting', 0, b.userid === ANONYMOUS ? null : b.userid)
      // Looked up again in the transaction that names it, so the sweep cannot take it in between.
      const saved = await inWriteTransaction(app.db, async (trx) => {
        await pictureStored(trx, b.picture)
        return saveSighting(trx, {
          longitude,
          latitude,
          picture: b.picture,
          birdname,
          userid: b.userid,
          createtime: b.createtime,
          istrue: b.istrue,
          apptype: b.apptype,
          client_id: b.clientId ?? null,
          edit_key_hash: b.editKey ? keyHash(b.editKey) : null,
        })
      })
      if (!saved.created) return answerAgain(saved, b.userid)
      return { code: 200, msg: '保存成功', id: saved.id }
    },
  )

  // Right or wrong: only the sighting's owner (by session) or the phone that saved it (by its key) may say.
  app.post(
    '/uploadpicture/confirmApp',
    { schema: { body: ConfirmBody, response: { 200: DoneReply, 400: Refused, 403: Refused, 404: Refused } } },
    async (request) => {
      const b = request.body
      const kept = await sightingAuthority(app.db, b.id)
      if (!kept) return refuse(404, '该识别记录不存在')
      let allowed = keyMatches(b.editKey, kept.editKeyHash)
      if (!allowed && kept.userid !== ANONYMOUS) allowed = (await sessionUser(app, request))?.userId === kept.userid
      if (!allowed) refuse(403, '无权修改该识别记录')
      const current = await findSighting(app.db, b.id)
      const birdname = (b.birdname ?? current?.birdname ?? '').trim()
      if (birdname === '' || [...birdname].length > MAX_BIRDNAME) refuse(400, `参数 birdname 须为 1 到 ${MAX_BIRDNAME} 个字符`)
      await confirmSighting(app.db, b.id, { istrue: b.istrue, birdname })
      return { code: 200, msg: '已记录' }
    },
  )

  // A user's own sightings, with the exact position even of a protected bird: the session must be that user's.
  app.get(
    '/uploadpicture/listMine',
    { schema: { querystring: OwnQuery, response: { 200: OwnListReply, 400: Refused, 401: Refused } } },
    async (request) => {
      const q = request.query
      const user = await requireUser(app, request, q.userid)
      return { code: 200, page: { list: await listOwnSightings(app.db, user.userId, q.page, Math.min(q.limit, MAX_OWN_LIMIT)) } }
    },
  )

  app.post(
    '/uploadpicture/deleteMine',
    { schema: { body: OwnDeleteBody, response: { 200: DoneReply, 400: Refused, 401: Refused, 404: Refused } } },
    async (request) => {
      const b = request.body
      const user = await requireUser(app, request, b.userid)
      // Somebody else's record is answered as one that does not exist: nothing tells whose it is.
      if (!(await deleteOwnSighting(app.db, user.userId, b.id))) refuse(404, '该识别记录不存在')
      return { code: 200, msg: '删除成功' }
    },
  )

  // Kept until a sighting changes, or a bird's protection level (which coarsens its sightings' positions).
  const points = new MapList(app.db, app.arrayRows, async () => String(await app.readVersion('catalogue')))
  const list = new KeptBody(async () => {
    const [sightings, catalogue] = await Promise.all([app.readVersion('sightings'), app.readVersion('catalogue')])
    return `${sightings}.${catalogue}`
  }, () => points.buildParts())
  app.get('/uploadpicture/listApp', { schema: { response: { 200: ListReply } } }, (request, reply) => list.send(request, reply))

  app.get(
    '/uploadpicture/info/:id',
    { schema: { params: InfoParams, response: { 200: InfoReply, 404: InfoReply, 400: Refused } } },
    async (request, reply) => {
      const { id } = request.params
      const sighting = await findSighting(app.db, id)
      if (!sighting) return reply.status(404).send({ code: 404, msg: '该目击记录不存在', result: null })
      return { code: 200, result: { ...sighting, userName: await userNameOf(app.db, sighting.userid) } }
    },
  )
}
