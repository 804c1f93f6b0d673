import Supercluster from 'supercluster'

// The marker index, kept off the page's thread: building it for a million sightings takes seconds, which on the
// page would freeze every tap and frame. The page hands it positions as typed arrays (moved, not copied) and asks
// for what lies in view; the same code answers in the page where workers are not to be had.

/** Beyond this zoom every sighting stands on its own. */
export const CLUSTER_MAX_ZOOM = 16
const CLUSTER_RADIUS = 60

export interface PointProps {
  /** index into the marker list */
  i: number
}

export type Cluster = Supercluster.ClusterFeature<Supercluster.AnyProps> | Supercluster.PointFeature<PointProps>

export type ClusterRequest =
  /** `lnglat` holds longitude, latitude pairs; `indexes` each pair's place in the marker list */
  | { kind: 'load'; load: number; lnglat: Float64Array; indexes: Uint32Array }
  /** every marker's position, in list order; those without a place (0, 0, or not a number) are left out here */
  | { kind: 'positions'; load: number; latitudes: Float64Array; longitudes: Float64Array }
  | { kind: 'clusters'; load: number; ask: number; bbox: [number, number, number, number]; zoom: number }
  | { kind: 'expansion'; load: number; ask: number; clusterId: number }

export type ClusterReply =
  | { kind: 'loaded'; load: number }
  | { kind: 'clusters'; load: number; ask: number; items: Cluster[] }
  | { kind: 'expansion'; load: number; ask: number; zoom: number }

/** 0 and 0 is a sighting saved without a position: it has no place on the map. */
export const hasPlace = (latitude: number, longitude: number) =>
  Number.isFinite(latitude) && Number.isFinite(longitude) && !(latitude === 0 && longitude === 0)

/** Supercluster 8 keeps each point and cluster as six numbers of its flat data: x, y, zoom, id, parent, count. */
const STRIDE = 6
const lngX = (lng: number) => lng / 360 + 0.5
const latY = (lat: number) => {
  const sin = Math.sin((lat * Math.PI) / 180)
  const y = 0.5 - (0.25 * Math.log((1 + sin) / (1 - sin))) / Math.PI
  return y < 0 ? 0 : y > 1 ? 1 : y
}

interface SuperclusterInside {
  stride: number
  points: ArrayLike<Supercluster.PointFeature<PointProps>>
  trees: unknown[]
  _createTree(data: number[]): unknown
  _cluster(tree: unknown, zoom: number): number[]
}

/**
 * Supercluster's own load(), fed from typed arrays: a sighting becomes a GeoJSON point only when an answer holds
 * it, not a million of them up front (which takes longer than the clustering itself). It fills what load() fills,
 * in the same form; the test beside this checks the answers against load()'s.
 */
export function positionIndex(count: number, lng: (k: number) => number, lat: (k: number) => number, listIndex: (k: number) => number): Supercluster<PointProps> {
  const index = new Supercluster<PointProps>({ radius: CLUSTER_RADIUS, maxZoom: CLUSTER_MAX_ZOOM })
  const inside = index as unknown as SuperclusterInside
  const feature = (k: number): Supercluster.PointFeature<PointProps> => ({
    type: 'Feature',
    properties: { i: listIndex(k) },
    geometry: { type: 'Point', coordinates: [lng(k), lat(k)] },
  })
  // Another version's insides: its own load(), the slow way.
  if (inside.stride !== STRIDE || typeof inside._createTree !== 'function' || typeof inside._cluster !== 'function' || !Array.isArray(inside.trees)) {
    return index.load(Array.from({ length: count }, (_, k) => feature(k)))
  }
  const data: number[] = []
  for (let k = 0; k < count; k++) data.push(Math.fround(lngX(lng(k))), Math.fround(latY(lat(k))), Infinity, k, -1, 1)
  inside.points = new Proxy({ length: count } as ArrayLike<Supercluster.PointFeature<PointProps>>, {
    get(target, key) {
      if (typeof key !== 'string' || key === 'length') return Reflect.get(target, key)
      const k = Number(key)
      if (!Number.isInteger(k) || k < 0 || k >= count) return undefined
      return feature(k)
    },
  })
  let tree = (inside.trees[CLUSTER_MAX_ZOOM + 1] = inside._createTree(data))
  for (let z = CLUSTER_MAX_ZOOM; z >= 0; z--) tree = inside.trees[z] = inside._createTree(inside._cluster(tree, z))
  return index
}

