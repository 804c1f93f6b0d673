import type { Generated } from 'kysely'

// Tables of the bird catalogue.

/** An order ("目"), the top of the three taxonomy levels. */
export interface BirdOrderTable {
  id: Generated<number>
  name: string
}

/** A family ("科"), in one order; names are unique within their order. */
export interface BirdFamilyTable {
  id: Generated<number>
  order_id: number
  name: string
}

/** A genus ("属"), in one family; names are unique within their family. */
export interface BirdGenusTable {
  id: Generated<number>
  family_id: number
  name: string
}

/** One entry of a reference dictionary; the number is unique within its dictionary. */
export interface DictionaryEntryTable {
  id: Generated<number>
  parenttype: string
  parentnumber: number
  parentvalue: string
}

export interface BirdTable {
  id: Generated<number>
  chinese_name: string
  english_name: string | null
  trivial_name: string | null
  order_id: number
  family_id: number
  genus_id: number
  /** parentnumber in "保护等级" */
  protection: number | null
  /** parentnumber in "分布型" */
  peculiarity: number | null
  /** parentnumber in "危害等级" */
  hazardlevel: number | null
  /** display text of the prevention measure */
  measures: string | null
  habitus: string | null
  color: string | null
  feature: string | null
  scope: string | null
  /** body length in cm, kept as given */
  length: string | null
  /** 1 to 12 */
  move_start_month: number | null
  move_last_month: number | null
  /** 0 common, 1 uncommon */
  is_common: number | null
  remarks: string | null
  /** stored path of the call */
  sound: string | null
  /** user name of whoever entered the bird */
  user_id: string | null
  /** YYYY-MM-DD HH:MM:SS */
  operating_time: string | null
  /** 1 while an operator keeps it out of the app */
  hidden: Generated<number>
  /** when an operator last marked it reviewed, ISO */
  reviewed_at: string | null
}

/** The bird's pictures ('pic') and distribution maps ('map'), in order. */
export interface BirdPictureTable {
  bird_id: number
  kind: 'pic' | 'map'
  position: number
  path: string
}

/** The bird's fault types, in order: parentnumbers in "故障类型". */
export interface BirdFaultTable {
  bird_id: number
  position: number
  code: number
}

/** Imported media by content, so a second import of the same bytes reuses the stored file. */
export interface MediaSourceTable {
  sha256: string
  path: string
}

export interface CatalogueTables {
  bird_order: BirdOrderTable
  bird_family: BirdFamilyTable
  bird_genus: BirdGenusTable
  dictionary_entry: DictionaryEntryTable
  bird: BirdTable
  bird_picture: BirdPictureTable
  bird_fault: BirdFaultTable
  media_source: MediaSourceTable
}
