import gcoord from 'gcoord'
import type { Geolocation, Position } from '../platform.ts'

/** A browser position (WGS-84) in the GCJ-02 coordinates the app and its server speak. */
export function toGcj02(longitude: number, latitude: number): Position {
  const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number]
  return { longitude: lng, latitude: lat }
}

/** navigator.geolocation, converted; a refusal, a missing fix or a slow one rejects. */
export class BrowserGeolocation implements Geolocation {
  constructor(private readonly geo: globalThis.Geolocation | undefined = globalThis.navigator?.geolocation) {}

  getLocation(): Promise<Position> {
    const geo = this.geo
    if (!geo) return Promise.reject(new Error('no geolocation'))
    return new Promise((resolve, reject) => {
      geo.getCurrentPosition(
        ({ coords }) => resolve(toGcj02(coords.longitude, coords.latitude)),
        (error) => reject(new Error(error.message || 'geolocation failed')),
        // A fix from the last half minute is as good for a sighting and spares the phone a new one.
        { enableHighAccuracy: true, timeout: 15000, maximumAge: 30000 },
      )
    })
  }
}
