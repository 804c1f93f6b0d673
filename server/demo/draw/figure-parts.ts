// The parts a bird figure is drawn from: body plans, tails, wings, bills, marks, crests and legs.

import type { BirdLook, BirdMarks, BodyPlan, TailShape } from '../data/birds.ts'
import { Ids, type Pt, add, f1, poly, rot, shade } from './svg.ts'

/**
 * Proportions of one body plan, in the figure's own drawing units, with angles in degrees. The
 * body is an ellipse centred on the origin, the bird faces right and y grows downwards, so
 * negative y is up.
 */
export interface Geometry {
  /**
   * Half the body's length, measured along its own axis before tilting.
   */
  rx: number
  ry: number
  /** degrees the body's front is raised */
  tilt: number
  /**
   * Radius of the head circle; head marks, crest, eye and collar are scaled from it.
   */
  head: number
  /**
   * Zero means the head sits directly on the body and no neck is drawn.
   */
  neck: number
  /**
   * Steepness of the neck above the horizontal when perched; it has no effect while neck is 0.
   */
  neckUp: number
  bill: number
  billDepth: number
  billShape: 'cone' | 'dagger' | 'hook' | 'flat' | 'decurved' | 'chisel'
  /**
   * How far the feet reach below the body when perched, and the basis for the length of trailing
   * legs in flight.
   */
  legs: number
  legW: number
  tail: number
  /**
   * Nominal width that tailPath multiplies; a fan spreads to 0.85 of it on each side of the axis,
   * a square tail to 0.52.
   */
  tailW: number
  /**
   * How far the perched tail hangs below a line pointing straight back. Flight uses a fixed angle
   * instead.
   */
  tailDrop: number
  /**
   * Length of one wing from the shoulder, not the distance from tip to tip.
   */
  span: number
  wingShape: 'pointed' | 'round' | 'broad' | 'fingered'
  /**
   * Matters just for plans whose neck is above 0: stretched forwards, or folded back towards the
   * body.
   */
  flyNeck: 'out' | 'in'
  /**
   * With 'trail' two legs are drawn out behind the body in flight; with 'tuck' none are drawn.
   */
  flyLegs: 'tuck' | 'trail'
}

/**
 * Fills in small-songbird defaults. The spread comes last so that a plan's own values win, and rx
 * and ry are required because they have no default.
 */
const G = (g: Partial<Geometry> & Pick<Geometry, 'rx' | 'ry'>): Geometry => ({
  tilt: 20, head: 22, neck: 0, neckUp: 70, bill: 18, billDepth: 9, billShape: 'cone', legs: 26, legW: 3,
  tail: 55, tailW: 18, tailDrop: 28, span: 120, wingShape: 'round', flyNeck: 'out', flyLegs: 'tuck', ...g,
})

