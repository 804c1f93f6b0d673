import { Screen } from '../../frame/Screen.ts'
import { currentAnnouncement, listSightings, sightingInfo, type Announcement, type SightingRecord } from '../../api/discern.ts'
import type { MapView, MarkerList, PanelItem, Position } from '../../platform/platform.ts'
import { addToEach, eachPosition } from '../../common/packed-markers.ts'
import { PLACEHOLDER, staticUrl } from '../../static/index.ts'
import { phoneSized } from '../../common/pictures.ts'
import { withParams } from '../../frame/route.ts'
import { Loads } from '../../common/guards.ts'

/** A marker: the sighting as the list gave it, with its marker picture. */
export type MapCover = SightingRecord & { iconPath: string }

export interface MapData {
  latitude: number
  longitude: number
  /** frozen: the list may hold a million sightings, which are replaced whole and never made reactive one by one */
  covers: MarkerList<MapCover>
  notice: Announcement | ''
  markText: string
  markId: string
  markTime: string
  markImg: string
}

export const INITIAL_CENTRE: Position = { latitude: 37.909, longitude: 116.39742 }
export const ZOOM = 14
/** About what the first view at ZOOM shows around its centre on a phone. */
const NEAR_DEGREES = 0.02
export const MARKER_ICON = 'static/bird_icon.png'
export const SPEAKER_ICON = 'static/speaker.png'
export const PANEL_ID = 'pennaro-sighting-panel'
export const PANEL_BOX = { leftPercent: 15, topPercent: 40, width: 250, height: 200 }

export const TITLE_COLOUR = '#32396D'
// The lighter grey the design asks for (#ccc) is unreadable on white; this is the lightest that passes 4.5:1.
export const LABEL_COLOUR = '#767676'
export const PENDING_COLOUR = '#C62828'

const AUDIO = /\.(mp3|wav|ogg|webm|m4a|aac)(\?.*)?$/i
const ABSOLUTE = /^([a-z][a-z0-9+.-]*:|\/)/i

/** The sightings map tab: every sighting as a marker, the current announcement, and one sighting's panel. */
export class MapScreen extends Screen<MapData> {
  data: MapData = {
    latitude: INITIAL_CENTRE.latitude,
    longitude: INITIAL_CENTRE.longitude,
    covers: Object.freeze([]),
    notice: '',
    markText: '',
    markId: '',
    markTime: '',
    markImg: '',
  }

  private map: MapView | undefined
  /** the sighting in the panel was said to be wrong, or never confirmed */
  private markPending = false
  private ready = false
  // Only the newest load's replies are kept: an older list arriving late would put back markers it replaced.
  private readonly loads = new Loads()

  // Without the phone's position the map goes to where the sightings are, once both are known.
  private noPosition = false

  onLoad() {
    this.platform.geolocation.getLocation().then(
      ({ latitude, longitude }) => {
        this.data.latitude = latitude
        this.data.longitude = longitude
        this.map?.setCenter({ latitude, longitude })
      },
      () => {
        this.noPosition = true
        this.showSightings()
      },
    )
    this.getMapList()
  }

  /** Frames the sightings that have a place (0, 0 is a sighting saved without one). */
  private showSightings() {
    if (!this.noPosition || !this.ready || !this.map) return
    // Sightings already around the first centre are in view: the map stays where it is. Only the corners of the
    // rest are kept, so that a million sightings cost no list of a million positions.
    const { latitude: lat0, longitude: lng0 } = this.data
    let south = Infinity, west = Infinity, north = -Infinity, east = -Infinity
    let near = false
    eachPosition(this.data.covers, (latitude, longitude) => {
      if (latitude === 0 && longitude === 0) return
      if (Math.abs(latitude - lat0) < NEAR_DEGREES && Math.abs(longitude - lng0) < NEAR_DEGREES) return !(near = true)
      south = Math.min(south, latitude)
      north = Math.max(north, latitude)
      west = Math.min(west, longitude)
      east = Math.max(east, longitude)
    })
    if (near || south === Infinity) return
    this.map.showPositions([{ latitude: south, longitude: west }, { latitude: north, longitude: east }], ZOOM)
  }

  onShow() {
    this.platform.maps.createPanel(PANEL_ID, PANEL_BOX, () => this.panelTap())
  }

  onHide() {
    this.platform.maps.findPanel(PANEL_ID)?.close()
  }

  onUnload() {
    this.onHide()
    this.unmountMap()
  }

