// Each bird's distribution map over a rough outline of China.

import sharp from 'sharp'
import type { DemoBird, Region } from '../data/birds.ts'
import { svgDoc } from './scenery.ts'
import { hashString } from '../seeded.ts'
import { Ids, MAP_HEIGHT, MAP_WIDTH, type Pt, f1, poly } from './svg.ts'

// A rough outline of China (longitude, latitude), with Hainan and Taiwan.
const MAINLAND: Pt[] = [
  [134.7, 48.3], [133.1, 45.1], [131.2, 44.0], [130.6, 42.4], [129.0, 42.0], [126.0, 41.3], [124.3, 40.0],
  [122.2, 40.5], [121.2, 38.8], [121.0, 40.8], [119.5, 39.9], [117.7, 39.0], [118.9, 37.4], [120.7, 37.8],
  [122.6, 37.4], [120.3, 36.0], [119.2, 34.7], [120.9, 32.3], [121.9, 31.0], [121.9, 29.9], [120.6, 27.9],
  [119.6, 26.0], [118.1, 24.5], [116.7, 23.3], [114.2, 22.3], [113.5, 22.2], [111.0, 21.4], [110.3, 20.3],
  [109.7, 21.5], [108.0, 21.5], [106.7, 22.0], [105.3, 23.3], [103.9, 22.6], [102.2, 22.4], [101.7, 21.2],
  [100.1, 21.6], [99.2, 22.1], [98.9, 23.2], [97.5, 24.8], [98.7, 27.5], [97.5, 28.3], [96.1, 28.4],
  [94.0, 27.8], [92.0, 27.8], [89.0, 27.9], [86.9, 27.9], [84.0, 28.6], [81.1, 30.1], [79.0, 31.0],
  [78.8, 32.6], [78.3, 34.6], [77.8, 35.5], [75.0, 37.0], [74.9, 38.6], [73.6, 39.4], [75.5, 40.4],
  [77.0, 41.0], [80.2, 42.2], [80.6, 43.9], [80.8, 45.2], [82.6, 45.4], [83.0, 47.0], [85.5, 47.1],
  [86.9, 49.1], [87.8, 49.2], [90.0, 47.8], [91.0, 46.0], [90.9, 45.3], [95.3, 44.2], [96.4, 42.7],
  [100.8, 42.6], [105.0, 41.6], [107.0, 42.1], [110.4, 42.6], [111.9, 43.7], [114.5, 44.9], [116.6, 46.3],
  [119.9, 46.7], [117.8, 47.7], [115.6, 47.9], [117.3, 49.6], [119.2, 50.3], [120.8, 52.6], [123.0, 53.5],
  [125.6, 53.1], [127.5, 49.8], [130.6, 48.9], [132.5, 47.7],
]
/**
 * The islands are rings of their own, so no edge is drawn across the water to the mainland.
 */
const HAINAN: Pt[] = [[108.6, 19.2], [109.5, 18.2], [110.5, 18.6], [111.0, 19.6], [110.6, 20.1], [109.2, 20.0]]
const TAIWAN: Pt[] = [[121.5, 25.3], [122.0, 24.9], [121.5, 23.5], [120.9, 21.9], [120.2, 22.6], [120.1, 23.6], [121.0, 25.1]]

// Rough regions; the outline clips them.
const REGIONS: Record<Region, Pt[][]> = {
  NE: [[[119, 40.5], [136, 40.5], [136, 54], [119, 54]]],
  N: [[[110, 34], [123, 34], [123, 40.5], [119, 40.5], [119, 42.2], [110, 42.2]]],
  NW: [[[73, 34.5], [96, 34.5], [96, 39.5], [97, 44], [90, 50], [73, 50]]],
  MG: [[[96, 39.5], [104, 37.5], [110, 38.5], [110, 42.2], [119, 42.2], [119, 54], [110, 50], [97, 44]]],
  GS: [[[96, 34.5], [104, 32.5], [110, 33.5], [110, 38.5], [104, 37.5], [96, 39.5]]],
  QT: [[[73, 26], [98.5, 26], [101, 31], [104, 32.5], [96, 34.5], [73, 34.5]]],
  SW: [[[97, 20], [105.5, 20], [105.5, 23.5], [108.5, 24.5], [108.5, 33.2], [104, 32.5], [101, 31], [98.5, 26], [97, 24]]],
  C: [[[108.5, 25.5], [116.5, 25.5], [116.5, 34], [110, 34], [110, 33.5], [108.5, 33.2]]],
  E: [[[116.5, 23.5], [124, 23.5], [124, 34], [116.5, 34]]],
  S: [[[105.5, 17], [117.5, 17], [117.5, 23.5], [116.5, 23.5], [116.5, 25.5], [108.5, 25.5], [108.5, 24.5], [105.5, 23.5]], [[119.5, 21.5], [122.5, 21.5], [122.5, 25.6], [119.5, 25.6]]],
}

/**
 * A straight linear mapping from degrees to pixels. Latitude is subtracted from 54.5 because SVG y
 * grows downwards. The mainland's first point [134.7, 48.3] gives x = 20 + 62.7 × 9.3 = 603.1 and
 * y = 24 + 6.2 × 11.3 = 94.1.
 */
const project = ([lon, lat]: Pt): Pt => [20 + (lon - 72) * 9.3, 24 + (54.5 - lat) * 11.3]
const geoPath = (pts: Pt[]) => poly(pts.map(project))