/** Answers the page's requests; requests about a load other than the newest are answered for none. */
export function clusterEngine(reply: (message: ClusterReply) => void) {
  let index: Supercluster<PointProps> | undefined
  let current = -1
  return (message: ClusterRequest) => {
    if (message.kind === 'load') {
      const { lnglat, indexes } = message
      index = positionIndex(indexes.length, (k) => lnglat[2 * k]!, (k) => lnglat[2 * k + 1]!, (k) => indexes[k]!)
      current = message.load
      reply({ kind: 'loaded', load: message.load })
      return
    }
    if (message.kind === 'positions') {
      const { latitudes, longitudes } = message
      const placed = new Uint32Array(latitudes.length)
      let n = 0
      for (let i = 0; i < latitudes.length; i++) if (hasPlace(latitudes[i]!, longitudes[i]!)) placed[n++] = i
      index = positionIndex(n, (k) => longitudes[placed[k]!]!, (k) => latitudes[placed[k]!]!, (k) => placed[k]!)
      current = message.load
      reply({ kind: 'loaded', load: message.load })
      return
    }
    if (message.load !== current || !index) return
    if (message.kind === 'clusters') reply({ kind: 'clusters', load: current, ask: message.ask, items: index.getClusters(message.bbox, message.zoom) })
    else reply({ kind: 'expansion', load: current, ask: message.ask, zoom: index.getClusterExpansionZoom(message.clusterId) })
  }
}

/**
 * The page's side: loads positions into the index and asks it questions, each answered through a promise. An
 * answer about an older load is dropped (its promise never settles), as are answers after `close`.
 */
export class ClusterClient {
  private load = 0
  private asks = 0
  private readonly waiting = new Map<number, (reply: ClusterReply) => void>()
  private readonly post: (message: ClusterRequest, transfer?: Transferable[]) => void
  private readonly stop: () => void
  private loaded: Promise<void> = Promise.resolve()
  private markLoaded: (() => void) | undefined

  constructor() {
    const receive = (reply: ClusterReply) => {
      if (reply.load !== this.load) return
      if (reply.kind === 'loaded') return this.markLoaded?.()
      const answer = this.waiting.get(reply.ask)
      this.waiting.delete(reply.ask)
      answer?.(reply)
    }
    let worker: Worker | undefined
    try {
      worker = typeof Worker === 'function' ? new Worker(new URL('./cluster-worker.ts', import.meta.url), { type: 'module' }) : undefined
    } catch {
      worker = undefined
    }
    if (worker) {
      const w = worker
      w.onmessage = (event: MessageEvent<ClusterReply>) => receive(event.data)
      this.post = (message, transfer = []) => w.postMessage(message, transfer)
      this.stop = () => w.terminate()
    } else {
      // No worker to be had: the same engine on this thread, its answers a task later as a worker's would be.
      const engine = clusterEngine((reply) => setTimeout(() => receive(reply), 0))
      this.post = (message) => engine(message)
      this.stop = () => {}
    }
  }

  /** Replaces the index; questions asked from now on are about these positions. */
  setPoints(lnglat: Float64Array, indexes: Uint32Array) {
    const load = ++this.load
    this.waiting.clear()
    this.loaded = new Promise((resolve) => (this.markLoaded = resolve))
    this.post({ kind: 'load', load, lnglat, indexes }, [lnglat.buffer, indexes.buffer])
  }

  /**
   * Replaces the index with every one of these positions (by place in the list). They go over as a copy, so the
   * page keeps its arrays, and are sorted out in the worker: the page's thread never walks a million of them.
   */
  setPositions(latitudes: Float64Array, longitudes: Float64Array) {
    const load = ++this.load
    this.waiting.clear()
    this.loaded = new Promise((resolve) => (this.markLoaded = resolve))
    this.post({ kind: 'positions', load, latitudes, longitudes })
  }

  /** The groups and sightings within bbox ([west, south, east, north]) at this zoom. */
  clusters(bbox: [number, number, number, number], zoom: number): Promise<Cluster[]> {
    return this.ask((load, ask) => ({ kind: 'clusters', load, ask, bbox, zoom })).then((r) => (r.kind === 'clusters' ? r.items : []))
  }

  /** The zoom at which a group falls apart. */
  expansionZoom(clusterId: number): Promise<number> {
    return this.ask((load, ask) => ({ kind: 'expansion', load, ask, clusterId })).then((r) => (r.kind === 'expansion' ? r.zoom : CLUSTER_MAX_ZOOM))
  }

  close() {
    this.load = -1
    this.waiting.clear()
    this.stop()
  }

  private ask(make: (load: number, ask: number) => ClusterRequest): Promise<ClusterReply> {
    const load = this.load
    return this.loaded.then(
      () =>
        new Promise<ClusterReply>((resolve) => {
          if (load !== this.load) return
          const ask = ++this.asks
          this.waiting.set(ask, resolve)
          this.post(make(load, ask))
        }),
    )
  }
}