export const PLANS: Record<BodyPlan, Geometry> = {
  songbird: G({ rx: 55, ry: 32 }),
  corvid: G({ rx: 62, ry: 33, tilt: 18, head: 25, bill: 34, billDepth: 14, legs: 34, legW: 4, tail: 58, tailW: 22, tailDrop: 25, span: 165, wingShape: 'fingered' }),
  longtail: G({ rx: 52, ry: 28, tilt: 15, head: 21, bill: 24, billDepth: 10, legs: 30, legW: 3.5, tail: 140, tailW: 18, tailDrop: 22, span: 130 }),
  heron: G({ rx: 58, ry: 26, tilt: 25, head: 15, neck: 85, neckUp: 70, bill: 58, billDepth: 7, billShape: 'dagger', legs: 115, legW: 4, tail: 28, tailW: 18, tailDrop: 35, span: 200, wingShape: 'broad', flyNeck: 'in', flyLegs: 'trail' }),
  stork: G({ rx: 72, ry: 34, tilt: 15, head: 18, neck: 70, neckUp: 65, bill: 75, billDepth: 12, billShape: 'dagger', legs: 120, legW: 5, tail: 30, tailW: 24, tailDrop: 30, span: 240, wingShape: 'fingered', flyLegs: 'trail' }),
  crane: G({ rx: 78, ry: 34, tilt: 12, head: 15, neck: 95, neckUp: 72, bill: 48, billDepth: 7, billShape: 'dagger', legs: 135, legW: 4.5, tail: 40, tailW: 34, tailDrop: 40, span: 250, wingShape: 'fingered', flyLegs: 'trail' }),
  raptor: G({ rx: 60, ry: 36, tilt: 62, head: 25, bill: 21, billDepth: 15, billShape: 'hook', legs: 30, legW: 6, tail: 72, tailW: 28, tailDrop: 78, span: 240, wingShape: 'fingered' }),
  falcon: G({ rx: 52, ry: 30, tilt: 62, head: 22, bill: 14, billDepth: 11, billShape: 'hook', legs: 28, legW: 4.5, tail: 62, tailW: 20, tailDrop: 78, span: 200, wingShape: 'pointed' }),
  owl: G({ rx: 42, ry: 56, tilt: 90, head: 40, bill: 12, billDepth: 10, billShape: 'hook', legs: 20, legW: 8, tail: 30, tailW: 30, tailDrop: 85, span: 190 }),
  dove: G({ rx: 55, ry: 33, tilt: 15, head: 18, bill: 12, billDepth: 5, legs: 18, legW: 3.5, tail: 62, tailW: 20, tailDrop: 20, span: 150, wingShape: 'pointed' }),
  swallow: G({ rx: 42, ry: 19, tilt: 12, head: 17, bill: 6, billDepth: 7, billShape: 'flat', legs: 10, legW: 2.5, tail: 75, tailW: 22, tailDrop: 15, span: 160, wingShape: 'pointed' }),
  hoopoe: G({ rx: 50, ry: 26, tilt: 12, head: 20, bill: 42, billDepth: 5, billShape: 'decurved', legs: 22, legW: 3, tail: 50, tailW: 22, tailDrop: 20, span: 140 }),
  cormorant: G({ rx: 70, ry: 26, tilt: 55, head: 18, neck: 48, neckUp: 82, bill: 38, billDepth: 8, billShape: 'hook', legs: 20, legW: 6, tail: 55, tailW: 18, tailDrop: 82, span: 210, wingShape: 'broad' }),
  kingfisher: G({ rx: 36, ry: 26, tilt: 25, head: 27, bill: 44, billDepth: 10, billShape: 'dagger', legs: 10, legW: 3, tail: 24, tailW: 14, tailDrop: 45, span: 105 }),
  cuckoo: G({ rx: 54, ry: 24, tilt: 10, head: 20, bill: 15, billDepth: 6, billShape: 'decurved', legs: 16, legW: 3.5, tail: 85, tailW: 20, tailDrop: 15, span: 160, wingShape: 'pointed' }),
  woodpecker: G({ rx: 44, ry: 28, tilt: 72, head: 22, bill: 28, billDepth: 8, billShape: 'chisel', legs: 14, legW: 4, tail: 45, tailW: 18, tailDrop: 80, span: 125 }),
}

/**
 * The same plans whose legs trail in flight. The cormorant has a neck too but short legs, so it is
 * not among them.
 */
export const WADERS: BodyPlan[] = ['heron', 'stork', 'crane']

/**
 * Drawing scale for a bird of the given length, from 0.8 to 1.3. The logarithm compresses the
 * range, so small birds stay visible beside large ones while the order of sizes is kept.
 */
export function sizeFactor(length: number): number {
  // Length 14 gives 0, 150 gives 1, and 46 gives about 0.5, hence a factor of about 1.05. Zero
  // yields minus infinity and is clamped to 0.8; a negative length yields NaN, which passes
  // through the clamp.
  const t = (Math.log(length) - Math.log(14)) / (Math.log(150) - Math.log(14))
  return 0.8 + 0.5 * Math.max(0, Math.min(1, t))
}

/**
 * Outline in the tail's own frame: the root is at x = 0, the tip lies towards positive x and the
 * axis is y = 0. Callers rotate and move the points, so the shape must not depend on the pose.
 */
export function tailPath(shape: TailShape, len: number, w: number): Pt[] {
  const w0 = w * 0.35
  switch (shape) {
    case 'fork':
      // The middle point is the bottom of the notch. With len 75 and w 22 the outer tips are at x
      // 75, y ±16.5, and the cleft reaches in to x 31.5.
      return [[0, -w0], [len, -w * 0.75], [len * 0.42, 0], [len, w * 0.75], [0, w0]]
    case 'notch':
      return [[0, -w0], [len, -w * 0.55], [len * 0.86, 0], [len, w * 0.55], [0, w0]]
    case 'wedge':
      return [[0, -w0], [len * 0.78, -w * 0.5], [len, 0], [len * 0.78, w * 0.5], [0, w0]]
    case 'long':
      return [[0, -w0], [len * 0.9, -w * 0.3], [len, 0], [len * 0.9, w * 0.3], [0, w0]]
    case 'fan':
      return [[0, -w0], [len * 0.92, -w * 0.85], [len, -w * 0.3], [len, w * 0.3], [len * 0.92, w * 0.85], [0, w0]]
    case 'short':
      return [[0, -w0], [len * 0.6, -w * 0.5], [len * 0.62, w * 0.5], [0, w0]]
    // Catches 'square', which the perched pose also passes when a look names no tail shape.
    default:
      return [[0, -w0], [len, -w * 0.52], [len, w * 0.52], [0, w0]]
  }
}

