/*
 * Turns raw tile settings into a tile description, and puts maps and overlay panels into the page.
 * Mounting a map starts a dynamic import and returns a deferred view at once; that view holds
 * commands until the real one exists, then passes them straight through. Panels do not depend on
 * the map: they are elements appended to the phone's screen and registered by id, so a new panel
 * closes the one that held its id. Both views and panels ignore drawing calls once they are
 * destroyed or closed.
 */
import type { Geolocation, MapEvents, MapMarker, MarkerList, MapView, Maps, OverlayPanel, PanelBox, PanelItem, Position } from '../platform.ts'
import type { MapTileSettings } from './settings.ts'
import type { MapTiles } from './coordinates.ts'

export function readMapTiles(raw: MapTileSettings | undefined): MapTiles | undefined {
  // A value that is not a string counts as unset, and trimming makes a blank address the same as
  // none.
  const url = typeof raw?.MAP_TILE_URL === 'string' ? raw.MAP_TILE_URL.trim() : ''
  if (!url) return undefined
  // Punctuation and case are dropped before comparing: 'GCJ-02' becomes 'gcj02' and matches, while
  // 'BD-09' becomes 'bd09' and falls back to wgs84.
  const system = String(raw?.MAP_TILE_COORDINATES ?? '').replace(/[^a-z0-9]/gi, '').toLowerCase()
  return {
    url,
    coordinates: system === 'gcj02' ? 'gcj02' : 'wgs84',
    attribution: typeof raw?.MAP_TILE_ATTRIBUTION === 'string' ? raw.MAP_TILE_ATTRIBUTION : '',
  }
}


/**
 * The view comes in as an argument because it may not exist yet when the command is created.
 */
type Command = (view: MapView) => void

/**
 * The map view, whose Leaflet part loads with the first map: commands given before it has loaded are replayed
 * in order, so the app's first bundle carries no map code.
 */
class DeferredMapView implements MapView {
  private view: MapView | undefined
  private queue: Command[] = []
  // Only the last list matters: markers given before the load are kept as one list, not replayed one by one.
  private markers: MarkerList<MapMarker> | undefined
  private destroyed = false

  constructor(load: Promise<MapView>) {
    load.then(
      (view) => {
        // destroy() had no view to tear down if it ran during the load, so the view that arrives
        // late is destroyed here.
        if (this.destroyed) return view.destroy()
        this.view = view
        // splice(0) empties the queue while handing over its commands in the order given. Markers
        // follow after all of them, whenever they were set.
        for (const command of this.queue.splice(0)) command(view)
        if (this.markers) view.setMarkers(this.markers)
        this.markers = undefined
      },
      (err) => console.error('the map could not be loaded', err),
    )
  }

  private run(command: Command) {
    if (this.destroyed) return
    if (this.view) command(this.view)
    else this.queue.push(command)
  }

  setCenter(position: Position, zoom?: number) { this.run((v) => v.setCenter(position, zoom)) }
  setZoom(zoom: number) { this.run((v) => v.setZoom(zoom)) }
  showPositions(positions: readonly Position[], maxZoom: number) { this.run((v) => v.showPositions(positions, maxZoom)) }
  showZoomControls() { this.run((v) => v.showZoomControls()) }
  showUserLocation() { this.run((v) => v.showUserLocation()) }
  /**
   * Bypasses run() so that a newer list overwrites the waiting one: of three lists set before the
   * load, only the third is drawn.
   */
  setMarkers(markers: MarkerList<MapMarker>) {
    if (this.destroyed) return
    if (this.view) this.view.setMarkers(markers)
    else this.markers = markers
  }
  destroy() {
    this.destroyed = true
    this.queue = []
    this.markers = undefined
    this.view?.destroy()
  }
}

/** A panel of plain elements laid over the phone's screen. */
class ElementPanel implements OverlayPanel {
  readonly element: HTMLDivElement
  private closed = false

