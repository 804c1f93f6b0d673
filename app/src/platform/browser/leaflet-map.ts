import L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import './map.css'
import type Supercluster from 'supercluster'
import type { Geolocation, MapEvents, MapMarker, MapView, MarkerList, Position } from '../platform.ts'
import { PackedMarkers } from '../../common/packed-markers.ts'
import { fromTiles, toTiles, type MapTiles, type TileCoordinates } from './coordinates.ts'
import { ClusterClient, hasPlace, type Cluster, type PointProps } from './clusters.ts'
import countriesUrl from 'world-atlas/countries-50m.json?url'

// Markers are grouped with supercluster, in a worker (clusters.ts), and only what lies in view is put on the map,
// each group or sighting as one Leaflet marker: a million sightings stay as light as a few dozen markers, every
// one stays tappable, and the page stays free to answer taps while the groups are worked out.

const MARKER_SIZE = 44
const MAX_ZOOM = 18
const GOLDEN_ANGLE = Math.PI * (3 - Math.sqrt(5))
/** countries of the offline basemap drawn in one task */
const BASEMAP_BATCH = 12

export interface LeafletMapOptions {
  tiles: MapTiles | undefined
  geolocation: Geolocation
}

export class LeafletMapView implements MapView {
  private readonly map: L.Map
  /** the offline basemap is drawn in WGS-84 */
  private readonly system: TileCoordinates
  private readonly index = new ClusterClient()
  private indexed = false
  /** the newest view asked of the index: answers to older ones are not drawn */
  private asked = 0
  private markers: MarkerList<MapMarker> = []
  private readonly shown = new Map<string, L.Marker>()
  private readonly icons = new Map<string, L.Icon>()
  private zoomControl: L.Control.Zoom | undefined
  private me: L.CircleMarker | undefined
  private readonly resize: ResizeObserver | undefined
  private destroyed = false

  constructor(
    host: HTMLElement,
    center: Position,
    private readonly events: MapEvents,
    private readonly options: LeafletMapOptions,
  ) {
    const tiles = options.tiles
    this.system = tiles?.coordinates ?? 'wgs84'
    this.map = L.map(host, {
      zoomControl: false,
      attributionControl: false,
      maxZoom: MAX_ZOOM,
      minZoom: 2,
      worldCopyJump: true,
    })
    L.control.attribution({ prefix: '<a href="https://leafletjs.com" target="_blank" rel="noopener">Leaflet</a>' }).addTo(this.map)
    if (tiles) {
      L.tileLayer(tiles.url, { attribution: tiles.attribution, maxZoom: MAX_ZOOM }).addTo(this.map)
    } else {
      host.classList.add('pn-map-offline')
      void this.drawBasemap()
    }
    this.map.on('click', () => this.events.onMapTap())
    this.map.on('moveend', () => this.render())
    this.map.setView(this.toMap(center), 14)
    this.resize = typeof ResizeObserver === 'function' ? new ResizeObserver(() => this.map.invalidateSize()) : undefined
    this.resize?.observe(host)
    // Told once the constructor has returned, so the first commands find a whole view.
    this.map.whenReady(() => setTimeout(() => !this.destroyed && this.events.onReady(), 0))
  }

  /** A GCJ-02 position where the map draws it. */
  private toMap(position: Position): L.LatLngTuple {
    const { latitude, longitude } = toTiles(position, this.system)
    return [latitude, longitude]
  }

  /** A point of the map as [longitude, latitude] in GCJ-02, as the marker index keeps them. */
  private fromMap(latlng: L.LatLng): [number, number] {
    const { latitude, longitude } = fromTiles({ latitude: latlng.lat, longitude: latlng.lng }, this.system)
    return [longitude, latitude]
  }