/** Points of a wing in (along span, across chord) fractions; the first edge is the leading one. */
export const WING_OUTLINES: Record<Geometry['wingShape'], { pts: Pt[]; chord: number }> = {
  pointed: { chord: 0.3, pts: [[0, 0], [0.35, -0.12], [0.7, -0.1], [1, 0.05], [0.85, 0.28], [0.55, 0.52], [0.25, 0.85], [0, 1]] },
  round: { chord: 0.42, pts: [[0, 0], [0.35, -0.1], [0.75, -0.05], [1, 0.2], [0.95, 0.6], [0.65, 0.95], [0.3, 1.05], [0, 1]] },
  broad: { chord: 0.4, pts: [[0, 0], [0.4, -0.08], [0.85, -0.04], [1, 0.15], [1, 0.62], [0.6, 1], [0, 1]] },
  fingered: {
    chord: 0.4,
    pts: [[0, 0], [0.4, -0.08], [0.8, -0.05], [1, 0.04], [0.9, 0.16], [1, 0.25], [0.9, 0.35], [0.98, 0.44], [0.88, 0.53], [0.93, 0.62], [0.8, 0.72], [0.55, 1], [0, 1]],
  },
}

/**
 * A drawn bird as an SVG fragment plus the measurements needed to place it. The origin is the
 * centre of the body, not the feet.
 */
export interface Figure {
  svg: string
  /** lowest point of the feet, relative to the figure's origin */
  feetY: number
  /** bounding box relative to the origin, for fitting the figure into a scene */
  box: [number, number, number, number]
}

/**
 * Returns left, top, right, bottom in that order. An empty list would give infinities, so at least
 * one point is needed.
 */
export function boxOf(pts: Pt[]): Figure['box'] {
  const xs = pts.map((p) => p[0])
  const ys = pts.map((p) => p[1])
  return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)]
}

/**
 * Iris, pupil and highlight are stacked in that order, each covering part of the one before. The
 * highlight sits up and to the right by 0.3 of the radius.
 */
export function eye(c: Pt, r: number, iris: string): string {
  return (
    `<circle cx="${f1(c[0])}" cy="${f1(c[1])}" r="${f1(r)}" fill="${iris}" stroke="#101010" stroke-width="${f1(r * 0.25)}"/>` +
    `<circle cx="${f1(c[0])}" cy="${f1(c[1])}" r="${f1(r * 0.45)}" fill="#080808"/>` +
    `<circle cx="${f1(c[0] + r * 0.3)}" cy="${f1(c[1] - r * 0.3)}" r="${f1(r * 0.22)}" fill="#ffffff"/>`
  )
}

/**
 * Builds the bill with its base at the origin and its tip along positive x, then rotates it and
 * moves it to the given point. A positive angle lifts the tip, a negative one lowers it.
 */
export function billShape(g: Geometry, look: BirdLook, at: Pt, angle: number): string {
  const L = g.bill
  const d = g.billDepth
  let pts: Pt[]
  switch (g.billShape) {
    case 'hook':
      // The fourth point drops below the base of the bill to form the hook: with length 21 and
      // depth 15 it lies near x 20, y 8.3, while the base ends at y 7.5.
      pts = [[0, -d / 2], [L * 0.75, -d * 0.45], [L, -d * 0.05], [L * 0.95, d * 0.55], [L * 0.7, d * 0.1], [0, d / 2]]
      break
    case 'decurved':
      pts = [[0, -d / 2], [L * 0.4, -d * 0.25], [L * 0.75, d * 0.2], [L, d * 1.1], [L * 0.7, d * 0.7], [L * 0.35, d * 0.45], [0, d / 2]]
      break
    case 'flat':
      pts = [[0, -d / 2], [L, 0], [0, d / 2]]
      break
    case 'chisel':
      pts = [[0, -d / 2], [L * 0.85, -d * 0.2], [L, 0], [L * 0.85, d * 0.2], [0, d / 2]]
      break
    case 'dagger':
      pts = [[0, -d / 2], [L, 0.5], [0, d / 2]]
      break
    default:
      pts = [[0, -d / 2], [L * 0.6, -d * 0.15], [L, d * 0.05], [0, d / 2]]
  }
  const world = pts.map((p) => add(at, rot(p, angle)))
  // The line between the two halves of the bill stops at 55% of the length, so it does not run out
  // of the narrow or curved tips.
  const gape = add(at, rot([L * 0.55, d * 0.05], angle))
  return (
    `<path d="${poly(world)}" fill="${look.bill}" stroke="${shade(look.bill, -0.35)}" stroke-width="1"/>` +
    `<line x1="${f1(at[0])}" y1="${f1(at[1])}" x2="${f1(gape[0])}" y2="${f1(gape[1])}" stroke="${shade(look.bill, -0.5)}" stroke-width="0.8"/>`
  )
}

