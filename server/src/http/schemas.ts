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