  /** Country outlines from Natural Earth, so the map says where it is without any tile server. */
  private async drawBasemap() {
    try {
      const [{ feature }, topology] = await Promise.all([
        import('topojson-client'),
        fetch(countriesUrl).then((r) => r.json()),
      ])
      if (this.destroyed) return
      // The outlines' paths take the geoJSON layer's options, the canvas renderer among them.
      const options: L.GeoJSONOptions & L.PathOptions = {
        interactive: false,
        renderer: L.canvas({ padding: 0.2 }),
        style: { color: '#7C8597', weight: 1, fillColor: '#F4F1E8', fillOpacity: 1 },
      }
      const layer = L.geoJSON(undefined, options).addTo(this.map)
      this.map.attributionControl?.addAttribution('Natural Earth')
      // A few countries a task: all of them at once would hold the page up for a good part of a second on a phone.
      const geometries = topology.objects.countries.geometries as unknown[]
      for (let i = 0; i < geometries.length && !this.destroyed; i += BASEMAP_BATCH) {
        const batch = { type: 'GeometryCollection', geometries: geometries.slice(i, i + BASEMAP_BATCH) }
        layer.addData(feature(topology, batch as Parameters<typeof feature>[1]))
        await new Promise((resolve) => setTimeout(resolve, 0))
      }
    } catch (err) {
      console.error('the offline basemap could not be drawn', err)
    }
  }

  setCenter(position: Position, zoom?: number) {
    this.map.setView(this.toMap(position), zoom ?? this.map.getZoom())
  }

  setZoom(zoom: number) {
    this.map.setZoom(zoom)
  }

  showPositions(positions: readonly Position[], maxZoom: number) {
    if (!positions.length) return
    this.map.fitBounds(L.latLngBounds(positions.map((p) => this.toMap(p))), { maxZoom, padding: [24, 24] })
  }

  showZoomControls() {
    if (this.zoomControl) return
    this.zoomControl = L.control.zoom({ position: 'bottomright', zoomInTitle: '放大', zoomOutTitle: '缩小' }).addTo(this.map)
  }

  showUserLocation() {
    this.options.geolocation.getLocation().then(
      (position) => {
        if (this.destroyed) return
        this.me?.remove()
        this.me = L.circleMarker(this.toMap(position), {
          radius: 8,
          color: '#fff',
          weight: 3,
          fillColor: '#1E6FD9',
          fillOpacity: 1,
          interactive: false,
        }).addTo(this.map)
      },
      // No position, no dot.
      () => {},
    )
  }

  setMarkers(markers: MarkerList<MapMarker>) {
    this.markers = markers
    // A packed list's arrays go to the worker as they are; an array's records are read here.
    if (markers instanceof PackedMarkers) this.index.setPositions(markers.latitudes, markers.longitudes)
    else {
      const { lnglat, indexes } = positionsOf(markers)
      this.index.setPoints(lnglat, indexes)
    }
    this.indexed = true
    for (const marker of this.shown.values()) marker.remove()
    this.shown.clear()
    this.render()
  }

  /** Puts on the map the groups and sightings in view (and a margin round it), reusing those already there. */
  private render() {
    if (!this.indexed || this.destroyed) return
    const bounds = this.map.getBounds().pad(0.3)
    const [west, south] = this.fromMap(bounds.getSouthWest())
    const [east, north] = this.fromMap(bounds.getNorthEast())
    const zoom = Math.round(this.map.getZoom())
    const asked = ++this.asked
    const bbox: [number, number, number, number] = [Math.max(west, -180), Math.max(south, -85), Math.min(east, 180), Math.min(north, 85)]
    void this.index.clusters(bbox, zoom).then((visible) => {
      if (asked === this.asked && !this.destroyed) this.draw(visible)
    })
  }

  private draw(visible: Cluster[]) {
    const spots = spread(visible)
    const keep = new Set<string>()
    for (const item of visible) {
      const spot = spots.get(item)
      const key = this.keyOf(item) + (spot ? `@${spot.join(',')}` : '')
      keep.add(key)
      if (!this.shown.has(key)) this.shown.set(key, this.markerOf(item, spot).addTo(this.map))
    }
    for (const [key, marker] of this.shown) {
      if (keep.has(key)) continue
      marker.remove()
      this.shown.delete(key)
    }
  }

  private keyOf(item: Cluster): string {
    const p = item.properties as Supercluster.AnyProps
    return p.cluster ? `c${p.cluster_id}:${p.point_count}` : `p${(p as PointProps).i}`
  }

