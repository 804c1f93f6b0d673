import { Type, type Static } from '@sinclair/typebox'
import { Nullable } from './common.ts'

// The records the server sends and the app reads. A field is named and typed here once: the server builds its
// replies to these types and the app reads them by the same ones, so a change reaches both ends through the compiler.


/** A bird as the app reads it; every field is present, a missing value is null. */
export const BirdRecord = Type.Object({
  id: Type.Integer(),
  chineseName: Type.String(),
  englishName: Nullable(Type.String()),
  trivialName: Nullable(Type.String()),
  birdsHead: Type.Integer(),
  birdsHeadName: Type.String(),
  family: Type.Integer(),
  familyName: Type.String(),
  belong: Type.Integer(),
  belongName: Type.String(),
  /** display text of the protection level */
  protection: Nullable(Type.String()),
  /** code of the distribution type, and its display text */
  peculiarity: Nullable(Type.Integer()),
  peculiaritys: Nullable(Type.String()),
  /** code of the hazard level, and its display text */
  hazardlevel: Nullable(Type.Integer()),
  hazardlevels: Nullable(Type.String()),
  /** display texts of the fault types */
  faultType: Type.Array(Type.String()),
  measures: Nullable(Type.String()),
  habitus: Nullable(Type.String()),
  color: Nullable(Type.String()),
  feature: Nullable(Type.String()),
  scope: Nullable(Type.String()),
  length: Nullable(Type.String()),
  moveStartMonth: Nullable(Type.String()),
  moveLastMonth: Nullable(Type.String()),
  isCommon: Nullable(Type.Integer()),
  remarks: Nullable(Type.String()),
  picList: Type.Array(Type.String()),
  /** the same paths as picList, for the readers of the recognition reply's form */
  picLists: Type.Array(Type.String()),
  geographicalPics: Type.Array(Type.String()),
  sound: Nullable(Type.String()),
  userId: Nullable(Type.String()),
  operatingTime: Nullable(Type.String()),
})
export type BirdRecord = Static<typeof BirdRecord>

/** An article of the community, its body HTML. */
export const ArticleRecord = Type.Object({
  id: Type.Integer(),
  type: Type.Integer(),
  title: Type.String(),
  /** HTML */
  content: Type.String(),
  /** picture path relative to the media base; null for none */
  url: Nullable(Type.String()),
  readingVolume: Type.Integer(),
  likes: Type.Integer(),
  shareAmount: Type.Integer(),
  creatorTime: Type.String(),
})
export type ArticleRecord = Static<typeof ArticleRecord>

export const AnnouncementRecord = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  status: Type.Integer(),
  createTime: Type.String(),
})
export type AnnouncementRecord = Static<typeof AnnouncementRecord>

/** A sighting as the map's panel reads it. */
export const SightingRecord = Type.Object({
  id: Type.Integer(),
  longitude: Type.Number(),
  latitude: Type.Number(),
  picture: Type.String(),
  birdname: Type.String(),
  userid: Type.String(),
  createtime: Type.String(),
  istrue: Type.String(),
  apptype: Type.String(),
  userName: Type.String(),
})
export type SightingRecord = Static<typeof SightingRecord>

/** A sighting as the map places it: its position only (coarsened for a protected bird). */
export const MapPoint = Type.Object({ id: Type.Integer(), latitude: Type.Number(), longitude: Type.Number() })
export type MapPoint = Static<typeof MapPoint>

/** One of the user's own sightings, with its exact position; `kind` tells a picture from a call ("" for neither). */
export const OwnSighting = Type.Object({
  id: Type.Integer(),
  longitude: Type.Number(),
  latitude: Type.Number(),
  picture: Type.String(),
  birdname: Type.String(),
  createtime: Type.String(),
  kind: Type.Union([Type.Literal('image'), Type.Literal('audio'), Type.Literal('')]),
})
export type OwnSighting = Static<typeof OwnSighting>

export const DictionaryEntry = Type.Object({ parenttype: Type.String(), parentnumber: Type.Integer(), parentvalue: Type.String() })
export type DictionaryEntry = Static<typeof DictionaryEntry>

/** An order, family or genus. */
export const TaxonEntry = Type.Object({ id: Type.Integer(), name: Type.String() })
export type TaxonEntry = Static<typeof TaxonEntry>