/** The SVG source of a bird's distribution map. */
export function distributionMapSvg(bird: DemoBird): string {
  const ids = new Ids()
  const h = hashString(bird.slug)
  // The outline's clip id is needed three times: in the clipPath itself, around the shaded layers
  // and on each region border.
  const china = ids.next('cn')
  const parts: string[] = [
    `<rect width="${MAP_WIDTH}" height="${MAP_HEIGHT}" fill="#dcebf3"/>`,
    `<clipPath id="${china}"><path d="${geoPath(MAINLAND)} ${geoPath(HAINAN)} ${geoPath(TAIWAN)}"/></clipPath>`,
    `<path d="${geoPath(MAINLAND)} ${geoPath(HAINAN)} ${geoPath(TAIWAN)}" fill="#f4efe3" stroke="#8c8473" stroke-width="1.5"/>`,
  ]
  // the hatch follows the bird: its angle and its colours come from the bird's own plumage
  const angle = 20 + (h % 140)
  // Angle and gap both come from the same hash. With h = 1234 the angle is 20 + 114 = 134 degrees
  // and the gap 6 + 4 = 10 pixels. The gap is the step of the hatch loop below, so it has to stay
  // above zero or that loop would not end.
  const gap = 6 + (h % 5)
  // The order matters twice: a later layer paints over an earlier one where they share a region,
  // and the legend lists its swatches in this order.
  const layers: { regions: Region[] | undefined; fill: string; hatch: string; opacity: number }[] = [
    { regions: bird.range.resident, fill: '#5aa35a', hatch: bird.look.body, opacity: 0.75 },
    { regions: bird.range.breeding, fill: '#e9a23b', hatch: bird.look.wing, opacity: 0.75 },
    { regions: bird.range.winter, fill: '#4f86c6', hatch: bird.look.belly, opacity: 0.7 },
  ]
  const shaded: string[] = []
  // hatch lines as one path (an SVG pattern fill is ten times slower to rasterise)
  const rad = (angle * Math.PI) / 180
  // The hatch is built once and reused by each layer, which changes only its stroke colour.
  const hatch: string[] = []
  // (dx, dy) is the unit vector along a hatch line, and (-dy, dx) is at right angles to it, the
  // direction in which the lines are stepped.
  const [dx, dy] = [Math.cos(rad), Math.sin(rad)]
  // R is both half the length of a line and how far the lines step to each side. Half the diagonal
  // of a 640×480 picture is 400, so 820 covers the corners at every angle.
  const R = 820
  for (let t = -R; t <= R; t += gap) {
    const cx = MAP_WIDTH / 2 - dy * t
    const cy = MAP_HEIGHT / 2 + dx * t
    hatch.push(`M${f1(cx - dx * R)} ${f1(cy - dy * R)} L${f1(cx + dx * R)} ${f1(cy + dy * R)}`)
  }
  const hatchPath = hatch.join(' ')
  for (const layer of layers) {
    // A range that is undefined or empty adds no shading and takes no clip id.
    if (!layer.regions?.length) continue
    const clip = ids.next('rg')
    // All rings of a layer go into one path, so the clip is their union and an overlap is not
    // shaded twice. E and the second ring of S do overlap; both are listed in the same direction,
    // so the default nonzero rule keeps the shared part filled.
    const d = layer.regions.flatMap((r) => REGIONS[r].map(geoPath)).join(' ')
    shaded.push(`<clipPath id="${clip}"><path d="${d}"/></clipPath>`)
    // The opacity sits on the group, so fill and hatch blend as one; the hatch ends up at 0.75 ×
    // 0.55, about 0.41, in the first two layers.
    shaded.push(`<g clip-path="url(#${clip})" opacity="${layer.opacity}"><rect width="${MAP_WIDTH}" height="${MAP_HEIGHT}" fill="${layer.fill}"/><path d="${hatchPath}" stroke="${layer.hatch}" stroke-width="1.6" opacity="0.55" fill="none"/></g>`)
  }
  // The region boxes reach past the coast and borders, and this outer clip trims them to the
  // outline.
  parts.push(`<g clip-path="url(#${china})">${shaded.join('')}</g>`)
  // faint region borders for orientation
  for (const r of Object.values(REGIONS)) for (const p of r) parts.push(`<path d="${geoPath(p)}" fill="none" stroke="#b9b09c" stroke-width="0.6" stroke-dasharray="3 3" clip-path="url(#${china})"/>`)
  // The outline is stroked again because the shading has covered the inner half of the first
  // stroke.
  parts.push(`<path d="${geoPath(MAINLAND)} ${geoPath(HAINAN)} ${geoPath(TAIWAN)}" fill="none" stroke="#6f6757" stroke-width="1.5"/>`)
  // legend swatches (no text: the picture must render without fonts)
  const legend = [layers[0]!, layers[1]!, layers[2]!].filter((l) => l.regions?.length)
  // The index counts only the layers that are left after the filter, so there are no holes:
  // resident and winter alone sit at y 400 and 422.
  legend.forEach((l, i) => parts.push(`<rect x="${30}" y="${400 + i * 22}" width="30" height="14" fill="${l.fill}" stroke="#6f6757"/>`))
  // a badge in the bird's colours
  parts.push(`<circle cx="585" cy="420" r="30" fill="${bird.look.body}" stroke="#6f6757" stroke-width="2"/><path d="M555 420 A30 30 0 0 0 615 420 Z" fill="${bird.look.belly}"/><circle cx="585" cy="404" r="9" fill="${bird.look.head}" stroke="#6f6757"/>`)
  return svgDoc(MAP_WIDTH, MAP_HEIGHT, parts.join(''))
}

/** A PNG map of China (640×480) with the bird's range shaded: resident, breeding and wintering areas. */
export async function drawDistributionMap(bird: DemoBird): Promise<Buffer> {
  // The compression level trades time against file size and leaves the pixels unchanged, as PNG is
  // lossless.
  return sharp(Buffer.from(distributionMapSvg(bird))).png({ compressionLevel: 6 }).toBuffer()
}
