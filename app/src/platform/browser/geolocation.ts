import type { Geolocation, Position } from '../platform.ts'

/** navigator.geolocation, converted; a refusal, a missing fix or a slow one rejects. */
export class BrowserGeolocation implements Geolocation {
  constructor(private readonly geo: globalThis.Geolocation | undefined = globalThis.navigator?.geolocation) {}

  async getLocation(): Promise<Position> {
    const geo = this.geo
    if (!geo) throw new Error('no geolocation')
    const { toGcj02 } = await import('./coordinates.ts')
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