export function headMarks(ids: Ids, m: BirdMarks, c: Pt, r: number): string {
  // Clip ids are shared by the whole SVG document, and a repeated id would resolve to another
  // bird's head. Each figure in one drawing therefore needs ids from the same source.
  const clip = ids.next('hc')
  const parts: string[] = [`<clipPath id="${clip}"><circle cx="${f1(c[0])}" cy="${f1(c[1])}" r="${f1(r)}"/></clipPath>`]
  const inHead: string[] = []
  // Converts head units to drawing coordinates: (1, 0) is the edge at the bill side and (0, -1)
  // the top. For a head at (60, -20) with radius 20, P(0.1, 0.45) is (62, -11).
  const P = (x: number, y: number) => add(c, [x * r, y * r])
  // A plain rectangle is enough because the clip rounds it off; its lower edge lies a quarter
  // radius above the centre. The order of these blocks is the paint order, so the eye stripe
  // crosses the cap and cheek, and the brow lies over the stripe.
  if (m.cap) inHead.push(`<rect x="${f1(c[0] - r)}" y="${f1(c[1] - r)}" width="${f1(2 * r)}" height="${f1(r * 0.75)}" fill="${m.cap}"/>`)
  if (m.nape) {
    const n = P(-0.7, -0.1)
    inHead.push(`<ellipse cx="${f1(n[0])}" cy="${f1(n[1])}" rx="${f1(r * 0.45)}" ry="${f1(r * 0.6)}" fill="${m.nape}"/>`)
  }
  if (m.cheek) {
    const k = P(0.1, 0.45)
    inHead.push(`<ellipse cx="${f1(k[0])}" cy="${f1(k[1])}" rx="${f1(r * 0.55)}" ry="${f1(r * 0.38)}" fill="${m.cheek}"/>`)
  }
  if (m.throat) {
    const t = P(0.55, 0.7)
    inHead.push(`<ellipse cx="${f1(t[0])}" cy="${f1(t[1])}" rx="${f1(r * 0.45)}" ry="${f1(r * 0.4)}" fill="${m.throat}"/>`)
  }
  if (m.eyeStripe) {
    const a = P(1, -0.1)
    const b = P(-0.9, 0.05)
    inHead.push(`<line x1="${f1(a[0])}" y1="${f1(a[1])}" x2="${f1(b[0])}" y2="${f1(b[1])}" stroke="${m.eyeStripe}" stroke-width="${f1(r * 0.28)}" stroke-linecap="round"/>`)
  }
  if (m.brow) {
    const a = P(0.75, -0.45)
    const b = P(-0.6, -0.4)
    inHead.push(`<line x1="${f1(a[0])}" y1="${f1(a[1])}" x2="${f1(b[0])}" y2="${f1(b[1])}" stroke="${m.brow}" stroke-width="${f1(r * 0.14)}" stroke-linecap="round"/>`)
  }
  if (m.moustache) {
    const a = P(0.4, 0)
    const b = P(0.3, 0.75)
    inHead.push(`<line x1="${f1(a[0])}" y1="${f1(a[1])}" x2="${f1(b[0])}" y2="${f1(b[1])}" stroke="${m.moustache}" stroke-width="${f1(r * 0.22)}" stroke-linecap="round"/>`)
  }
  if (m.pouch) {
    // This ellipse reaches 1.2 radii forwards, so the clip cuts it off at the edge of the head.
    const p = P(0.85, 0.25)
    inHead.push(`<ellipse cx="${f1(p[0])}" cy="${f1(p[1])}" rx="${f1(r * 0.35)}" ry="${f1(r * 0.3)}" fill="${m.pouch}"/>`)
  }
  if (m.redCrown) {
    const p = P(0.15, -0.8)
    inHead.push(`<ellipse cx="${f1(p[0])}" cy="${f1(p[1])}" rx="${f1(r * 0.5)}" ry="${f1(r * 0.32)}" fill="#d3262b"/>`)
  }
  parts.push(`<g clip-path="url(#${clip})">${inHead.join('')}</g>`)
  return parts.join('')
}

