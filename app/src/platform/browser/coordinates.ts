import gcoord from 'gcoord'
import type { Position } from '../platform.ts'

/** The coordinates map tiles are drawn in. */
export type TileCoordinates = 'gcj02' | 'wgs84'

/** Where the map's tiles come from; without a URL the map draws its offline outline basemap. */
export interface MapTiles {
  url: string
  /** the coordinates the tiles are drawn in: GCJ-02 tiles take the app's positions as they are */
  coordinates: TileCoordinates
  attribution: string
}

// Apart from map.ts and geolocation.ts, so the conversion tables come only with the map and a first position fix.

/** A browser position (WGS-84) in the GCJ-02 coordinates the app and its server speak. */
export function toGcj02(longitude: number, latitude: number): Position {
  const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number]
  return { longitude: lng, latitude: lat }
}

/** An app position (GCJ-02) in the coordinates the map is drawn in. */
export function toTiles(position: Position, system: TileCoordinates): Position {
  if (system === 'gcj02') return position
  const [longitude, latitude] = gcoord.transform([position.longitude, position.latitude], gcoord.GCJ02, gcoord.WGS84) as [number, number]
  return { latitude, longitude }
}

/** A position on the map back in the app's GCJ-02. */
export function fromTiles(position: Position, system: TileCoordinates): Position {
  if (system === 'gcj02') return position
  const [longitude, latitude] = gcoord.transform([position.longitude, position.latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number]
  return { latitude, longitude }
}