  constructor(id: string, box: PanelBox, screen: HTMLElement, onTap: () => void) {
    const el = document.createElement('div')
    el.id = id
    el.className = 'pn-map-panel'
    el.hidden = true
    Object.assign(el.style, {
      position: 'absolute',
      left: `${box.leftPercent}%`,
      top: `${box.topPercent}%`,
      width: `${box.width}px`,
      height: `${box.height}px`,
      background: box.background ?? '#fff',
      zIndex: '1200',
      overflow: 'hidden',
      boxShadow: '0 2px 12px rgba(20, 24, 60, 0.25)',
      cursor: 'default',
    })
    // The click stops at the panel, so bubbling listeners on the screen beneath do not take it as
    // their own.
    el.addEventListener('click', (event) => {
      event.stopPropagation()
      onTap()
    })
    el.addEventListener('keydown', (event) => {
      // A div without a tabindex reports -1, so keys count only after draw() has made the panel
      // tappable.
      if (el.tabIndex < 0 || (event.key !== 'Enter' && event.key !== ' ')) return
      // Keeps Space from also scrolling the page.
      event.preventDefault()
      onTap()
    })
    screen.appendChild(el)
    this.element = el
  }

  /**
   * Each call replaces the whole content and the tappable state: drawing again without the option
   * takes the button role and the focus stop away.
   */
  draw(items: PanelItem[], options: { tappable?: boolean } = {}) {
    if (this.closed) return
    const el = this.element
    el.replaceChildren(...items.map(drawItem))
    if (options.tappable) {
      el.setAttribute('role', 'button')
      el.tabIndex = 0
      el.style.cursor = 'pointer'
    } else {
      el.setAttribute('role', 'group')
      el.removeAttribute('tabindex')
      el.style.cursor = 'default'
    }
  }

  show() { if (!this.closed) this.element.hidden = false }
  hide() { if (!this.closed) this.element.hidden = true }
  close() {
    this.closed = true
    this.element.remove()
  }
}

/**
 * A text's x and y mark its centre, through the translate; a picture's mark its top left corner.
 */
function drawItem(item: PanelItem): HTMLElement {
  if (item.kind === 'text') {
    const span = document.createElement('span')
    span.textContent = item.text
    Object.assign(span.style, {
      position: 'absolute',
      left: `${item.x}px`,
      top: `${item.y}px`,
      transform: 'translate(-50%, -50%)',
      fontSize: `${item.size}px`,
      lineHeight: '1.2',
      color: item.color,
      whiteSpace: 'nowrap',
    })
    return span
  }
  const img = document.createElement('img')
  img.alt = item.alt
  img.decoding = 'async'
  Object.assign(img.style, {
    position: 'absolute',
    left: `${item.x}px`,
    top: `${item.y}px`,
    width: `${item.width}px`,
    height: `${item.height}px`,
    objectFit: 'cover',
    background: '#f5f6f8',
  })
  const fallback = item.fallback
  if (fallback) {
    img.addEventListener('error', () => {
      // img.src reads back as an absolute address, so the fallback is resolved before comparing.
      // Without this check a fallback that fails too would be set again on each error.
      if (img.src !== new URL(fallback, location.href).href) img.src = fallback
    })
  }
  img.src = item.src || fallback || ''
  return img
}

/** Leaflet maps, and panels over the phone's screen. */
export class LeafletMaps implements Maps {
  private readonly panels = new Map<string, ElementPanel>()

  constructor(
    private readonly geolocation: Geolocation,
    private readonly tiles: MapTiles | undefined,
    /** the element that stands for the phone's screen */
    private readonly screen: () => HTMLElement = () => document.querySelector<HTMLElement>('.pn-phone') ?? document.body,
  ) {}

  mount(host: HTMLElement, center: Position, events: MapEvents): MapView {
    const load = import('./leaflet-map.ts').then(
      ({ LeafletMapView }) => new LeafletMapView(host, center, events, { tiles: this.tiles, geolocation: this.geolocation }),
    )
    return new DeferredMapView(load)
  }

  createPanel(id: string, box: PanelBox, onTap: () => void): OverlayPanel {
    this.findPanel(id)?.close()
    const panel = new ElementPanel(id, box, this.screen(), onTap)
    this.panels.set(id, panel)
    return panel
  }

  /**
   * Entries are dropped lazily: a panel no longer in the document, through close() or because its
   * screen was removed, is forgotten at the next lookup.
   */
  findPanel(id: string): OverlayPanel | undefined {
    const panel = this.panels.get(id)
    if (panel && !panel.element.isConnected) this.panels.delete(id)
    return this.panels.get(id)
  }
}