/**
 * Draws nothing without a crest colour. Where the crest goes in the paint order is left to the
 * caller, which must draw the head after a hoopoe or heron crest to hide its roots.
 */
export function crestSvg(m: BirdMarks, plan: BodyPlan, c: Pt, r: number): string {
  if (!m.crest) return ''
  if (plan === 'hoopoe') {
    // a fan of feathers with black tips
    const out: string[] = []
    for (let i = 0; i < 7; i++) {
      // Angles run from 40 to 148 degrees, where 0 points forwards and 90 straight up, so the fan
      // leans slightly backwards.
      const a = 40 + i * 18
      const tip = add(c, rot([r * 1.9, 0], a))
      const base1 = add(c, rot([r * 0.5, 0], a - 8))
      const base2 = add(c, rot([r * 0.5, 0], a + 8))
      const mid = add(c, rot([r * 1.55, 0], a))
      out.push(`<path d="${poly([base1, tip, base2])}" fill="${m.crest}"/>`)
      // The black part begins at 1.55 radii and is wider than the tapering feather there, so it
      // covers the end completely.
      out.push(`<path d="${poly([add(mid, rot([0, -r * 0.12], a)), tip, add(mid, rot([0, r * 0.12], a))])}" fill="#141414"/>`)
    }
    return out.join('')
  }
  if (plan === 'heron') {
    // The plume starts on the back of the head and ends 2.6 radii further back and 1.2 radii
    // lower.
    const a = add(c, [-r * 0.6, -r * 0.2])
    return `<path d="M${f1(a[0])} ${f1(a[1])} q ${f1(-r * 1.6)} ${f1(r * 0.2)} ${f1(-r * 2.6)} ${f1(r * 1.2)}" stroke="${m.crest}" stroke-width="${f1(r * 0.18)}" fill="none" stroke-linecap="round"/>`
  }
  // a frontal tuft (myna) or a small crest
  const p1 = add(c, [r * 0.35, -r * 0.8])
  // Both lower corners lie just inside the head circle, so no gap shows between tuft and head.
  return `<path d="${poly([add(c, [r * 0.05, -r * 0.9]), add(p1, [r * 0.35, -r * 0.55]), add(c, [r * 0.7, -r * 0.6])])}" fill="${m.crest}"/>`
}

/**
 * Draws one leg and foot for each x, from top to bottom. The first x is the far leg and gets a
 * darker shade for depth. Webbing is drawn just for feet on flat ground.
 */
export function legsSvg(look: BirdLook, g: Geometry, top: number, bottom: number, xs: number[], perchOnWire: boolean, webbed: boolean): string {
  const out: string[] = []
  xs.forEach((x, i) => {
    const col = i === 0 ? shade(look.legs, -0.25) : look.legs
    out.push(`<line x1="${f1(x)}" y1="${f1(top)}" x2="${f1(x + g.legW * 0.3)}" y2="${f1(bottom)}" stroke="${col}" stroke-width="${f1(g.legW)}" stroke-linecap="round"/>`)
    // A separate toe colour applies to both feet undarkened; otherwise toes match their own leg.
    const toe = look.marks?.toes ?? col
    // Toe length grows with leg thickness: a leg 3 wide gets toes of 7.8.
    const tl = Math.max(6, g.legW * 2.6)
    if (perchOnWire) {
      // The curve leaves and returns at the same height and sags in between, so the toes appear to
      // grip a wire running at the bottom line.
      out.push(`<path d="M${f1(x - tl * 0.5)} ${f1(bottom - 1)} q ${f1(tl * 0.5)} ${f1(tl * 0.6)} ${f1(tl * 1.2)} 0" stroke="${toe}" stroke-width="${f1(Math.max(1.5, g.legW * 0.6))}" fill="none" stroke-linecap="round"/>`)
    } else {
      out.push(`<path d="M${f1(x - tl * 0.6)} ${f1(bottom)} L${f1(x + tl * 1.2)} ${f1(bottom)} M${f1(x)} ${f1(bottom)} L${f1(x + tl * 0.9)} ${f1(bottom + tl * 0.3)}" stroke="${toe}" stroke-width="${f1(Math.max(1.5, g.legW * 0.6))}" fill="none" stroke-linecap="round"/>`)
      // Fills the triangle between the two front toes drawn just above, so its corners must follow
      // their end points.
      if (webbed) out.push(`<path d="${poly([[x, bottom], [x + tl * 1.2, bottom], [x + tl * 0.9, bottom + tl * 0.3]])}" fill="${toe}" opacity="0.8"/>`)
    }
  })
  return out.join('')
}
