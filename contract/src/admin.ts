/*
 * Builds the schemas of the console's replies by wrapping record shapes in three shared envelopes:
 * a list, a single result, and the outcome of a change. The envelopes are generic over the item's
 * schema, so the TypeScript type taken with Static follows the schema and the two cannot drift
 * apart. Bird, article and announcement shapes come from the app's own records, so an edit there
 * changes these replies too. The list envelope is flat, unlike PageOf in common.ts, which nests
 * its list under `page`.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox'
import { Done, Nullable } from './common.ts'
import { AnnouncementRecord, ArticleRecord, BirdRecord } from './records.ts'

// The operator console's replies under /qelv/admin/. Its lists carry `totalCount` and `list` beside `code`.

const Listed = <T extends TSchema>(item: T) =>
  Type.Object({ code: Type.Integer(), totalCount: Type.Integer(), list: Type.Array(item) })
/**
 * `result` is required here, whereas Changed makes it optional: code reading a Changed reply must
 * cope with there being no record.
 */
const Result = <T extends TSchema>(item: T) => Type.Object({ code: Type.Integer(), result: item })
/** A change made: what it did, in words, and the record as it now stands. */
const Changed = <T extends TSchema>(item: T) =>
  Type.Object({ code: Type.Integer(), msg: Type.String(), result: Type.Optional(item) })

/** A change whose reply is its message alone. */
export const AdminDone = Done

/**
 * `userId` is text here but an integer in AdminFeedback, so comparing the two needs a conversion.
 */
export const AdminMe = Result(Type.Object({ userId: Type.String(), username: Type.String() }))

export const AdminBirdRow = Type.Object({
  id: Type.Integer(),
  chineseName: Type.String(),
  englishName: Nullable(Type.String()),
  userId: Nullable(Type.String()),
  operatingTime: Nullable(Type.String()),
  hidden: Type.Boolean(),
  reviewedAt: Nullable(Type.String()),
})
export const AdminBirdList = Listed(AdminBirdRow)
export type AdminBirdRow = Static<typeof AdminBirdRow>

/** A bird as the console edits it: the app's record plus the codes behind its display texts. */
export const AdminBird = Type.Composite([
  BirdRecord,
  Type.Object({
    protectionCode: Nullable(Type.Integer()),
    faultCodes: Type.Array(Type.Integer()),
    hidden: Type.Boolean(),
    reviewedAt: Nullable(Type.String()),
  }),
])
/**
 * The composite is one flat object. Only the protection level and the fault types gain code
 * fields, because BirdRecord already carries `peculiarity` and `hazardlevel` as codes beside their
 * texts.
 */
export type AdminBird = Static<typeof AdminBird>
export const AdminBirdReply = Result(AdminBird)
export const AdminBirdSaved = Changed(AdminBird)

const Choice = Type.Object({ value: Type.Integer(), label: Type.String() })
/**
 * A bare set of properties, not a schema, so that it can be spread into the families and genera
 * below as well as wrapped alone for the orders.
 */
const Named = { id: Type.Integer(), name: Type.String() }
/**
 * The taxa are three flat lists joined by id: a genus with `familyId` 7 belongs to the family
 * whose `id` is 7, and that family's `orderId` leads to its order.
 */
export const AdminChoices = Result(
  Type.Object({
    protection: Type.Array(Choice),
    peculiarity: Type.Array(Choice),
    hazardlevel: Type.Array(Choice),
    faultType: Type.Array(Choice),
    orders: Type.Array(Type.Object(Named)),
    families: Type.Array(Type.Object({ ...Named, orderId: Type.Integer() })),
    genera: Type.Array(Type.Object({ ...Named, familyId: Type.Integer() })),
  }),
)
/**
 * Covers the whole reply, `code` included, so the lists are reached through `result`.
 */
export type AdminChoices = Static<typeof AdminChoices>

/** A sighting with its exact position, for operators only. */
export const AdminSighting = Type.Object({
  id: Type.Integer(),
  longitude: Type.Number(),
  latitude: Type.Number(),
  birdname: Type.String(),
  userid: Type.String(),
  userName: Type.String(),
  createtime: Type.String(),
  picture: Type.String(),
  hidden: Type.Boolean(),
  savedAt: Type.String(),
})
export const AdminSightingList = Listed(AdminSighting)
export type AdminSighting = Static<typeof AdminSighting>

/**
 * Leaves out the HTML `content`, which AdminArticleReply carries for a single article.
 */
export const AdminArticleRow = Type.Object({
  id: Type.Integer(),
  type: Type.Integer(),
  title: Type.String(),
  creatorTime: Type.String(),
  readingVolume: Type.Integer(),
  url: Nullable(Type.String()),
})
export const AdminArticleList = Listed(AdminArticleRow)
export const AdminArticleReply = Result(ArticleRecord)
export const AdminArticleSaved = Changed(ArticleRecord)
export const AdminAnnouncementList = Listed(AnnouncementRecord)
export const AdminAnnouncementSaved = Changed(AnnouncementRecord)
export type AdminArticleRow = Static<typeof AdminArticleRow>

export const AdminAccount = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  /** masked: enough to tell accounts apart, not to call one */
  mobile: Nullable(Type.String()),
  createdAt: Type.String(),
  isOperator: Type.Boolean(),
  disabled: Type.Boolean(),
  disabledAt: Nullable(Type.String()),
  lockedUntil: Nullable(Type.String()),
  sessions: Type.Integer(),
  identities: Type.Array(Type.String()),
})
export const AdminAccountList = Listed(AdminAccount)
export const AdminAccountReply = Result(AdminAccount)
/**
 * Written out by hand because it has no `totalCount`, which Listed would require.
 */
export const AdminLocks = Type.Object({ code: Type.Integer(), list: Type.Array(Type.Object({ key: Type.String(), until: Type.String() })) })
export type AdminAccount = Static<typeof AdminAccount>

export const AdminFeedback = Type.Object({
  id: Type.Integer(),
  message: Type.String(),
  apptype: Nullable(Type.String()),
  createdAt: Type.String(),
  userId: Type.Integer(),
  username: Nullable(Type.String()),
  handled: Type.Boolean(),
  handledAt: Nullable(Type.String()),
  handledBy: Nullable(Type.String()),
})
export const AdminFeedbackList = Listed(AdminFeedback)
export type AdminFeedback = Static<typeof AdminFeedback>

/**
 * `before` and `after` accept any value, so a reader must check their shape before using them.
 */
export const AuditEntry = Type.Object({
  id: Type.Integer(),
  at: Type.String(),
  operator: Type.String(),
  action: Type.String(),
  targetType: Type.String(),
  targetId: Nullable(Type.String()),
  /** the record before and after the change, as it was written down */
  before: Type.Unknown(),
  after: Type.Unknown(),
})
export type AuditEntry = Static<typeof AuditEntry>
export const AuditList = Listed(AuditEntry)
