/*
 * Puts the marker index through its page-side client and then compares the index itself with
 * Supercluster's own load(). The client cases load positions, ask for clusters over the whole
 * world and read the answers as promises; a question waits for its load by itself, so nothing has
 * to be awaited after setPoints or setPositions. The last case skips the client and calls
 * positionIndex directly, since it checks equality of results and not messages.
 */
import { describe, expect, it } from 'vitest'
import Supercluster from 'supercluster'
import { CLUSTER_MAX_ZOOM, ClusterClient, positionIndex, type Cluster } from './clusters.ts'

const props = (c: Cluster) => c.properties as { cluster?: boolean; cluster_id?: number; point_count?: number; i?: number }

// The marker index as the map asks it, here on this thread (Node has no web worker): the same engine and messages.

const WORLD: [number, number, number, number] = [-180, -85, 180, 85]

function points(list: [number, number][], indexes = list.map((_, i) => i)) {
  return { lnglat: Float64Array.from(list.flat()), indexes: Uint32Array.from(indexes) }
}

describe('the marker index', () => {
  it('groups close sightings far out, and shows each by its place in the marker list close in', async () => {
    const index = new ClusterClient()
    // The first two points lie 0.0001 degrees apart and the third over 5 degrees away. At zoom 3
    // the radius of 60 spans about 5.3 degrees of longitude, and the third point's distance in
    // latitude keeps it out of the group. The gaps in 0, 2, 5 show that `i` comes from `indexes`
    // and not from the order of the pairs.
    const { lnglat, indexes } = points([[116.39, 37.9], [116.3901, 37.9001], [121.47, 31.23]], [0, 2, 5])
    index.setPoints(lnglat, indexes)
    const far = await index.clusters(WORLD, 3)
    expect(far.map((c) => props(c).point_count ?? 1).sort()).toEqual([1, 2])
    // Zoom 18 is beyond CLUSTER_MAX_ZOOM, so even the two close points come back singly.
    const near = await index.clusters(WORLD, 18)
    expect(near.map((c) => props(c).i).sort()).toEqual([0, 2, 5])
    const group = far.find((c) => props(c).cluster)!
    expect(await index.expansionZoom(props(group).cluster_id!)).toBeGreaterThan(3)
    index.close()
  })

  it('takes a packed list’s positions whole, leaving out those without a place, each by its place in the list', async () => {
    const index = new ClusterClient()
    // Entry 1 is 0, 0 and entry 2 has no latitude, so both are dropped. Entry 4 lies on the
    // equator and stays, because only two zeros together mean no place.
    const latitudes = Float64Array.of(37.9, 0, Number.NaN, 31.23, 0)
    const longitudes = Float64Array.of(116.39, 0, 116.4, 121.47, 120.5)
    index.setPositions(latitudes, longitudes)
    const near = await index.clusters(WORLD, 18)
    expect(near.map((c) => [props(c).i, c.geometry.coordinates])).toEqual(
      expect.arrayContaining([[0, [116.39, 37.9]], [3, [121.47, 31.23]], [4, [120.5, 0]]]),
    )
    // arrayContaining would let extra items pass, so the count is what proves the other two were
    // left out.
    expect(near).toHaveLength(3)
    index.close()
  })

  it('answers only about the newest list: a question about the list it replaced is never answered', async () => {
    const index = new ClusterClient()
    const first = points([[100, 30]])
    index.setPoints(first.lnglat, first.indexes)
    // Not awaited on purpose: the question is still waiting for the first load when the second
    // replaces it.
    const stale = index.clusters(WORLD, 18)
    const second = points([[110, 20], [120, 25]])
    index.setPoints(second.lnglat, second.indexes)
    const fresh = await index.clusters(WORLD, 18)
    expect(fresh.map((c) => c.geometry.coordinates)).toEqual(expect.arrayContaining([[110, 20], [120, 25]]))
    // A promise that never settles cannot be awaited, so it races the full round trip of a new
    // question, which wins only if the old one is still open.
    const outcome = await Promise.race([stale.then(() => 'answered'), index.clusters(WORLD, 18).then(() => 'not answered')])
    expect(outcome).toBe('not answered')
    index.close()
  })

  it('answers as Supercluster’s own load() would, at every zoom, for groups, sightings and what a group holds', () => {
    // A fixed seed gives the same 3000 points on each run, so a mismatch can be repeated.
    let seed = 3
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31)
    const lnglat: number[] = []
    for (let k = 0; k < 3000; k++) {
      // Every third point falls in a patch 0.05 degrees wide and the rest spread over 20 degrees,
      // which gives both dense groups and scattered points.
      const near = k % 3 === 0
      lnglat.push(near ? 116.39 + random() * 0.05 : 102 + random() * 20, near ? 37.9 + random() * 0.05 : 22 + random() * 20)
    }
    const ours = positionIndex(3000, (k) => lnglat[2 * k]!, (k) => lnglat[2 * k + 1]!, (k) => k * 2)
    // The radius repeats CLUSTER_RADIUS, which is not exported; change one without the other and
    // the answers differ.
    const theirs = new Supercluster({ radius: 60, maxZoom: CLUSTER_MAX_ZOOM }).load(
      Array.from({ length: 3000 }, (_, k) => ({ type: 'Feature' as const, properties: { i: k * 2 }, geometry: { type: 'Point' as const, coordinates: [lnglat[2 * k]!, lnglat[2 * k + 1]!] } })),
    )
    for (let zoom = 0; zoom <= CLUSTER_MAX_ZOOM + 2; zoom++) {
      for (const bbox of [WORLD, [116.3, 37.8, 116.5, 38] as [number, number, number, number]]) {
        expect(ours.getClusters(bbox, zoom)).toEqual(theirs.getClusters(bbox, zoom))
      }
    }
    const group = ours.getClusters(WORLD, 5).find((c) => props(c).cluster)!
    // Infinity lifts the default limit of ten leaves, so the group's whole content is compared.
    expect(ours.getLeaves(props(group).cluster_id!, Infinity)).toEqual(theirs.getLeaves(props(group).cluster_id!, Infinity))
    expect(ours.getClusterExpansionZoom(props(group).cluster_id!)).toBe(theirs.getClusterExpansionZoom(props(group).cluster_id!))
  })
})
