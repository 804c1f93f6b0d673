import type { Platform } from '../platform/platform.ts'

// Identifications made with nobody signed in belong to no account: the phone keeps its own list of them.

export interface LocalRecord {
  /** the client id the sighting was saved with */
  id: string
  kind: 'photo' | 'sound'
  birdname: string
  /** the stored file's path on the server */
  picture: string
  createtime: string
  longitude: number
  latitude: number
  /** the recognition reply in its stored form, to open the result again */
  recognition?: string
  /** when it was kept, ms */
  keptAt?: number
}

/** The most the phone keeps; the oldest go first. */
export const MAX_LOCAL_RECORDS = 500

const area = (platform: Platform) => platform.kept.area<LocalRecord>('records')

export async function rememberLocally(platform: Platform, record: LocalRecord): Promise<void> {
  const records = area(platform)
  await records.set(record.id, { ...record, keptAt: record.keptAt ?? Date.now() })
  const all = await localRecords(platform)
  for (const old of all.slice(MAX_LOCAL_RECORDS)) await records.delete(old.id)
}

/** Newest first. */
export async function localRecords(platform: Platform): Promise<LocalRecord[]> {
  const all = (await area(platform).entries()).map(([, r]) => r)
  return all.sort((a, b) => (b.keptAt ?? 0) - (a.keptAt ?? 0) || (a.id < b.id ? 1 : -1))
}

export async function forgetLocally(platform: Platform, id: string): Promise<void> {
  await area(platform).delete(id)
}
