import type { Insertable, Kysely } from 'kysely'
import type { MapPoint, OwnSighting, SightingRecord as WireSighting } from '@pennaro/contract'
import type { Database } from './schema.ts'
import type { Db } from './index.ts'
import { MAX_ID, PROTECTION } from './catalogue.ts'
import type { SightingTable } from './tables/sightings.ts'

// Sightings, with the position of a strictly protected bird coarsened wherever it is shown.

/** Protection levels whose sightings are shown only to the nearest cell, so nests and roosts stay unfound. */
export const COARSENED_LEVELS = ['国家一级', '国家二级']
/** The cell size in degrees, as millionths so the arithmetic stays exact. */
const CELL = 200_000

/** A sighting as the API shows it, before the name of whoever saved it is looked up. */
export type SightingRecord = Omit<WireSighting, 'userName'>

export type { MapPoint, OwnSighting }

export type NewSighting = Omit<Insertable<SightingTable>, 'id' | 'saved_at' | 'hidden'>

/**
 * The centre of the 0.2° cell, aligned at 0°, that holds `degrees`: 39.91234 → 39.9, 116.40567 → 116.5,
 * -0.05 → -0.1. Computed in millionths of a degree, which is also the precision positions are shown at.
 */
export function cellCentre(degrees: number): number {
  const micro = Math.round(degrees * 1e6)
  const cell = Math.floor(micro / CELL)
  return (cell * CELL + CELL / 2) / 1e6
}

/** The position as it may be shown; 0 and 0 stay "no position". */
export function shownPosition(longitude: number, latitude: number, coarsened: boolean): { longitude: number; latitude: number } {
  if (!coarsened || (longitude === 0 && latitude === 0)) return { longitude, latitude }
  return { longitude: cellCentre(longitude), latitude: cellCentre(latitude) }
}

/** Names of the catalogue's birds whose positions are coarsened. */
export async function coarsenedBirds(db: Db): Promise<Set<string>> {
  const rows = await db
    .selectFrom('bird as b')
    .innerJoin('dictionary_entry as d', (j) => j.onRef('d.parentnumber', '=', 'b.protection').on('d.parenttype', '=', PROTECTION))
    .where('d.parentvalue', 'in', COARSENED_LEVELS)
    .select('b.chinese_name')
    .execute()
  return new Set(rows.map((r) => r.chinese_name))
}

/** The sighting that a save with this client id made, with the user it was filed for. */
export async function sightingOfClient(db: Kysely<Database>, clientId: string) {
  const row = await db.selectFrom('sighting').select(['id', 'userid']).where('client_id', '=', clientId).executeTakeFirst()
  return row && { id: Number(row.id), userid: row.userid }
}

/**
 * Saves a sighting and answers its id. With a client id, a save that comes again (a retry, or the same entry
 * through another server at the same moment) answers the first one: the unique index decides the race, without
 * an error, so the save may run inside a transaction of the caller's.
 */
export async function saveSighting(db: Kysely<Database>, s: NewSighting): Promise<{ id: number; userid: string; created: boolean }> {
  const clientId = s.client_id ?? null
  if (clientId !== null) {
    const first = await sightingOfClient(db, clientId)
    if (first) return { ...first, created: false }
  }
  const row = await db
    .insertInto('sighting')
    .values({ ...s, client_id: clientId, saved_at: new Date().toISOString() })
    .onConflict((oc) => oc.column('client_id').doNothing())
    .returning('id')
    .executeTakeFirst()
  if (row) return { id: Number(row.id), userid: s.userid, created: true }
  const first = await sightingOfClient(db, clientId!)
  if (!first) throw new Error('a sighting of this client id was neither saved nor found')
  return { ...first, created: false }
}

