import { Readable } from 'node:stream'
import gcoord from 'gcoord'
import { sql } from 'kysely'
import type { Db } from './index.ts'
import { MAX_ID, PROTECTION, containsPattern } from './catalogue.ts'
import { COARSENED_LEVELS, GUEST_NAME, cellCentre } from './sightings.ts'

// Sightings out of the app, in the forms planners' GIS, spreadsheets and biodiversity databases take: read in
// batches by id, written as they are read, so memory stays flat however many there are.

export type ExportFormat = 'csv' | 'geojson' | 'dwc'

/** The console's sightings filters; positions in GCJ-02, as stored. */
export interface ExportFilter {
  /** part of the bird's name */
  bird?: string
  /** the saver's user id ("0": anonymous) */
  userid?: string
  /** first and last day of `createtime`, YYYY-MM-DD */
  from?: string
  to?: string
  /** 1: only hidden sightings, 0: only shown ones; absent: both */
  hidden?: 0 | 1
  /** [minLng, minLat, maxLng, maxLat] */
  box?: [number, number, number, number]
  /** a finer edge inside the box, applied to the exact position */
  inside?: (longitude: number, latitude: number) => boolean
}

export interface ExportOptions {
  format: ExportFormat
  /** true: the operators' export with every position exact; false: protected birds at their cell */
  exact: boolean
  /** the address stored files are served under, ending in /qelv/ */
  mediaBase: string
  filter?: ExportFilter
  /** rows read per query */
  batch?: number
  /** LIKE or ILIKE, as the engine matches case */
  like?: 'like' | 'ilike'
}

/** GCJ-02, as the phone sends positions, to WGS-84, as GIS and the biodiversity databases take them. */
export function toWgs84(longitude: number, latitude: number): [number, number] {
  const [lon, lat] = gcoord.transform([longitude, latitude], gcoord.GCJ02, gcoord.WGS84) as [number, number]
  return [round6(lon), round6(lat)]
}

const round6 = (degrees: number) => Math.round(degrees * 1e6) / 1e6

/** Half the diagonal of the 0.2° cell at a latitude: how far the true position may be from the cell's centre. */
export function cellUncertaintyMeters(latitude: number): number {
  const half = 0.1
  const north = half * 110_574
  const east = half * 111_320 * Math.cos((latitude * Math.PI) / 180)
  return Math.ceil(Math.hypot(north, east))
}

/** How the position of an exported sighting is given. */
type Position = 'exact' | 'cell' | 'none'

interface ExportRow {
  id: number
  birdname: string
  /** WGS-84, null without a position */
  longitude: number | null
  latitude: number | null
  position: Position
  picture: string
  media: string
  userid: string
  userName: string
  createtime: string
  istrue: string
  apptype: string
  saved_at: string
}

async function coarsenedNames(db: Db): Promise<Set<string>> {
  const rows = await db
    .selectFrom('bird as b')
    .innerJoin('dictionary_entry as d', (j) => j.onRef('d.parentnumber', '=', 'b.protection').on('d.parenttype', '=', PROTECTION))
    .where('d.parentvalue', 'in', COARSENED_LEVELS)
    .select('b.chinese_name')
    .execute()
  return new Set(rows.map((r) => r.chinese_name))
}

const ACCOUNT_ID = /^[1-9]\d{0,9}$/

async function userNames(db: Db, userids: Iterable<string>): Promise<Map<string, string>> {
  const ids = [...new Set(userids)].filter((u) => ACCOUNT_ID.test(u) && Number(u) <= MAX_ID).map(Number)
  const names = new Map<string, string>()
  if (ids.length === 0) return names
  const rows = await db.selectFrom('app_user').select(['id', 'username']).where('id', 'in', ids).execute()
  for (const r of rows) names.set(String(r.id), r.username)
  return names
}

/** Every sighting that the filter lets through, oldest first, as it may be shown. */
async function* exportRows(db: Db, options: ExportOptions): AsyncGenerator<ExportRow> {
  const batch = options.batch ?? 1000
  const filter = options.filter ?? {}
  const coarsened = options.exact ? new Set<string>() : await coarsenedNames(db)
  let after = 0
  for (;;) {
    let query = db.selectFrom('sighting').selectAll().where('id', '>', after)
    if (filter.bird) query = query.where(sql<boolean>`birdname ${sql.raw(options.like ?? 'like')} ${containsPattern(filter.bird)} escape '\\'`)
    if (filter.userid !== undefined) query = query.where('userid', '=', filter.userid)
    if (filter.from !== undefined) query = query.where('createtime', '>=', `${filter.from} 00:00:00`)
    if (filter.to !== undefined) query = query.where('createtime', '<=', `${filter.to} 23:59:59`)
    if (filter.hidden !== undefined) query = query.where('hidden', '=', filter.hidden)
    if (filter.box) {
      const [minLng, minLat, maxLng, maxLat] = filter.box
      query = query.where('longitude', '>=', minLng).where('longitude', '<=', maxLng).where('latitude', '>=', minLat).where('latitude', '<=', maxLat)
    }
    const rows = await query.orderBy('id').limit(batch).execute()
    if (rows.length === 0) return
    const names = await userNames(db, rows.map((r) => r.userid))
    for (const r of rows) {
      const gcjLongitude = Number(r.longitude)
      const gcjLatitude = Number(r.latitude)
      if (filter.inside && !filter.inside(gcjLongitude, gcjLatitude)) continue
      let position: Position = 'exact'
      let longitude: number | null = null
      let latitude: number | null = null
      if (gcjLongitude === 0 && gcjLatitude === 0) {
        position = 'none'
      } else if (coarsened.has(r.birdname)) {
        // The same cell the map shows, so the two together tell no more than either.
        position = 'cell'
        ;[longitude, latitude] = toWgs84(cellCentre(gcjLongitude), cellCentre(gcjLatitude))
      } else {
        ;[longitude, latitude] = toWgs84(gcjLongitude, gcjLatitude)
      }
      yield {
        id: Number(r.id),
        birdname: r.birdname,
        longitude,
        latitude,
        position,
        picture: r.picture,
        media: options.mediaBase + r.picture,
        userid: r.userid,
        userName: names.get(r.userid) ?? GUEST_NAME,
        createtime: r.createtime,
        istrue: r.istrue,
        apptype: r.apptype,
        saved_at: r.saved_at,
      }
    }
    after = Number(rows[rows.length - 1]!.id)
    if (rows.length < batch) return
  }
}

