import { Type, type Static } from '@sinclair/typebox'
import { MAX_ID, Nullable } from './common.ts'
import { ArticleRecord } from './records.ts'

// The community's articles and the announcements.

/** The announcements' status of a published one; the others are the operator's. */
export const PUBLISHED = 0

// A page past the end is an empty page, however far: it never reaches the database.
const PageNumber = Type.Integer({ minimum: 1, default: 1 })
const Limit = (fallback: number) => Type.Integer({ minimum: 1, default: fallback })

export const ArticleListBody = Type.Object(
  {
    page: PageNumber,
    limit: Limit(20),
    type: Type.Integer({ minimum: 1, maximum: 4 }),
    // Typed by the user: never refused for its length, a long one simply matches nothing.
    title: Type.Optional(Type.String()),
  },
  { additionalProperties: false },
)

export const ArticleParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: MAX_ID }) })

export const AnnouncementQuery = Type.Object(
  {
    page: PageNumber,
    limit: Limit(10),
    status: Type.Integer({ default: PUBLISHED }),
    // The app sends time "1"; it selects nothing here, so any value is taken.
    time: Type.Optional(Type.Unknown()),
  },
  { additionalProperties: false },
)

export const ArticleReply = Type.Object({
  code: Type.Integer(),
  msg: Type.Optional(Type.String()),
  onlineLearning: Nullable(ArticleRecord),
})
export type ArticleReply = Static<typeof ArticleReply>
