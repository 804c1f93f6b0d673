import { Type, type Static, type TSchema } from '@sinclair/typebox'

// The pieces every part of the wire shares: the refusal, the page envelope, ids and page numbers.

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()])

/** A refusal: `code` equals the HTTP status. */
export const Refused = Type.Object({ code: Type.Integer(), msg: Type.String() })
export type Refused = Static<typeof Refused>

/** A save that names uploads the server's sweep has removed: which ones, so the client can have them chosen again. */
export const Expired = Type.Object({ code: Type.Integer(), msg: Type.String(), missing: Type.Optional(Type.Array(Type.String())) })
export type Expired = Static<typeof Expired>

/** A change that succeeded, told in words. */
export const Done = Type.Object({ code: Type.Integer(), msg: Type.String() })
export type Done = Static<typeof Done>

/** A record saved, and the id it was given. */
export const Saved = Type.Object({ code: Type.Integer(), msg: Type.String(), id: Type.Integer() })
export type Saved = Static<typeof Saved>

/** One page of a list, as every paged reply carries it. */
export interface Page<T> {
  list: T[]
  totalCount: number
  pageSize: number
  currPage: number
}

/** The page envelope of every list reply. */
export const PageOf = <T extends TSchema>(record: T) =>
  Type.Object({
    code: Type.Integer(),
    page: Type.Object({
      list: Type.Array(record),
      totalCount: Type.Integer(),
      pageSize: Type.Integer(),
      currPage: Type.Integer(),
    }),
  })
export interface PageReply<T> {
  code: number
  page: Page<T>
}

// Ids are 32-bit on PostgreSQL (serial); a larger one is refused before it reaches the database.
export const MAX_ID = 2147483647
export const MAX_PAGE = 1_000_000_000

/** A page number counted from 1. */
export const PageNumber = Type.Integer({ minimum: 1, maximum: MAX_PAGE, default: 1 })
