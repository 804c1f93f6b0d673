import type { IdentitySettings } from '../identity.ts'

export interface Settings {
  apiBase: string
  mediaBase: string
}

/** The map's tiles, read by map.ts: an address with {z}, {x} and {y}, and the coordinates the tiles are drawn in. */
export interface MapTileSettings {
  MAP_TILE_URL?: string
  /** "GCJ-02" or "WGS-84" (the default) */
  MAP_TILE_COORDINATES?: string
  MAP_TILE_ATTRIBUTION?: string
}

declare global {
  interface Window {
    /** set by config.js next to index.html, read once at start */
    PENNARO_SETTINGS?: Partial<Settings> & MapTileSettings & { identity?: IdentitySettings }
  }
}

/** Paths are appended to a base by plain concatenation, so a base must end in "/". */
function asBase(value: unknown, fallback: string): string {
  if (typeof value !== 'string' || !value.trim()) return fallback
  const base = value.trim()
  return base.endsWith('/') ? base : `${base}/`
}

/**
 * The API and media bases: this site's origin + "/qelv/", unless config.js sets window.PENNARO_SETTINGS; a media
 * base left out follows the API base.
 */
export function readSettings(origin: string, override: Partial<Settings> | undefined): Settings {
  const apiBase = asBase(override?.apiBase, `${origin}/qelv/`)
  return { apiBase, mediaBase: asBase(override?.mediaBase, apiBase) }
}
