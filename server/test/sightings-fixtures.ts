import type { Db } from '../src/db/index.ts'
import type { NewSighting } from '../src/db/sightings.ts'

// Sightings written straight into the database, for server, screen and browser tests and the map benchmark.

/** A sighting of 喜鹊 in Beijing, anonymous, at 2020-03-07 09:05:02; `picture` must be a stored path. */
export function sightingValues(picture: string, over: Partial<NewSighting> = {}): NewSighting {
  return {
    longitude: 116.40567,
    latitude: 39.91234,
    picture,
    birdname: '喜鹊',
    userid: '0',
    createtime: '2020-03-07 09:05:02',
    istrue: '是',
    apptype: '0',
    ...over,
  }
}

/** Inserts the sightings in chunks (one statement each) and returns their ids in order. */
export async function addSightings(db: Db, sightings: NewSighting[]): Promise<number[]> {
  const ids: number[] = []
  const savedAt = new Date().toISOString()
  // SQLite allows at most 32766 bound values in one statement: 10 columns × 3000 rows stays below it.
  for (let i = 0; i < sightings.length; i += 3000) {
    const rows = await db
      .insertInto('sighting')
      .values(sightings.slice(i, i + 3000).map((s) => ({ ...s, saved_at: savedAt })))
      .returning('id')
      .execute()
    ids.push(...rows.map((r) => Number(r.id)))
  }
  return ids
}
