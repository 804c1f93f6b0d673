import { Type, type TSchema } from '@sinclair/typebox'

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

/** A refusal: `code` equals the HTTP status. */
export const Refused = Type.Object({ code: Type.Integer(), msg: Type.String() })

// Ids are 32-bit on PostgreSQL (serial); a larger one is refused before it reaches the database.
export const MAX_ID = 2147483647
export const MAX_PAGE = 1_000_000_000

/** A page number counted from 1. */
export const PageNumber = Type.Integer({ minimum: 1, maximum: MAX_PAGE, default: 1 })

/** A save that names uploads the sweep has removed: which ones, so the client can have them chosen again. */
export const Expired = Type.Object({ code: Type.Integer(), msg: Type.String(), missing: Type.Optional(Type.Array(Type.String())) })