/** A page of the user's sightings, newest first. */
export async function listOwnSightings(db: Db, userid: string, page: number, limit: number): Promise<OwnSighting[]> {
  const rows = await db
    .selectFrom('sighting as s')
    .leftJoin('stored_file as f', 'f.path', 's.picture')
    .select(['s.id', 's.longitude', 's.latitude', 's.picture', 's.birdname', 's.createtime', 'f.kind'])
    .where('s.userid', '=', userid)
    .orderBy('s.id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
  return rows.map((r) => ({
    id: Number(r.id),
    longitude: Number(r.longitude),
    latitude: Number(r.latitude),
    picture: r.picture,
    birdname: r.birdname,
    createtime: r.createtime,
    kind: r.kind === 'image' || r.kind === 'audio' ? r.kind : '',
  }))
}

/** Deletes the sighting only when it is the user's; answers whether one went. */
export async function deleteOwnSighting(db: Db, userid: string, id: number): Promise<boolean> {
  const result = await db.deleteFrom('sighting').where('id', '=', id).where('userid', '=', userid).executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}

// A millionth of a degree is about 0.1 m, far finer than a phone's fix; the digits beyond it are a third of the list.
const micro = (degrees: number) => Math.round(degrees * 1e6) / 1e6

/** Every sighting as the map places it, to a millionth of a degree, oldest first; the exact position is in findSighting. */
export async function listMapPoints(db: Db): Promise<MapPoint[]> {
  const [rows, coarsened] = await Promise.all([
    db.selectFrom('sighting').select(['id', 'latitude', 'longitude', 'birdname']).where('hidden', '=', 0).orderBy('id').execute(),
    coarsenedBirds(db),
  ])
  const points = new Array<MapPoint>(rows.length)
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i]!
    const shown = shownPosition(Number(r.longitude), Number(r.latitude), coarsened.has(r.birdname))
    points[i] = { id: Number(r.id), latitude: micro(shown.latitude), longitude: micro(shown.longitude) }
  }
  return points
}

/** One sighting as it may be shown; undefined when there is none. */
export async function findSighting(db: Db, id: number): Promise<SightingRecord | undefined> {
  // A sighting an operator hid is as gone to the app.
  const row = await db.selectFrom('sighting').selectAll().where('id', '=', id).where('hidden', '=', 0).executeTakeFirst()
  if (!row) return undefined
  const protectedBird = await db
    .selectFrom('bird as b')
    .innerJoin('dictionary_entry as d', (j) => j.onRef('d.parentnumber', '=', 'b.protection').on('d.parenttype', '=', PROTECTION))
    .where('b.chinese_name', '=', row.birdname)
    .where('d.parentvalue', 'in', COARSENED_LEVELS)
    .select('b.id')
    .executeTakeFirst()
  const shown = shownPosition(Number(row.longitude), Number(row.latitude), protectedBird !== undefined)
  return {
    id: Number(row.id),
    ...shown,
    picture: row.picture,
    birdname: row.birdname,
    userid: row.userid,
    createtime: row.createtime,
    istrue: row.istrue,
    apptype: row.apptype,
  }
}

/** Shown for anonymous sightings and for accounts that no longer exist. */
export const GUEST_NAME = '游客'

/** The account name behind a sighting's `userid`: "游客" for "0" and for an account that is gone. */
export async function userNameOf(db: Db, userid: string): Promise<string> {
  // Only a whole number within 32 bits can name an account; anything else is never looked up.
  if (!/^[1-9]\d{0,9}$/.test(userid) || Number(userid) > MAX_ID) return GUEST_NAME
  const row = await db.selectFrom('app_user').select('username').where('id', '=', Number(userid)).executeTakeFirst()
  return row?.username ?? GUEST_NAME
}

/**
 * A position in millionths of a degree as JSON writes the number it stands for (39900000 → 39.9, -50 → -0.00005),
 * without the cost of formatting a double: the map's list at a million sightings is three million of them.
 */
export function microText(m: number): string {
  const negative = m < 0
  const abs = negative ? -m : m
  const whole = Math.floor(abs / 1e6)
  let fraction = abs - whole * 1e6
  let text = String(whole)
  if (fraction !== 0) {
    let digits = 6
    while (fraction % 10 === 0) {
      fraction /= 10
      digits--
    }
    text += '.' + String(fraction).padStart(digits, '0')
  }
  return negative ? '-' + text : text
}

/** Who may change a sighting: its owner's id and the hash of its phone's key. */
export async function sightingAuthority(db: Db, id: number): Promise<{ userid: string; editKeyHash: string | null } | undefined> {
  const row = await db.selectFrom('sighting').select(['userid', 'edit_key_hash']).where('id', '=', id).where('hidden', '=', 0).executeTakeFirst()
  return row && { userid: row.userid, editKeyHash: row.edit_key_hash ?? null }
}

/** Records whether the identification was right, and under which name. */
export async function confirmSighting(db: Db, id: number, change: { istrue: string; birdname: string }): Promise<void> {
  await db.updateTable('sighting').set(change).where('id', '=', id).execute()
}
