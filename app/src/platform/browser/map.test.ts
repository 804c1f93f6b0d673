/*
 * Checks how raw tile settings become a usable record, and how positions move between GCJ-02 and
 * the system the tiles are drawn in. The settings table covers missing and blank addresses,
 * spelling variants and the fallback system. The position tests send one point through toTiles and
 * fromTiles and check direction, size and round trip, rather than exact converted values.
 */
import { describe, expect, it } from 'vitest'
import { fromTiles, toTiles } from './coordinates.ts'
import { readMapTiles } from './map.ts'

describe('map tile settings', () => {
  it.each([
    ['nothing configured', undefined, undefined],
    ['a blank address', { MAP_TILE_URL: '  ' }, undefined],
    ['an address alone: WGS-84 tiles', { MAP_TILE_URL: 'https://t.example/{z}/{x}/{y}.png' }, { url: 'https://t.example/{z}/{x}/{y}.png', coordinates: 'wgs84', attribution: '' }],
    ['GCJ-02 tiles, however written', { MAP_TILE_URL: 'https://t.example/{z}/{x}/{y}.png', MAP_TILE_COORDINATES: 'gcj-02', MAP_TILE_ATTRIBUTION: '© 图商' }, { url: 'https://t.example/{z}/{x}/{y}.png', coordinates: 'gcj02', attribution: '© 图商' }],
    ['an unknown system: WGS-84', { MAP_TILE_URL: 'https://t.example/{z}/{x}/{y}.png', MAP_TILE_COORDINATES: 'BD-09' }, { url: 'https://t.example/{z}/{x}/{y}.png', coordinates: 'wgs84', attribution: '' }],
  ])('%s', (_name, raw, expected) => {
    expect(readMapTiles(raw)).toEqual(expected)
  })
})

describe('positions on the tiles', () => {
  const beijing = { latitude: 39.91234, longitude: 116.40567 }

  it('takes GCJ-02 positions as they are onto GCJ-02 tiles', () => {
    expect(toTiles(beijing, 'gcj02')).toEqual(beijing)
    expect(fromTiles(beijing, 'gcj02')).toEqual(beijing)
  })

  it('moves them by China\'s offset onto WGS-84 tiles, and back', () => {
    const onTiles = toTiles(beijing, 'wgs84')
    // The offset in Beijing is a few hundred metres, mostly to the west and south.
    expect(beijing.longitude - onTiles.longitude).toBeGreaterThan(0.004)
    // At this latitude a degree of longitude is about 85 km, so the bounds 0.004 and 0.008 allow
    // roughly 340 to 680 metres.
    expect(beijing.longitude - onTiles.longitude).toBeLessThan(0.008)
    expect(beijing.latitude - onTiles.latitude).toBeGreaterThan(0)
    expect(beijing.latitude - onTiles.latitude).toBeLessThan(0.003)
    const back = fromTiles(onTiles, 'wgs84')
    // Five digits means a difference under 0.000005 degrees, about half a metre, so the way back
    // need not be exact.
    expect(back.latitude).toBeCloseTo(beijing.latitude, 5)
    expect(back.longitude).toBeCloseTo(beijing.longitude, 5)
  })

  it('leaves positions outside China where they are', () => {
    const paris = { latitude: 48.8566, longitude: 2.3522 }
    expect(toTiles(paris, 'wgs84')).toEqual(paris)
  })
})
