import { Type, type Static } from '@sinclair/typebox'
import { Nullable, PageNumber } from './common.ts'
import { BirdLength, LocalTimeText } from './fields.ts'
import { BirdRecord, TaxonEntry } from './records.ts'

// The bird catalogue: its lists, its dictionary and taxa, and the add-bird form.

const Limit = Type.Integer({ minimum: 1, default: 20 })
const Optional = Type.Optional

export const BirdListBody = Type.Object({
  page: PageNumber,
  limit: Limit,
  // Typed by the user: never refused for its length, a long one simply matches nothing.
  chineseName: Optional(Type.String()),
  // The app always sends "1"; it selects nothing here.
  apptype: Optional(Type.Unknown()),
})

export const SelectNameBody = Type.Object({ chineseName: Type.String() })

export const DictionaryQuery = Type.Object({
  parenttype: Type.String({ minLength: 1 }),
  // 0: the whole dictionary; 1 or absent: one page.
  ispage: Optional(Type.Integer({ minimum: 0, maximum: 1 })),
  page: PageNumber,
  limit: Limit,
})

export const TaxonQuery = Type.Object({ page: PageNumber, limit: Limit })
// Any whole number: one that names no order or family gives an empty list.
export const TaxonParams = Type.Object({ id: Type.Integer() })

export const BirdReply = Type.Object({ code: Type.Integer(), birds: Nullable(BirdRecord) })
export type BirdReply = Static<typeof BirdReply>
export const TaxaReply = Type.Object({ code: Type.Integer(), birdsBranchEntityList: Type.Array(TaxonEntry) })
export type TaxaReply = Static<typeof TaxaReply>

/** A whole number, as a number or as its digits. */
const Code = Type.Union([Type.Integer(), Type.String()])
const Text = Type.String()
const Paths = Type.Array(Type.String())

/**
 * The add-bird form's body (birds/save), and the console's bird edits. The route takes any object and the
 * server's `readSaveBody` checks each field by these rules, refusing in words that name the field.
 */
export const SaveBirdBody = Type.Object({
  chineseName: Type.String({ minLength: 1, maxLength: 100 }),
  englishName: Optional(Type.String({ maxLength: 200 })),
  trivialName: Optional(Type.String({ maxLength: 200 })),
  birdsHead: Code,
  family: Code,
  belong: Code,
  protection: Optional(Code),
  peculiarity: Optional(Code),
  hazardlevel: Optional(Code),
  faultType: Optional(Type.Array(Code)),
  measures: Optional(Text),
  habitus: Optional(Text),
  color: Optional(Text),
  feature: Optional(Text),
  scope: Optional(Text),
  length: Optional(Type.Union([BirdLength, Type.Literal('')])),
  moveStartMonth: Optional(Code),
  moveLastMonth: Optional(Code),
  /** 0: common, 1: not common */
  isCommon: Optional(Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal('0'), Type.Literal('1')])),
  remarks: Optional(Text),
  picList: Optional(Paths),
  geographicalPics: Optional(Paths),
  /** the signed-in user's name, or absent */
  userId: Optional(Type.String()),
  operatingTime: Optional(Type.Union([LocalTimeText, Type.Literal('')])),
  /** sent by the form, empty, and read by nobody */
  distributeRange: Optional(Type.Unknown()),
  distribute: Optional(Type.Unknown()),
})
export type SaveBirdBody = Static<typeof SaveBirdBody>
