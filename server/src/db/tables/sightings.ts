import type { Generated } from 'kysely'

// Sightings saved by the identification screens and shown on the map.
export interface SightingTable {
  id: Generated<number>
  /** GCJ-02 degrees as the phone sent them; 0 and 0 for no position */
  longitude: number
  latitude: number
  /** stored file path: the photo, or the mp3 of a call */
  picture: string
  birdname: string
  /** "0" for anonymous, else the user's id */
  userid: string
  /** the phone's local time, YYYY-MM-DD HH:MM:SS */
  createtime: string
  istrue: string
  apptype: string
  /** the server's time of saving, ISO */
  saved_at: string
  /** 1 while an operator keeps it off the map */
  hidden: Generated<number>
  /** the id the phone gave the identification; unique where set */
  client_id: string | null
  /** SHA-256 (hex) of the key the saving phone got; null for sightings saved before keys */
  edit_key_hash: Generated<string | null>
}

/** A version per CHUNK ids of sightings, bumped by every write of a sighting in it (migration 023). */
export interface SightingChunkTable {
  chunk: number
  version: number
}

export interface SightingTables {
  sighting: SightingTable
  sighting_chunk: SightingChunkTable
}
