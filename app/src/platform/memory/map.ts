import type { MapEvents, MapMarker, MarkerList, MapView, Maps, OverlayPanel, PanelBox, PanelItem, Position } from '../platform.ts'

/** A map with no pixels: it keeps what it was told, and a test taps it as a user would. */
export class MemoryMapView implements MapView {
  center: Position
  zoom: number | undefined
  zoomControls = false
  userLocation = false
  markers: MarkerList<MapMarker> = []
  destroyed = false
  /** every command, in order, e.g. "center 37.909,116.39742 14" */
  log: string[] = []

  constructor(center: Position, private readonly events: MapEvents) {
    this.center = { ...center }
  }

  setCenter(position: Position, zoom?: number) {
    this.center = { ...position }
    if (zoom !== undefined) this.zoom = zoom
    this.log.push(`center ${position.latitude},${position.longitude}${zoom === undefined ? '' : ` ${zoom}`}`)
  }
  setZoom(zoom: number) { this.zoom = zoom; this.log.push(`zoom ${zoom}`) }
  /** the positions the map was last told to show all of */
  shownPositions: Position[] = []
  showPositions(positions: readonly Position[], maxZoom: number) {
    this.shownPositions = positions.map((p) => ({ ...p }))
    this.log.push(`show ${positions.length} up to ${maxZoom}`)
  }
  showZoomControls() { this.zoomControls = true; this.log.push('zoom controls') }
  showUserLocation() { this.userLocation = true; this.log.push('user location') }
  setMarkers(markers: MarkerList<MapMarker>) { this.markers = markers; this.log.push(`markers ${markers.length}`) }
  destroy() { this.destroyed = true }

  /** The map has drawn for the first time. */
  ready() { if (!this.destroyed) this.events.onReady() }
  tapMarker(id: MapMarker['id']) {
    if (![...this.markers].some((m) => m.id === id)) throw new Error(`no marker ${id} on the map`)
    this.events.onMarkerTap(id)
  }
  tapMap() { if (!this.destroyed) this.events.onMapTap() }
}

export class MemoryPanel implements OverlayPanel {
  state: 'hidden' | 'shown' | 'closed' = 'hidden'
  items: PanelItem[] = []
  tappable = false
  constructor(readonly id: string, readonly box: PanelBox, private readonly onTap: () => void) {}

  draw(items: PanelItem[], options: { tappable?: boolean } = {}) {
    if (this.state === 'closed') return
    this.items = items.map((i) => ({ ...i }))
    this.tappable = options.tappable ?? false
  }
  show() { if (this.state !== 'closed') this.state = 'shown' }
  hide() { if (this.state !== 'closed') this.state = 'hidden' }
  close() { this.state = 'closed' }

  /** The texts drawn, in drawing order. */
  get texts() { return this.items.flatMap((i) => (i.kind === 'text' ? [i.text] : [])) }
  /** A tap reaches only a panel that can be seen. */
  tap() {
    if (this.state !== 'shown') throw new Error(`the panel is ${this.state}`)
    this.onTap()
  }
}

export class MemoryMaps implements Maps {
  views: MemoryMapView[] = []
  /** every panel ever created, in order */
  panels: MemoryPanel[] = []

  mount(_host: HTMLElement, center: Position, events: MapEvents): MemoryMapView {
    const view = new MemoryMapView(center, events)
    this.views.push(view)
    return view
  }

  createPanel(id: string, box: PanelBox, onTap: () => void): MemoryPanel {
    this.findPanel(id)?.close()
    const panel = new MemoryPanel(id, box, onTap)
    this.panels.push(panel)
    return panel
  }

  findPanel(id: string): MemoryPanel | undefined {
    return [...this.panels].reverse().find((p) => p.id === id && p.state !== 'closed')
  }

  /** The map last mounted. */
  get view(): MemoryMapView | undefined { return this.views.at(-1) }
}
