import { Type, type Static } from '@sinclair/typebox'

// The records the server sends and the app reads. A field is named and typed here once: the server builds its
// replies to these types and the app reads them by the same ones, so a change reaches both ends through the compiler.

export const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(schema: T) => Type.Union([schema, Type.Null()])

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

/** One page of a list, as every paged reply carries it. */
export const Page = <T extends Parameters<typeof Type.Array>[0]>(item: T) =>
  Type.Object({ list: Type.Array(item), totalCount: Type.Integer(), pageSize: Type.Integer(), currPage: Type.Integer() })
export interface Page<T> {
  list: T[]
  totalCount: number
  pageSize: number
  currPage: number
}