  private markerOf(item: Cluster, spot?: [number, number]): L.Marker {
    const [longitude, latitude] = item.geometry.coordinates as [number, number]
    const at = this.toMap({ latitude, longitude })
    const p = item.properties as Supercluster.AnyProps
    if (p.cluster) {
      const count = p.point_count as number
      const size = count < 100 ? MARKER_SIZE : count < 1000 ? 52 : 60
      const marker = L.marker(at, {
        icon: L.divIcon({
          className: 'pn-map-cluster',
          html: `<span aria-hidden="true">${p.point_count_abbreviated}</span>`,
          iconSize: [size, size],
        }),
        keyboard: true,
      })
      marker.on('add', () => marker.getElement()?.setAttribute('aria-label', `${count} 条目击记录，点击放大`))
      marker.on('click', () => {
        void this.index.expansionZoom(p.cluster_id as number).then((zoom) => {
          if (!this.destroyed) this.map.setView(at, Math.max(Math.min(zoom, MAX_ZOOM), this.map.getZoom() + 1))
        })
      })
      return marker
    }
    const record = this.markers.at((p as PointProps).i)!
    const marker = L.marker(at, { icon: this.iconOf(record.iconPath, spot), alt: '鸟类目击记录', keyboard: true, riseOnHover: true })
    marker.on('click', () => this.events.onMarkerTap(record.id))
    return marker
  }

  private iconOf(url: string, [dx, dy] = [0, 0]): L.Icon {
    const key = `${url}@${dx},${dy}`
    let icon = this.icons.get(key)
    if (!icon) {
      // The picture's own size; the pin's point marks the place (or lies that far from it, for a shared place).
      const iconAnchor: [number, number] = [MARKER_SIZE / 2 - dx, MARKER_SIZE - dy]
      icon = L.icon({ iconUrl: url, iconSize: [MARKER_SIZE, MARKER_SIZE], iconAnchor, className: 'pn-map-marker' })
      this.icons.set(key, icon)
    }
    return icon
  }

  destroy() {
    this.destroyed = true
    this.index.close()
    this.resize?.disconnect()
    this.map.remove()
  }
}

/** Positions only, in typed arrays that move to the worker without a copy. */
function positionsOf(markers: MarkerList<MapMarker>): { lnglat: Float64Array; indexes: Uint32Array } {
  let lnglat = new Float64Array(markers.length * 2)
  let indexes = new Uint32Array(markers.length)
  let n = 0
  for (let i = 0; i < markers.length; i++) {
    const { latitude, longitude } = markers.at(i)!
    if (!hasPlace(latitude, longitude)) continue
    lnglat[2 * n] = longitude
    lnglat[2 * n + 1] = latitude
    indexes[n++] = i
  }
  if (n < markers.length) {
    lnglat = lnglat.slice(0, 2 * n)
    indexes = indexes.slice(0, n)
  }
  return { lnglat, indexes }
}

/**
 * Pixel offsets for sightings that share one place (saved on the same spot, or shown at the centre of their cell):
 * drawn on one another only the top one could be tapped, so they are laid out on a spiral round it, a tap target apart.
 */
function spread(items: readonly Cluster[]): Map<Cluster, [number, number]> {
  const places = new Map<string, Cluster[]>()
  for (const item of items) {
    if ((item.properties as Supercluster.AnyProps).cluster) continue
    const key = item.geometry.coordinates.join(',')
    const same = places.get(key)
    if (same) same.push(item)
    else places.set(key, [item])
  }
  const spots = new Map<Cluster, [number, number]>()
  for (const same of places.values()) {
    if (same.length < 2) continue
    same.forEach((item, k) => {
      // a Fermat spiral: every marker gets about a MARKER_SIZE square to itself
      const r = (MARKER_SIZE + 2) / Math.sqrt(Math.PI) * Math.sqrt(k + 0.5)
      const angle = k * GOLDEN_ANGLE
      spots.set(item, [Math.round(r * Math.cos(angle)), Math.round(r * Math.sin(angle))])
    })
  }
  return spots
}