/**
 * A text a spreadsheet would run as a formula (=, +, -, @, a tab or a return first) gets a leading apostrophe;
 * numbers are written as numbers and never touched.
 */
export function csvText(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe
}

const csvNumber = (value: number | null) => (value === null ? '' : String(value))

function csvLine(values: (string | number | null)[]): string {
  return values.map((v) => (typeof v === 'string' ? csvText(v) : csvNumber(v))).join(',') + '\r\n'
}

export const DATUM = 'WGS84'

const CSV_HEADER = ['id', 'birdname', 'longitude', 'latitude', 'datum', 'position', 'picture', 'userid', 'userName', 'createtime', 'istrue', 'apptype', 'saved_at']

function csvRow(r: ExportRow): string {
  return csvLine([r.id, r.birdname, r.longitude, r.latitude, DATUM, r.position, r.media, r.userid, r.userName, r.createtime, r.istrue, r.apptype, r.saved_at])
}

function geojsonFeature(r: ExportRow): string {
  return JSON.stringify({
    type: 'Feature',
    id: r.id,
    // RFC 7946: a feature without a known position has a null geometry.
    geometry: r.longitude === null ? null : { type: 'Point', coordinates: [r.longitude, r.latitude] },
    properties: {
      birdname: r.birdname,
      position: r.position,
      picture: r.media,
      userid: r.userid,
      userName: r.userName,
      createtime: r.createtime,
      istrue: r.istrue,
      apptype: r.apptype,
      saved_at: r.saved_at,
    },
  })
}

export const DWC_TERMS = [
  'occurrenceID',
  'basisOfRecord',
  'eventDate',
  'decimalLatitude',
  'decimalLongitude',
  'geodeticDatum',
  'coordinateUncertaintyInMeters',
  'vernacularName',
  'recordedBy',
  'associatedMedia',
  'informationWithheld',
]

export const WITHHELD_CELL = 'Exact position withheld: a nationally protected species (class I or II), given at the centre of its 0.2-degree grid cell'

/** The phone sends "是" with a sighting whose name it stands by; anything else is the recogniser's word alone. */
const confirmed = (r: ExportRow) => r.istrue === '是'

function dwcRow(r: ExportRow, occurrenceBase: string): string {
  const cell = r.position === 'cell'
  return csvLine([
    occurrenceBase + r.id,
    confirmed(r) ? 'HumanObservation' : 'MachineObservation',
    r.createtime.replace(' ', 'T'),
    r.latitude,
    r.longitude,
    r.position === 'none' ? '' : 'EPSG:4326',
    cell ? cellUncertaintyMeters(r.latitude!) : null,
    r.birdname,
    r.userName,
    r.media,
    cell ? WITHHELD_CELL : '',
  ])
}

export const CONTENT_TYPES: Record<ExportFormat, string> = {
  csv: 'text/csv; charset=utf-8',
  geojson: 'application/geo+json',
  dwc: 'text/csv; charset=utf-8',
}

export const FILE_NAMES: Record<ExportFormat, string> = {
  csv: 'sightings.csv',
  geojson: 'sightings.geojson',
  dwc: 'sightings.dwc.csv',
}

async function* exportText(db: Db, options: ExportOptions): AsyncGenerator<string> {
  const rows = exportRows(db, options)
  // Written in pieces of about 64 KB: one write per row would cost more than the row.
  let pending = ''
  const flush = () => {
    const out = pending
    pending = ''
    return out
  }
  switch (options.format) {
    case 'csv':
      // The byte-order mark tells spreadsheets that the Chinese is UTF-8.
      pending = '\uFEFF' + csvLine(CSV_HEADER)
      for await (const r of rows) {
        pending += csvRow(r)
        if (pending.length > 65_536) yield flush()
      }
      break
    case 'dwc': {
      const occurrenceBase = `${options.mediaBase}uploadpicture/info/`
      pending = csvLine(DWC_TERMS)
      for await (const r of rows) {
        pending += dwcRow(r, occurrenceBase)
        if (pending.length > 65_536) yield flush()
      }
      break
    }
    case 'geojson': {
      pending = '{"type":"FeatureCollection","features":['
      let first = true
      for await (const r of rows) {
        pending += (first ? '' : ',') + geojsonFeature(r)
        first = false
        if (pending.length > 65_536) yield flush()
      }
      pending += ']}'
      break
    }
  }
  yield flush()
}

/** The export as a stream of UTF-8; it fails (and the download with it) if the database fails midway. */
export function exportSightings(db: Db, options: ExportOptions): Readable {
  return Readable.from(exportText(db, options), { objectMode: false })
}
