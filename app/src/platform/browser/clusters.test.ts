import { describe, expect, it } from 'vitest'
import { ClusterClient, type Cluster } from './clusters.ts'

const props = (c: Cluster) => c.properties as { cluster?: boolean; cluster_id?: number; point_count?: number; i?: number }

// The marker index as the map asks it, here on this thread (Node has no web worker): the same engine and messages.

const WORLD: [number, number, number, number] = [-180, -85, 180, 85]

function points(list: [number, number][], indexes = list.map((_, i) => i)) {
  return { lnglat: Float64Array.from(list.flat()), indexes: Uint32Array.from(indexes) }
}

describe('the marker index', () => {
  it('groups close sightings far out, and shows each by its place in the marker list close in', async () => {
    const index = new ClusterClient()
    const { lnglat, indexes } = points([[116.39, 37.9], [116.3901, 37.9001], [121.47, 31.23]], [0, 2, 5])
    index.setPoints(lnglat, indexes)
    const far = await index.clusters(WORLD, 3)
    expect(far.map((c) => props(c).point_count ?? 1).sort()).toEqual([1, 2])
    const near = await index.clusters(WORLD, 18)
    expect(near.map((c) => props(c).i).sort()).toEqual([0, 2, 5])
    const group = far.find((c) => props(c).cluster)!
    expect(await index.expansionZoom(props(group).cluster_id!)).toBeGreaterThan(3)
    index.close()
  })

  it('takes a packed list’s positions whole, leaving out those without a place, each by its place in the list', async () => {
    const index = new ClusterClient()
    const latitudes = Float64Array.of(37.9, 0, Number.NaN, 31.23, 0)
    const longitudes = Float64Array.of(116.39, 0, 116.4, 121.47, 120.5)
    index.setPositions(latitudes, longitudes)
    const near = await index.clusters(WORLD, 18)
    expect(near.map((c) => [props(c).i, c.geometry.coordinates])).toEqual(
      expect.arrayContaining([[0, [116.39, 37.9]], [3, [121.47, 31.23]], [4, [120.5, 0]]]),
    )
    expect(near).toHaveLength(3)
    index.close()
  })

  it('answers only about the newest list: a question about the list it replaced is never answered', async () => {
    const index = new ClusterClient()
    const first = points([[100, 30]])
    index.setPoints(first.lnglat, first.indexes)
    const stale = index.clusters(WORLD, 18)
    const second = points([[110, 20], [120, 25]])
    index.setPoints(second.lnglat, second.indexes)
    const fresh = await index.clusters(WORLD, 18)
    expect(fresh.map((c) => c.geometry.coordinates)).toEqual(expect.arrayContaining([[110, 20], [120, 25]]))
    const outcome = await Promise.race([stale.then(() => 'answered'), index.clusters(WORLD, 18).then(() => 'not answered')])
    expect(outcome).toBe('not answered')
    index.close()
  })
})