  /** The view hands over the element the map is drawn into. */
  mountMap(host: HTMLElement) {
    this.unmountMap()
    const map = this.platform.maps.mount(host, { latitude: this.data.latitude, longitude: this.data.longitude }, {
      onReady: () => this.mapReady(),
      onMarkerTap: (id) => this.markerClick(id),
      onMapTap: () => {
        if (this.ready) this.platform.maps.findPanel(PANEL_ID)?.hide()
      },
    })
    this.map = map
    map.setMarkers(this.data.covers)
  }

  unmountMap() {
    this.map?.destroy()
    this.map = undefined
    this.ready = false
  }

  private mapReady() {
    if (this.ready || !this.map) return
    this.ready = true
    this.map.setZoom(ZOOM)
    this.map.showZoomControls()
    this.map.showUserLocation()
    this.showSightings()
  }

  getMapList(loaded?: () => void) {
    const load = this.loads.start()
    this.setCovers(Object.freeze([]))
    listSightings(this.http, (sightings) => {
      if (!this.loads.latest(load)) return
      // A packed list takes the picture once for all its records, not onto a million objects.
      this.setCovers(addToEach(sightings, { iconPath: staticUrl(MARKER_ICON) }))
      this.showSightings()
      loaded?.()
    })
    currentAnnouncement(this.http, (announcement) => {
      if (this.loads.latest(load)) this.data.notice = announcement ?? ''
    })
  }

  private setCovers(covers: MarkerList<MapCover>) {
    this.data.covers = covers
    this.map?.setMarkers(this.data.covers)
  }

  /** The locate control. */
  dw() {
    this.map?.setCenter({ latitude: this.data.latitude, longitude: this.data.longitude }, ZOOM)
  }

  /** The refresh control: told only once the new list is there, so a failed refresh is never called a success. */
  refush() {
    this.getMapList(() => this.ui.toast({ title: '刷新成功', icon: 'none' }))
  }

  toList() {
    this.nav.open('/pages/bird/list')
  }

  /** A tap on the notice text. */
  view(text: string) {
    void this.ui.modal({ title: '通知', content: text, showCancel: false })
  }

  /** Each tap asks on its own; the reply that arrives last is the one shown. */
  markerClick(id: SightingRecord['id']) {
    sightingInfo(this.http, id, (sighting) => {
      const d = this.data
      d.markImg = text(sighting.picture)
      d.markTime = text(sighting.createtime)
      d.markText = text(sighting.birdname)
      d.markId = text(sighting.userName)
      this.markPending = text((sighting as { istrue?: unknown }).istrue) !== '是'
      const panel = this.platform.maps.findPanel(PANEL_ID)
      if (!panel) return
      panel.draw(this.panelItems(), { tappable: this.hasBird() })
      panel.show()
    })
  }

  /** What the panel shows for the sighting in mark*, in the panel's own px. */
  panelItems(): PanelItem[] {
    const d = this.data
    const label = (t: string, x: number, y: number): PanelItem => ({ kind: 'text', text: t, x, y, size: 15, color: LABEL_COLOUR })
    return [
      { kind: 'text', text: d.markText, x: 135, y: 45, size: 17, color: TITLE_COLOUR },
      ...(this.markPending ? [{ kind: 'text' as const, text: '待确认', x: 160, y: 80, size: 14, color: PENDING_COLOUR }] : []),
      label('拍摄人', 75, 130),
      label(d.markId, 145, 130),
      label('拍摄时间', 70, 155),
      label(d.markTime.slice(0, 10), 160, 155),
      { kind: 'image', ...this.pictureOf(d.markImg), x: 20, y: 30, width: 80, height: 80, fallback: PLACEHOLDER },
    ]
  }

  /** A recording has no picture of its own: it shows a speaker. A stored path is on the API base. */
  private pictureOf(picture: string): { src: string; alt: string } {
    if (AUDIO.test(picture)) return { src: staticUrl(SPEAKER_ICON), alt: `${this.data.markText}的录音` }
    const src = phoneSized(!picture ? '' : ABSOLUTE.test(picture) ? picture : this.http.apiUrl(picture))
    return { src, alt: this.data.markText }
  }

  private hasBird() {
    return this.data.markText.trim() !== ''
  }

  private panelTap() {
    if (this.hasBird()) this.nav.open(withParams('/pages/bird/detail', { name: this.data.markText, index: 1 }))
  }
}

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))
