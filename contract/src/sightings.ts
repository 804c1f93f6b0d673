import { Type, type Static } from '@sinclair/typebox'
import { MAX_ID, PageNumber } from './common.ts'
import { MapPoint, OwnSighting, SightingRecord } from './records.ts'

// Sightings: saved by the identification screens, read by the map and by their owner.

export const SaveSightingBody = Type.Object({
  longitude: Type.String(),
  latitude: Type.String(),
  picture: Type.String(),
  birdname: Type.String(),
  userid: Type.String(),
  createtime: Type.String(),
  istrue: Type.String({ maxLength: 20, default: '是' }),
  apptype: Type.String({ maxLength: 20, default: '0' }),
  // The phone's own id of the identification: a save that comes again with it answers the first sighting.
  clientId: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}$' })),
  // A random secret the saving phone made and keeps: with it that phone, and nobody else, may later say whether
  // the identification was right. Only its hash is kept.
  editKey: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{22,100}$' })),
})
export type SaveSightingBody = Static<typeof SaveSightingBody>

export const SightingParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: MAX_ID }) })

export const VERDICTS = ['是', '否'] as const
export const ConfirmBody = Type.Object({
  id: Type.Integer({ minimum: 1, maximum: MAX_ID }),
  istrue: Type.Union(VERDICTS.map((v) => Type.Literal(v))),
  birdname: Type.Optional(Type.String()),
  editKey: Type.Optional(Type.String({ maxLength: 100 })),
})

export const OwnQuery = Type.Object({
  userid: Type.String({ maxLength: 32 }),
  page: PageNumber,
  limit: Type.Integer({ minimum: 1, default: 20 }),
})
export const OwnListReply = Type.Object({ code: Type.Integer(), page: Type.Object({ list: Type.Array(OwnSighting) }) })
export type OwnListReply = Static<typeof OwnListReply>
export const OwnDeleteBody = Type.Object({ userid: Type.String({ maxLength: 32 }), id: Type.Integer({ minimum: 1, maximum: MAX_ID }) })

export const MapListReply = Type.Object({ code: Type.Integer(), result: Type.Array(MapPoint) })
export type MapListReply = Static<typeof MapListReply>
export const SightingReply = Type.Object({ code: Type.Integer(), msg: Type.Optional(Type.String()), result: Type.Union([SightingRecord, Type.Null()]) })
export type SightingReply = Static<typeof SightingReply>
