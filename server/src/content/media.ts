// Demo media drawn and synthesised from each bird's data: nothing is downloaded, and the same bird always gives
// the same bytes. Pictures are SVG rasterised by sharp; calls are PCM encoded to mp3 with lamejs.
import { availableParallelism } from 'node:os'
import { onWorkers } from '../workers.ts'
import sharp from 'sharp'
import { Mp3Encoder } from '@breezystack/lamejs'
import type { BirdLook, BirdMarks, BodyPlan, DemoBird, Region, TailShape } from './demo/birds.ts'

/**
 * The scene code places many things with literal coordinates such as 690, 700 and -60 that lie
 * just outside a 640 by 480 canvas, so changing these two constants alone would leave wires ending
 * inside the picture and towers off their ground.
 */
export const PICTURE_WIDTH = 640
export const PICTURE_HEIGHT = 480
export const MAP_WIDTH = 640
export const MAP_HEIGHT = 480
/**
 * The highest frequency this rate can carry is 11025 Hz, and Track.tone drops harmonics above
 * about 10023 Hz to stay below it. Every conversion from seconds to samples goes through this
 * constant, so a tone of 0.1 s is 2205 samples.
 */
export const CALL_SAMPLE_RATE = 22050

// ---------------------------------------------------------------------------------------------------------
// Determinism helpers

function hashString(s: string): number {
  // FNV-1a over UTF-16 code units. The result seeds the generators and picks the map's hatching,
  // so any change to the hash or to the strings passed in redraws every picture and call.
  let h = 0x811c9dc5
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i)
    // Math.imul multiplies modulo 2^32. An ordinary product of two numbers this large would pass
    // 2^53 and lose its low bits, which are the ones the next round needs.
    h = Math.imul(h, 0x01000193)
  }
  // The unsigned shift makes the result non-negative, which the map depends on when it takes h %
  // 140 and h % 5.
  return h >>> 0
}

/** mulberry32: a small seeded generator, so every run draws the same scene. */
function seeded(seed: number): () => number {
  // The closure owns this state and each call moves it on. What a scene looks like therefore
  // depends on the order and the number of draws: one extra rnd() early on changes everything
  // drawn after it.
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so Math.floor(rnd() * 4)
    // stays within 0 to 3 and can index a list of four directly.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Keeps one decimal so the SVG stays short: 12.34 becomes "12.3" and 5.04 becomes "5". That is too
 * coarse for scale factors, which is why place() formats those itself.
 */
const f1 = (n: number) => (Math.round(n * 10) / 10).toString()

/**
 * A negative amount moves each channel towards black, a positive one towards white. For #808080,
 * -0.25 gives 128 * 0.75 = 96, so #606060, while 0.25 gives 128 + 127 * 0.25, rounded to 160, so
 * #a0a0a0.
 */
function shade(hex: string, amount: number): string {
  // The colour must be '#' and six hex digits. A three-digit form would be read as one small
  // number and its channels would come out wrong.
  const n = parseInt(hex.slice(1), 16)
  const ch = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((c) =>
    Math.round(amount < 0 ? c * (1 + amount) : c + (255 - c) * amount),
  )
  // The clamp holds channels in range when the amount lies outside -1 to 1, and the padding keeps
  // a value such as 5 as "05" so the result still has six digits.
  return '#' + ch.map((c) => Math.max(0, Math.min(255, c)).toString(16).padStart(2, '0')).join('')
}

type Pt = [number, number]
/**
 * Each result begins with M and ends with Z, so several can be joined with a space into one path
 * of separate closed rings; the map relies on this for islands and split regions.
 */
const poly = (pts: Pt[]) => pts.map(([x, y], i) => `${i ? 'L' : 'M'}${f1(x)} ${f1(y)}`).join(' ') + ' Z'
/**
 * SVG's y axis points down, and a positive angle here turns anticlockwise on screen: [1, 0] at 90
 * degrees becomes [0, -1], straight up. SVG's own rotate() turns the other way, hence the
 * rotate(-tilt) in the figures.
 */
const rot = ([x, y]: Pt, deg: number): Pt => {
  const r = (deg * Math.PI) / 180
  return [x * Math.cos(r) + y * Math.sin(r), -x * Math.sin(r) + y * Math.cos(r)]
}
const add = (a: Pt, b: Pt): Pt => [a[0] + b[0], a[1] + b[1]]

/** Unique ids inside one SVG document. */
class Ids {
  /**
   * One counter serves all prefixes, so ids run hc1, tc2, bc3. Figures that end up in the same
   * document must share one instance; otherwise their clip paths would get equal ids and one bird
   * could be clipped by another's outline.
   */
  private n = 0
  next(prefix: string) {
    return `${prefix}${++this.n}`
  }
}

// ---------------------------------------------------------------------------------------------------------
// Bird figure

interface Geometry {
  /**
   * Half-axes of the body ellipse. All lengths here are in figure units, which become pixels only
   * when place() applies its scale.
   */
  rx: number
  ry: number
  /** degrees the body's front is raised */
  tilt: number
  /**
   * Radius of the head circle. The eye, the head marks, the crest and the collar are all sized as
   * fractions of it.
   */
  head: number
  /**
   * Length of the neck. Zero means no neck is drawn and the head is set directly against the front
   * of the body.
   */
  neck: number
  /**
   * Degrees above the horizontal at which the neck rises when perched; the flying pose does not
   * read it.
   */
  neckUp: number
  bill: number
  billDepth: number
  /**
   * 'cone' has no case of its own in billShape() and gets the default outline there.
   */
  billShape: 'cone' | 'dagger' | 'hook' | 'flat' | 'decurved' | 'chisel'
  /**
   * How far the feet reach below the body when perched. In flight it sets the length of trailing
   * legs.
   */
  legs: number
  legW: number
  /**
   * Length from root to tip. The flying pose uses 95% of it with a wider tail.
   */
  tail: number
  tailW: number
  /**
   * Degrees by which the perched tail hangs below straight back. It is measured from the
   * horizontal and not from the body axis, so changing tilt does not turn the tail.
   */
  tailDrop: number
  /**
   * Length of a single wing from the shoulder, not tip to tip.
   */
  span: number
  /**
   * Picks the outline of the open wing. For the folded wing it matters just whether the value is
   * 'pointed', which gives a longer tip.
   */
  wingShape: 'pointed' | 'round' | 'broad' | 'fingered'
  /**
   * Read for plans with a neck: 'out' stretches it forward in flight, 'in' folds it back.
   */
  flyNeck: 'out' | 'in'
  /**
   * With 'tuck' no legs are drawn in flight; 'trail' draws both behind the body and widens the
   * bounding box to hold them.
   */
  flyLegs: 'tuck' | 'trail'
}

/**
 * The spread comes last, so a plan's own values replace the defaults. The two body half-axes have
 * no default and the type makes every plan state them.
 */
const G = (g: Partial<Geometry> & Pick<Geometry, 'rx' | 'ry'>): Geometry => ({
  tilt: 20, head: 22, neck: 0, neckUp: 70, bill: 18, billDepth: 9, billShape: 'cone', legs: 26, legW: 3,
  tail: 55, tailW: 18, tailDrop: 28, span: 120, wingShape: 'round', flyNeck: 'out', flyLegs: 'tuck', ...g,
})

/**
 * The Record type forces an entry for each body plan. A new plan may also need adding to the plan
 * tests in the figure functions, which decide where bars go, how the head sits and what the bird
 * stands on.
 */
const PLANS: Record<BodyPlan, Geometry> = {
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
 * These plans stand on the ground when perched and not on a conductor. The stork is listed too,
 * but birdPictureSvg() tests for it first and gives it a tower nest.
 */
const WADERS: BodyPlan[] = ['heron', 'stork', 'crane']

/**
 * Maps body length to a drawing scale from 0.8 to 1.3 on a logarithmic curve, so small birds stay
 * visible beside large ones. A length of 14 gives 0.8, 150 gives 1.3, and about 46, halfway in
 * logarithms, gives 1.05.
 */
function sizeFactor(length: number): number {
  // Lengths below 14 make t negative and those above 150 take it past 1; the clamp on the next
  // line holds both at the ends of the range.
  const t = (Math.log(length) - Math.log(14)) / (Math.log(150) - Math.log(14))
  return 0.8 + 0.5 * Math.max(0, Math.min(1, t))
}

/**
 * Works in the tail's own frame: x runs from the root at 0 to the tip at len, y across it. Callers
 * rotate the points and move them to the tail base, so both poses use the same shapes.
 */
function tailPath(shape: TailShape, len: number, w: number): Pt[] {
  // Half the width at the root. Every shape starts and ends on these two corners, which lets any
  // tail join the body in the same way.
  const w0 = w * 0.35
  switch (shape) {
    case 'fork':
      // The third point pulls the middle of the trailing edge back to 42% of the length, so a
      // swallow's tail of 75 splits at 31.5.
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
    // Handles 'square', the value perchedFigure() passes when a bird has no tail shape, and any
    // other shape without a case above.
    default:
      return [[0, -w0], [len, -w * 0.52], [len, w * 0.52], [0, w0]]
  }
}

/** Points of a wing in (along span, across chord) fractions; the first edge is the leading one. */
const WING_OUTLINES: Record<Geometry['wingShape'], { pts: Pt[]; chord: number }> = {
  pointed: { chord: 0.3, pts: [[0, 0], [0.35, -0.12], [0.7, -0.1], [1, 0.05], [0.85, 0.28], [0.55, 0.52], [0.25, 0.85], [0, 1]] },
  round: { chord: 0.42, pts: [[0, 0], [0.35, -0.1], [0.75, -0.05], [1, 0.2], [0.95, 0.6], [0.65, 0.95], [0.3, 1.05], [0, 1]] },
  broad: { chord: 0.4, pts: [[0, 0], [0.4, -0.08], [0.85, -0.04], [1, 0.15], [1, 0.62], [0.6, 1], [0, 1]] },
  fingered: {
    chord: 0.4,
    pts: [[0, 0], [0.4, -0.08], [0.8, -0.05], [1, 0.04], [0.9, 0.16], [1, 0.25], [0.9, 0.35], [0.98, 0.44], [0.88, 0.53], [0.93, 0.62], [0.8, 0.72], [0.55, 1], [0, 1]],
  },
}

/**
 * A drawn bird in its own coordinates, with the origin at the centre of the body and y pointing
 * down. Scenes stand it on a surface by placing the origin at surface minus feetY times the scale.
 */
interface Figure {
  svg: string
  /** lowest point of the feet, relative to the figure's origin */
  feetY: number
  /** bounding box relative to the origin, for fitting the figure into a scene */
  box: [number, number, number, number]
}

/**
 * Returns left, top, right, bottom. The list must not be empty, since Math.min of nothing is
 * Infinity; the callers add fixed points of their own, so that does not arise. Stroke widths are
 * not counted.
 */
function boxOf(pts: Pt[]): Figure['box'] {
  const xs = pts.map((p) => p[0])
  const ys = pts.map((p) => p[1])
  return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)]
}

/**
 * The three circles must stay in this order, iris, pupil, highlight, because each covers part of
 * the one before. The highlight sits up and to the right.
 */
function eye(c: Pt, r: number, iris: string): string {
  return (
    `<circle cx="${f1(c[0])}" cy="${f1(c[1])}" r="${f1(r)}" fill="${iris}" stroke="#101010" stroke-width="${f1(r * 0.25)}"/>` +
    `<circle cx="${f1(c[0])}" cy="${f1(c[1])}" r="${f1(r * 0.45)}" fill="#080808"/>` +
    `<circle cx="${f1(c[0] + r * 0.3)}" cy="${f1(c[1] - r * 0.3)}" r="${f1(r * 0.22)}" fill="#ffffff"/>`
  )
}

/**
 * Builds the outline pointing along +x from its base, then turns and moves it. A positive angle
 * lifts the tip: a heron's bill of 58 at 18 degrees ends about 55 to the right of and 17 above its
 * base.
 */
function billShape(g: Geometry, look: BirdLook, at: Pt, angle: number): string {
  const L = g.bill
  const d = g.billDepth
  let pts: Pt[]
  switch (g.billShape) {
    case 'hook':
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
  // Turning has to come before moving, because rot() turns about the origin; the other way round
  // the whole bill would swing away from the head.
  const world = pts.map((p) => add(at, rot(p, angle)))
  // End of the line between the two halves of the bill, at 55% of its length. It is turned and
  // moved like the outline so that it stays inside it.
  const gape = add(at, rot([L * 0.55, d * 0.05], angle))
  return (
    `<path d="${poly(world)}" fill="${look.bill}" stroke="${shade(look.bill, -0.35)}" stroke-width="1"/>` +
    `<line x1="${f1(at[0])}" y1="${f1(at[1])}" x2="${f1(gape[0])}" y2="${f1(gape[1])}" stroke="${shade(look.bill, -0.5)}" stroke-width="0.8"/>`
  )
}

/**
 * Paints the marks that the bird's data defines on top of the head circle, so the caller must draw
 * that circle first. Later marks cover earlier ones: the brow goes over the eye stripe, and the
 * red crown over the cap.
 */
function headMarks(ids: Ids, m: BirdMarks, c: Pt, r: number): string {
  // The marks are simple ellipses, rectangles and thick lines that overrun the head; clipping them
  // to the head circle gives them its edge.
  const clip = ids.next('hc')
  const parts: string[] = [`<clipPath id="${clip}"><circle cx="${f1(c[0])}" cy="${f1(c[1])}" r="${f1(r)}"/></clipPath>`]
  const inHead: string[] = []
  // Converts head-relative units to figure coordinates: (1, 0) is the front edge of the head, (0,
  // -1) the crown. Marks keep their place whatever the head's size.
  const P = (x: number, y: number) => add(c, [x * r, y * r])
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
    const p = P(0.85, 0.25)
    inHead.push(`<ellipse cx="${f1(p[0])}" cy="${f1(p[1])}" rx="${f1(r * 0.35)}" ry="${f1(r * 0.3)}" fill="${m.pouch}"/>`)
  }
  // A flag rather than a colour: the red itself is fixed here, unlike the other marks, which carry
  // their own.
  if (m.redCrown) {
    const p = P(0.15, -0.8)
    inHead.push(`<ellipse cx="${f1(p[0])}" cy="${f1(p[1])}" rx="${f1(r * 0.5)}" ry="${f1(r * 0.32)}" fill="#d3262b"/>`)
  }
  parts.push(`<g clip-path="url(#${clip})">${inHead.join('')}</g>`)
  return parts.join('')
}

/**
 * Returns a fan for the hoopoe, a trailing plume for the heron, or a small forward tuft for the
 * rest, and nothing when the bird has no crest. The callers decide whether it lies behind or in
 * front of the head.
 */
function crestSvg(m: BirdMarks, plan: BodyPlan, c: Pt, r: number): string {
  if (!m.crest) return ''
  if (plan === 'hoopoe') {
    // a fan of feathers with black tips
    const out: string[] = []
    // Seven feathers at 40, 58 and so on up to 148 degrees, where 90 is straight up, so the fan
    // runs from forward to backward. Each is a triangle with its base half a head radius out and
    // its tip at 1.9 radii.
    for (let i = 0; i < 7; i++) {
      const a = 40 + i * 18
      const tip = add(c, rot([r * 1.9, 0], a))
      const base1 = add(c, rot([r * 0.5, 0], a - 8))
      const base2 = add(c, rot([r * 0.5, 0], a + 8))
      const mid = add(c, rot([r * 1.55, 0], a))
      out.push(`<path d="${poly([base1, tip, base2])}" fill="${m.crest}"/>`)
      out.push(`<path d="${poly([add(mid, rot([0, -r * 0.12], a)), tip, add(mid, rot([0, r * 0.12], a))])}" fill="#141414"/>`)
    }
    return out.join('')
  }
  if (plan === 'heron') {
    const a = add(c, [-r * 0.6, -r * 0.2])
    return `<path d="M${f1(a[0])} ${f1(a[1])} q ${f1(-r * 1.6)} ${f1(r * 0.2)} ${f1(-r * 2.6)} ${f1(r * 1.2)}" stroke="${m.crest}" stroke-width="${f1(r * 0.18)}" fill="none" stroke-linecap="round"/>`
  }
  // a frontal tuft (myna) or a small crest
  const p1 = add(c, [r * 0.35, -r * 0.8])
  return `<path d="${poly([add(c, [r * 0.05, -r * 0.9]), add(p1, [r * 0.35, -r * 0.55]), add(c, [r * 0.7, -r * 0.6])])}" fill="${m.crest}"/>`
}

/**
 * Draws one leg for each x in xs, from top to bottom. Callers draw the body afterwards, which
 * hides where the legs begin.
 */
function legsSvg(look: BirdLook, g: Geometry, top: number, bottom: number, xs: number[], perchOnWire: boolean, webbed: boolean): string {
  const out: string[] = []
  xs.forEach((x, i) => {
    // The first leg is darkened so that it reads as the one farther from the viewer, and the
    // second is then drawn over it.
    const col = i === 0 ? shade(look.legs, -0.25) : look.legs
    out.push(`<line x1="${f1(x)}" y1="${f1(top)}" x2="${f1(x + g.legW * 0.3)}" y2="${f1(bottom)}" stroke="${col}" stroke-width="${f1(g.legW)}" stroke-linecap="round"/>`)
    const toe = look.marks?.toes ?? col
    const tl = Math.max(6, g.legW * 2.6)
    // On a wire the toes are a short curve hooked round the conductor; otherwise they lie flat
    // with a second toe pointing forward. Webbing belongs to the flat foot alone.
    if (perchOnWire) {
      out.push(`<path d="M${f1(x - tl * 0.5)} ${f1(bottom - 1)} q ${f1(tl * 0.5)} ${f1(tl * 0.6)} ${f1(tl * 1.2)} 0" stroke="${toe}" stroke-width="${f1(Math.max(1.5, g.legW * 0.6))}" fill="none" stroke-linecap="round"/>`)
    } else {
      out.push(`<path d="M${f1(x - tl * 0.6)} ${f1(bottom)} L${f1(x + tl * 1.2)} ${f1(bottom)} M${f1(x)} ${f1(bottom)} L${f1(x + tl * 0.9)} ${f1(bottom + tl * 0.3)}" stroke="${toe}" stroke-width="${f1(Math.max(1.5, g.legW * 0.6))}" fill="none" stroke-linecap="round"/>`)
      if (webbed) out.push(`<path d="${poly([[x, bottom], [x + tl * 1.2, bottom], [x + tl * 0.9, bottom + tl * 0.3]])}" fill="${toe}" opacity="0.8"/>`)
    }
  })
  return out.join('')
}

/** The bird standing or perched, facing right, feet at the returned feetY. */
function perchedFigure(ids: Ids, look: BirdLook, onWire: boolean): Figure {
  const g = PLANS[look.plan]
  // Owls have a front view of their own and leave before any of the side-view geometry below. The
  // onWire choice is not passed on: a perched owl has curled toes in either case.
  if (look.plan === 'owl') return owlFigure(ids, look, false)
  const m = look.marks ?? {}
  const out: string[] = []
  const tilt = g.tilt
  // Half the height of the tilted body ellipse, needed to know how far the body reaches down. For
  // the raptor, with half-axes 60 and 36 at 62 degrees, it is about 55.6, far more than the 36 of
  // a level body.
  const yExt = Math.sqrt((g.rx * Math.sin((tilt * Math.PI) / 180)) ** 2 + (g.ry * Math.cos((tilt * Math.PI) / 180)) ** 2)
  // Turns body-frame points, x towards the front and y towards the belly, into figure coordinates.
  // Marks given through it follow the body at any tilt.
  const body = (p: Pt): Pt => rot(p, tilt)

  // tail behind the body
  const tailBase = body([-g.rx * 0.82, -g.ry * 0.05])
  // 180 degrees points straight back, and adding the drop turns the tail downwards: the default
  // drop of 28 gives 208 degrees, which is left and down on screen.
  const tailAngle = 180 + g.tailDrop
  const tpts = tailPath(look.tailShape ?? 'square', g.tail, g.tailW).map((p) => add(tailBase, rot(p, tailAngle)))
  // The tip band and the bars below are drawn larger than the tail and cut to its outline by this
  // clip.
  const tclip = ids.next('tc')
  out.push(`<clipPath id="${tclip}"><path d="${poly(tpts)}"/></clipPath>`)
  out.push(`<path d="${poly(tpts)}" fill="${look.tail}" stroke="${shade(look.tail, -0.3)}" stroke-width="1"/>`)
  const tailDetail: string[] = []
  if (m.tailTip) {
    const tip = tailPath(look.tailShape ?? 'square', g.tail, g.tailW)
    // Pushes every point nearer the root out to 82% of the tail's length, which leaves an end band
    // with the same tip shape. On a square tail of 55, the root corners move from 0 to 45.1.
    const band = tip.map(([x, y]) => [Math.max(x, g.tail * 0.82), y] as Pt).map((p) => add(tailBase, rot(p, tailAngle)))
    tailDetail.push(`<path d="${poly(band)}" fill="${m.tailTip}"/>`)
  }
  if (m.bars && (look.plan === 'raptor' || look.plan === 'falcon' || look.plan === 'cuckoo')) {
    // Four bars at 20, 40, 60 and 80% of the length. They reach a full tail width to each side of
    // the middle, and the clip trims them.
    for (let i = 1; i <= 4; i++) {
      const x = g.tail * (0.2 * i)
      const a = add(tailBase, rot([x, -g.tailW], tailAngle))
      const b = add(tailBase, rot([x, g.tailW], tailAngle))
      tailDetail.push(`<line x1="${f1(a[0])}" y1="${f1(a[1])}" x2="${f1(b[0])}" y2="${f1(b[1])}" stroke="${m.bars}" stroke-width="${f1(g.tailW * 0.12)}"/>`)
    }
  }
  if (tailDetail.length) out.push(`<g clip-path="url(#${tclip})">${tailDetail.join('')}</g>`)

  // legs
  const legTop = yExt * 0.7
  // The legs start inside the body at 70% of its half-height and the feet hang from 85% of it. For
  // the songbird plan the half-height is about 35.5, so feetY is about 30.1 + 26 = 56.1.
  const feetY = yExt * 0.85 + g.legs
  out.push(legsSvg(look, g, legTop, feetY, [-g.rx * 0.12, g.rx * 0.08], onWire, look.plan === 'cormorant'))
  if (look.plan === 'raptor' || look.plan === 'falcon') {
    // feathered thighs
    out.push(`<ellipse cx="${f1(-g.rx * 0.02)}" cy="${f1(yExt * 0.78)}" rx="${f1(g.legW * 2.6)}" ry="${f1(g.legs * 0.45)}" fill="${m.vent ?? look.belly}"/>`)
  }

  // body with belly
  const bclip = ids.next('bc')
  // The minus sign is needed because SVG rotates clockwise for positive angles while rot() goes
  // anticlockwise. Without it the ellipse would lean one way and the marks placed with body() the
  // other.
  out.push(`<clipPath id="${bclip}"><ellipse cx="0" cy="0" rx="${g.rx}" ry="${g.ry}" transform="rotate(${-tilt})"/></clipPath>`)
  out.push(`<ellipse cx="0" cy="0" rx="${g.rx}" ry="${g.ry}" transform="rotate(${-tilt})" fill="${look.body}" stroke="${shade(look.body, -0.3)}" stroke-width="1"/>`)
  const inBody: string[] = []
  // The belly is nearly as long as the body and lies low in it. The clip cuts off what hangs out,
  // so the body colour remains along the back.
  const bellyC = body([g.rx * 0.2, g.ry * 0.55])
  inBody.push(`<ellipse cx="${f1(bellyC[0])}" cy="${f1(bellyC[1])}" rx="${f1(g.rx * 0.95)}" ry="${f1(g.ry * 0.72)}" transform="rotate(${-tilt} ${f1(bellyC[0])} ${f1(bellyC[1])})" fill="${look.belly}"/>`)
  if (m.rump) {
    const r = body([-g.rx * 0.75, -g.ry * 0.55])
    inBody.push(`<ellipse cx="${f1(r[0])}" cy="${f1(r[1])}" rx="${f1(g.rx * 0.3)}" ry="${f1(g.ry * 0.35)}" fill="${m.rump}"/>`)
  }
  if (m.breastBand) {
    const a = body([g.rx * 0.75, -g.ry * 0.1])
    inBody.push(`<ellipse cx="${f1(a[0])}" cy="${f1(a[1])}" rx="${f1(g.rx * 0.22)}" ry="${f1(g.ry * 0.9)}" transform="rotate(${-tilt} ${f1(a[0])} ${f1(a[1])})" fill="${m.breastBand}"/>`)
  }
  if (m.streaks) {
    // Twelve spots in three rows of four: i % 4 steps back along the body and i / 4 steps down.
    // Spot 5 is in column 1 of row 1, at 0.47 of both half-axes.
    for (let i = 0; i < 12; i++) {
      const p = body([g.rx * (0.75 - (i % 4) * 0.28), g.ry * (0.25 + Math.floor(i / 4) * 0.22)])
      inBody.push(`<ellipse cx="${f1(p[0])}" cy="${f1(p[1])}" rx="${f1(g.rx * 0.07)}" ry="${f1(g.ry * 0.035 + 1)}" transform="rotate(${-tilt} ${f1(p[0])} ${f1(p[1])})" fill="${m.streaks}"/>`)
    }
  }
  // The same bars colour lands on different parts by plan: here the underside for cuckoo and
  // falcon, on the tail above for those two and the raptor, and on the folded wing below for four
  // others. A plan named in none of these tests shows no bars when perched.
  if (m.bars && (look.plan === 'cuckoo' || look.plan === 'falcon')) {
    for (let i = 0; i < 7; i++) {
      const p = body([g.rx * (0.7 - i * 0.22), g.ry * 0.55])
      inBody.push(`<ellipse cx="${f1(p[0])}" cy="${f1(p[1])}" rx="${f1(g.rx * 0.03 + 0.8)}" ry="${f1(g.ry * 0.5)}" transform="rotate(${-tilt} ${f1(p[0])} ${f1(p[1])})" fill="${m.bars}" opacity="0.8"/>`)
    }
  }
  if (m.vent) {
    const v = body([-g.rx * 0.6, g.ry * 0.7])
    inBody.push(`<ellipse cx="${f1(v[0])}" cy="${f1(v[1])}" rx="${f1(g.rx * 0.25)}" ry="${f1(g.ry * 0.3)}" fill="${m.vent}"/>`)
  }
  out.push(`<g clip-path="url(#${bclip})">${inBody.join('')}</g>`)

  // folded wing
  const rx = g.rx
  const ry = g.ry
  // How far the folded wing tip reaches behind the body centre, in body half-lengths: 1.45 for
  // pointed wings, so they run out over the tail, and 1.12 for the others.
  const tipBack = g.wingShape === 'pointed' ? 1.45 : 1.12
  const wing: Pt[] = [
    [0.55 * rx, -0.45 * ry], [0.1 * rx, -0.78 * ry], [-0.7 * rx, -0.55 * ry], [-tipBack * rx, 0.0],
    [-0.6 * rx, 0.32 * ry], [0.2 * rx, 0.45 * ry],
  ]
  const wingW = wing.map(body)
  const wclip = ids.next('wc')
  out.push(`<clipPath id="${wclip}"><path d="${poly(wingW)}"/></clipPath>`)
  out.push(`<path d="${poly(wingW)}" fill="${look.wing}" stroke="${shade(look.wing, -0.35)}" stroke-width="1.2"/>`)
  const inWing: string[] = []
  if (m.wingTip) {
    // A block that covers the wing from 0.55 half-lengths behind the centre to well past the tip;
    // the wing clip turns it into a coloured end.
    const t = [[-0.55 * rx, -ry], [-2 * rx, -ry], [-2 * rx, ry], [-0.55 * rx, ry]].map((p) => body(p as Pt))
    inWing.push(`<path d="${poly(t)}" fill="${m.wingTip}"/>`)
  }
  if (m.wingPatch) {
    // The raptor plan with exactly the patch colour '#1a1a1a' gets its patch forward near the
    // shoulder; every other patch sits further back. The test compares text, so writing that
    // colour in another way moves the patch.
    const p = body([look.plan === 'raptor' && m.wingPatch === '#1a1a1a' ? 0.25 * rx : -0.15 * rx, -0.15 * ry])
    inWing.push(`<ellipse cx="${f1(p[0])}" cy="${f1(p[1])}" rx="${f1(rx * 0.3)}" ry="${f1(ry * 0.22)}" transform="rotate(${-tilt} ${f1(p[0])} ${f1(p[1])})" fill="${m.wingPatch}"/>`)
  }
  if (m.bars && (look.plan === 'hoopoe' || look.plan === 'dove' || look.plan === 'kingfisher' || look.plan === 'woodpecker')) {
    for (let i = 0; i < 5; i++) {
      const a = body([(0.2 - i * 0.25) * rx, -ry])
      const b = body([(0.05 - i * 0.25) * rx, ry])
      inWing.push(`<line x1="${f1(a[0])}" y1="${f1(a[1])}" x2="${f1(b[0])}" y2="${f1(b[1])}" stroke="${m.bars}" stroke-width="${f1(ry * 0.09)}"/>`)
    }
  }
  // feather edges
  for (let i = 1; i <= 3; i++) {
    const a = body([(-0.15 - i * 0.22) * rx, -0.45 * ry])
    const b = body([(-0.35 - i * 0.22) * rx, 0.25 * ry])
    inWing.push(`<line x1="${f1(a[0])}" y1="${f1(a[1])}" x2="${f1(b[0])}" y2="${f1(b[1])}" stroke="${shade(look.wing, -0.3)}" stroke-width="0.9" opacity="0.7"/>`)
  }
  out.push(`<g clip-path="url(#${wclip})">${inWing.join('')}</g>`)

  // neck and head
  let headC: Pt
  let neckSvg = ''
  // Long-necked plans place the head from the neck's angle and length; the rest set it against the
  // body in the else branch. Either way headC is fixed before the collar, crest, bill and marks,
  // which all hang on it.
  if (g.neck > 0) {
    const base = body([g.rx * 0.78, -g.ry * 0.25])
    const upR = (g.neckUp * Math.PI) / 180
    // The sideways share of the neck is reduced to 55% and part of the head radius is added. For
    // the heron, with neck 85 at 70 degrees, the head lands about 22 in front of and 80 above the
    // neck's base.
    headC = add(base, [Math.cos(upR) * g.neck * 0.55 + g.head * 0.4, -Math.sin(upR) * g.neck])
    // A nape colour also colours the neck. Without one, the crane's neck takes the head colour and
    // other necks the body colour.
    const neckCol = m.nape ?? (look.plan === 'crane' ? look.head : look.body)
    const width = g.head * (look.plan === 'stork' ? 1.3 : 1.1)
    let d: string
    if (look.plan === 'heron') {
      // the heron's S-shaped neck
      d = `M${f1(base[0])} ${f1(base[1])} C ${f1(base[0] + g.neck * 0.45)} ${f1(base[1] - g.neck * 0.2)}, ${f1(base[0] - g.neck * 0.25)} ${f1(base[1] - g.neck * 0.6)}, ${f1(headC[0] - g.head * 0.4)} ${f1(headC[1] + g.head * 0.2)}`
    } else {
      d = `M${f1(base[0])} ${f1(base[1])} Q ${f1(base[0] + g.neck * 0.05)} ${f1(base[1] - g.neck * 0.6)}, ${f1(headC[0] - g.head * 0.3)} ${f1(headC[1] + g.head * 0.3)}`
    }
    // An open stroke cannot have an outline of its own, so the same curve is drawn twice: first
    // darker and 2 units wider, then in the neck colour on top.
    neckSvg = `<path d="${d}" stroke="${shade(neckCol, -0.2)}" stroke-width="${f1(width + 2)}" fill="none" stroke-linecap="round"/><path d="${d}" stroke="${neckCol}" stroke-width="${f1(width)}" fill="none" stroke-linecap="round"/>`
    if (look.plan === 'crane') {
      // white stripe down the crane's black neck
      neckSvg += `<path d="${d}" stroke="${m.cheek ?? '#f2f2ee'}" stroke-width="${f1(width * 0.3)}" fill="none" stroke-linecap="round" transform="translate(${f1(-width * 0.25)} 0)"/>`
    }
    if (m.plumes && look.plan === 'heron') {
      const p = add(base, [g.neck * 0.15, -g.neck * 0.2])
      neckSvg += `<path d="M${f1(p[0])} ${f1(p[1])} q ${f1(-g.neck * 0.3)} ${f1(g.neck * 0.25)} ${f1(-g.neck * 0.55)} ${f1(g.neck * 0.55)} M${f1(p[0] + 3)} ${f1(p[1] + 4)} q ${f1(-g.neck * 0.3)} ${f1(g.neck * 0.25)} ${f1(-g.neck * 0.5)} ${f1(g.neck * 0.6)}" stroke="${m.plumes}" stroke-width="1.6" fill="none" opacity="0.9"/>`
    }
  } else {
    headC = body([g.rx + g.head * 0.15, -g.ry * 0.35])
    // On steep bodies the offset used above would push the head backwards instead of up: for the
    // raptor at 62 degrees, 12.6 units above the body axis means about 11 units to the rear. These
    // plans keep the head on the axis.
    if (look.plan === 'raptor' || look.plan === 'falcon' || look.plan === 'woodpecker') headC = body([g.rx + g.head * 0.1, 0])
    if (look.plan === 'cormorant') headC = body([g.rx, 0])
  }
  // The neck goes in before the head so that the head circle covers its upper end.
  out.push(neckSvg)
  // Centred below the head and drawn before it, so the head hides the upper part and a band shows
  // underneath.
  if (m.collar) {
    const cc = add(headC, [-g.head * 0.15, g.head * 0.85])
    out.push(`<ellipse cx="${f1(cc[0])}" cy="${f1(cc[1])}" rx="${f1(g.head * 0.8)}" ry="${f1(g.head * 0.45)}" fill="${m.collar}"/>`)
    if (m.collarSpots) {
      for (let i = 0; i < 9; i++) {
        // Nine dots in a grid of three by three round the collar's centre: i % 3 picks the column
        // and i / 3 the row, each shifted by one to give -1, 0 and 1.
        const p = add(cc, [(i % 3 - 1) * g.head * 0.38, (Math.floor(i / 3) - 1) * g.head * 0.22])
        out.push(`<circle cx="${f1(p[0])}" cy="${f1(p[1])}" r="${f1(g.head * 0.08)}" fill="#f4f1ea"/>`)
      }
    }
  }
  // Drawn before the head so that crest roots are hidden behind it. This is the one place where
  // the hoopoe's fan and the heron's plume are drawn.
  out.push(crestSvg(m, look.plan, headC, g.head))
  // Signs are reversed here, since the value is negated when passed on: -18 lifts the bill of
  // heron, stork and crane by 18 degrees, while 8 lets most bills dip slightly.
  const billAngle = look.plan === 'heron' || look.plan === 'stork' || look.plan === 'crane' ? -18 : look.plan === 'woodpecker' ? -5 : 8
  // The bill starts at 80% of the head's radius, inside the circle, so the head drawn next covers
  // the joint.
  const billAt = add(headC, rot([g.head * 0.8, g.head * 0.1], 0))
  out.push(billShape(g, look, billAt, -billAngle))
  out.push(`<circle cx="${f1(headC[0])}" cy="${f1(headC[1])}" r="${f1(g.head)}" fill="${look.head}" stroke="${shade(look.head, -0.3)}" stroke-width="1"/>`)
  out.push(headMarks(ids, m, headC, g.head))
  // The small tuft sits on the front of the head, so it is drawn a second time over the head
  // circle; otherwise that circle would hide part of it.
  if (m.crest && look.plan !== 'hoopoe' && look.plan !== 'heron') out.push(crestSvg(m, look.plan, headC, g.head))
  // The eye comes last so that an eye stripe or a cap cannot cover it.
  out.push(eye(add(headC, [g.head * 0.38, -g.head * 0.12]), Math.max(2.2, g.head * 0.17), look.eye ?? '#2a1d12'))

  // Takes in the outlines plus fixed points for the feet, the bill's full length and 1.6 head
  // radii above the head centre as room for a crest. fitScale() depends on this box to keep the
  // bird inside the picture.
  const box = boxOf([...tpts, ...wingW, [0, feetY], [headC[0] + g.head + g.bill, headC[1] - g.head * 1.6], [-g.rx, -yExt], [g.rx, yExt]])
  return { svg: out.join(''), feetY, box }
}

/** Owls face the viewer. */
function owlFigure(ids: Ids, look: BirdLook, flying: boolean): Figure {
  const g = PLANS.owl
  const m = look.marks ?? {}
  const out: string[] = []
  const bw = g.rx
  const bh = g.ry
  // The head overlaps the body instead of sitting on a neck: with a body half-height of 56 and a
  // head of 40 its centre is at -74, so the head covers the top of the body.
  const headC: Pt = [0, -bh - g.head * 0.45]
  if (flying) {
    // Each wing is the mirror image of the other through the sign of side. Both are drawn before
    // the body, which covers their inner ends.
    for (const side of [-1, 1]) {
      const pts: Pt[] = [[side * bw * 0.5, -bh * 0.6], [side * g.span * 0.55, -bh * 1.1], [side * g.span * 0.95, -bh * 0.7], [side * g.span, -bh * 0.35], [side * g.span * 0.75, bh * 0.05], [side * g.span * 0.35, bh * 0.25], [side * bw * 0.5, bh * 0.1]]
      out.push(`<path d="${poly(pts)}" fill="${look.wing}" stroke="${shade(look.wing, -0.35)}" stroke-width="1.2"/>`)
      for (let i = 1; i <= 4; i++) {
        // Spaces four feather lines evenly between the body and the wing tip. With a span of 190
        // the step is 33.8, so the first lies at 54.8 and the fourth at 156.2.
        const x = side * (bw * 0.5 + ((g.span - bw * 0.5) * i) / 5)
        out.push(`<line x1="${f1(x)}" y1="${f1(-bh * 0.95)}" x2="${f1(x * 0.92)}" y2="${f1(bh * 0.15)}" stroke="${m.bars ?? shade(look.wing, -0.3)}" stroke-width="3" opacity="0.7"/>`)
      }
    }
  } else {
    // The feet end at body bottom plus 60% of the leg length, 56 + 12 = 68. The feetY returned at
    // the end uses the same formula, and the two must agree or the owl would float above its
    // perch.
    out.push(legsSvg(look, g, bh * 0.8, bh + g.legs * 0.6, [-bw * 0.3, bw * 0.25], true, false))
  }
  out.push(`<path d="${poly([[-g.tailW * 0.5, bh * 0.6], [-g.tailW * 0.6, bh + g.tail * 0.5], [g.tailW * 0.6, bh + g.tail * 0.5], [g.tailW * 0.5, bh * 0.6]])}" fill="${look.tail}"/>`)
  const bclip = ids.next('oc')
  out.push(`<clipPath id="${bclip}"><ellipse cx="0" cy="0" rx="${bw}" ry="${bh}"/></clipPath>`)
  out.push(`<ellipse cx="0" cy="0" rx="${bw}" ry="${bh}" fill="${look.body}" stroke="${shade(look.body, -0.3)}" stroke-width="1"/>`)
  const inBody: string[] = [`<ellipse cx="0" cy="${f1(bh * 0.25)}" rx="${f1(bw * 0.7)}" ry="${f1(bh * 0.85)}" fill="${look.belly}"/>`]
  if (m.streaks) {
    // Rows of four streaks centred on the body; the fourth row has two, since 14 is not a multiple
    // of four.
    for (let i = 0; i < 14; i++) {
      const x = ((i % 4) - 1.5) * bw * 0.32
      const y = -bh * 0.3 + Math.floor(i / 4) * bh * 0.35
      inBody.push(`<ellipse cx="${f1(x)}" cy="${f1(y)}" rx="${f1(bw * 0.04)}" ry="${f1(bh * 0.11)}" fill="${m.streaks}"/>`)
    }
  }
  // A perched owl shows its folded wings as two ellipses at the sides, cut to the body outline. In
  // flight the open wings are already drawn.
  if (!flying) {
    inBody.push(`<ellipse cx="${f1(-bw * 0.85)}" cy="${f1(bh * 0.05)}" rx="${f1(bw * 0.4)}" ry="${f1(bh * 0.85)}" fill="${look.wing}"/>`)
    inBody.push(`<ellipse cx="${f1(bw * 0.85)}" cy="${f1(bh * 0.05)}" rx="${f1(bw * 0.4)}" ry="${f1(bh * 0.85)}" fill="${look.wing}"/>`)
  }
  out.push(`<g clip-path="url(#${bclip})">${inBody.join('')}</g>`)
  const r = g.head
  if (m.earTufts) {
    for (const side of [-1, 1]) {
      out.push(`<path d="${poly([[headC[0] + side * r * 0.3, headC[1] - r * 0.6], [headC[0] + side * r * 0.75, headC[1] - r * 1.55], [headC[0] + side * r * 0.85, headC[1] - r * 0.45]])}" fill="${shade(look.head, -0.2)}"/>`)
    }
  }
  out.push(`<ellipse cx="${f1(headC[0])}" cy="${f1(headC[1])}" rx="${f1(r * 1.05)}" ry="${f1(r * 0.92)}" fill="${look.head}" stroke="${shade(look.head, -0.3)}" stroke-width="1"/>`)
  // Without a colour of its own, the face disc is the head colour lightened by a quarter.
  const disc = m.faceDisc ?? shade(look.head, 0.25)
  for (const side of [-1, 1]) {
    out.push(`<circle cx="${f1(headC[0] + side * r * 0.42)}" cy="${f1(headC[1] + r * 0.05)}" r="${f1(r * 0.5)}" fill="${disc}"/>`)
  }
  if (m.brow) {
    out.push(`<path d="M${f1(headC[0] - r * 0.85)} ${f1(headC[1] - r * 0.3)} Q ${f1(headC[0])} ${f1(headC[1] - r * 0.75)} ${f1(headC[0] + r * 0.85)} ${f1(headC[1] - r * 0.3)}" stroke="${m.brow}" stroke-width="${f1(r * 0.12)}" fill="none"/>`)
  }
  for (const side of [-1, 1]) out.push(eye([headC[0] + side * r * 0.42, headC[1] + r * 0.02], r * 0.27, look.eye ?? '#f0c020'))
  out.push(`<path d="${poly([[headC[0] - r * 0.12, headC[1] + r * 0.25], [headC[0] + r * 0.12, headC[1] + r * 0.25], [headC[0], headC[1] + r * 0.58]])}" fill="${look.bill}"/>`)
  const feetY = flying ? bh : bh + g.legs * 0.6
  const half = flying ? g.span : bw
  // Leaves 1.6 head radii above the head centre, just enough for ear tufts, which reach 1.55. The
  // bottom is the lower of feet and tail, because the tail can hang below the feet.
  return { svg: out.join(''), feetY, box: [-half, headC[1] - r * 1.6, half, Math.max(feetY, bh + g.tail * 0.5)] }
}

/**
 * Places a wing outline in the figure: the angle is in degrees above the horizontal, and spanScale
 * shrinks length and width together because the chord is taken from the scaled span.
 */
function wingPolygon(g: Geometry, shoulder: Pt, angle: number, spanScale: number): Pt[] {
  const outline = WING_OUTLINES[g.wingShape]
  const span = g.span * spanScale
  const chord = span * outline.chord
  const a = (angle * Math.PI) / 180
  // Unit vector along the leading edge. The sine is negated because y points down, so an angle of
  // 90 aims at the top of the picture.
  const dir: Pt = [Math.cos(a), -Math.sin(a)]
  // the chord always runs backwards from the leading edge, whether the wing is raised or lowered
  const perp: Pt = Math.sin(a) >= 0 ? [-Math.sin(a), -Math.cos(a)] : [Math.sin(a), Math.cos(a)]
  // Walks u along the span and v across the chord. For a round wing of span 120 at 90 degrees the
  // chord is 50.4, so the outline point (1, 0.2) lands 120 above the shoulder and about 10 behind
  // it.
  return outline.pts.map(([u, v]) => [shoulder[0] + u * span * dir[0] + v * chord * perp[0], shoulder[1] + u * span * dir[1] + v * chord * perp[1]] as Pt)
}

/** The bird in flight, facing right, wings raised; `lift` (0..1) sets how high. */
function flyingFigure(ids: Ids, look: BirdLook, lift: number): Figure {
  // The lift value has no effect on owls, whose wings are drawn in one fixed spread position.
  if (look.plan === 'owl') return owlFigure(ids, look, true)
  const g = PLANS[look.plan]
  const m = look.marks ?? {}
  const out: string[] = []
  const shoulder: Pt = [g.rx * 0.15, -g.ry * 0.35]

  // Draws one wing with its marks clipped to its outline. The marks are placed by index into the
  // outline's points, so they depend on the point order in WING_OUTLINES.
  const wingSvg = (pts: Pt[], colour: string) => {
    const clip = ids.next('fw')
    const parts = [`<clipPath id="${clip}"><path d="${poly(pts)}"/></clipPath>`, `<path d="${poly(pts)}" fill="${colour}" stroke="${shade(colour, -0.35)}" stroke-width="1.2"/>`]
    const inner: string[] = []
    const tipStart = Math.floor(pts.length * 0.35)
    if (m.wingTip) {
      // Takes the outline points around the tip as the coloured area: points 2 to 5 for an
      // eight-point wing, and 2 to 7 for the fingered one with its 13 points.
      const tipPts = pts.slice(2, Math.max(tipStart + 4, 6))
      inner.push(`<path d="${poly(tipPts)}" fill="${m.wingTip}"/>`)
    }
    if (m.wingPatch) {
      // The patch is centred between a point near the tip of the leading edge and the last point
      // before the wing rejoins the body, which puts it in the middle of the outer wing.
      const p = pts[Math.min(3, pts.length - 1)]!
      const q = pts[pts.length - 2]!
      inner.push(`<ellipse cx="${f1((p[0] + q[0]) / 2)}" cy="${f1((p[1] + q[1]) / 2)}" rx="${f1(g.span * 0.12)}" ry="${f1(g.span * 0.07)}" fill="${m.wingPatch}"/>`)
    }
    if (m.bars && (look.plan === 'hoopoe' || look.plan === 'dove' || look.plan === 'raptor' || look.plan === 'falcon')) {
      // Five bars start at even steps from the shoulder towards outline point 3 and run backwards
      // and slightly down. They overrun the wing, and the clip cuts them.
      const [a0, a1] = [pts[0]!, pts[3]!]
      for (let i = 1; i < 6; i++) {
        const t = i / 6
        const x = a0[0] + (a1[0] - a0[0]) * t
        const y = a0[1] + (a1[1] - a0[1]) * t
        inner.push(`<line x1="${f1(x)}" y1="${f1(y)}" x2="${f1(x - g.span * 0.3)}" y2="${f1(y + g.span * 0.1)}" stroke="${m.bars}" stroke-width="${f1(g.span * 0.025)}"/>`)
      }
    }
    if (inner.length) parts.push(`<g clip-path="url(#${clip})">${inner.join('')}</g>`)
    return parts.join('')
  }

  // The far wing is raised further, shortened to 85% and shifted a little back and up to suggest
  // depth. With a lift of 0.5 it stands at 108 degrees and the near wing at 70.5.
  const farWing = wingPolygon(g, add(shoulder, [-6, -4]), 98 + lift * 20, 0.85)
  const nearWing = wingPolygon(g, shoulder, 58 + lift * 25, 1)
  // Far wing first, in a darker shade, then tail, body and head, and the near wing last. This
  // order alone creates the impression of depth.
  out.push(wingSvg(farWing, shade(look.wing, -0.25)))

  // tail, spread a little
  const tailShape: TailShape = look.tailShape === 'long' || look.tailShape === 'fork' ? look.tailShape : look.tailShape === 'short' ? 'short' : 'fan'
  const tailBase: Pt = [-g.rx * 0.85, 0]
  // 184 degrees points the tail backwards and 4 degrees down, and the wider, slightly shorter
  // proportions show it opened.
  const tpts = tailPath(tailShape, g.tail * 0.95, g.tailW * 1.2).map((p) => add(tailBase, rot(p, 184)))
  out.push(`<path d="${poly(tpts)}" fill="${look.tail}" stroke="${shade(look.tail, -0.3)}" stroke-width="1"/>`)

  if (g.flyLegs === 'trail') {
    const y = g.ry * 0.5
    const end = -g.rx - g.legs * 0.95
    out.push(`<path d="M${f1(-g.rx * 0.5)} ${f1(y)} L${f1(end)} ${f1(y + 10)}" stroke="${look.legs}" stroke-width="${f1(g.legW)}" stroke-linecap="round"/>`)
    out.push(`<path d="M${f1(-g.rx * 0.4)} ${f1(y + 3)} L${f1(end + 6)} ${f1(y + 15)}" stroke="${shade(look.legs, -0.25)}" stroke-width="${f1(g.legW)}" stroke-linecap="round"/>`)
  }

  const bclip = ids.next('fb')
  // In flight the body lies level, so there is no tilt to apply, and it is drawn at 85% of its
  // perched height.
  out.push(`<clipPath id="${bclip}"><ellipse cx="0" cy="0" rx="${g.rx}" ry="${f1(g.ry * 0.85)}"/></clipPath>`)
  out.push(`<ellipse cx="0" cy="0" rx="${g.rx}" ry="${f1(g.ry * 0.85)}" fill="${look.body}" stroke="${shade(look.body, -0.3)}" stroke-width="1"/>`)
  const inBody = [`<ellipse cx="${f1(g.rx * 0.1)}" cy="${f1(g.ry * 0.55)}" rx="${f1(g.rx)}" ry="${f1(g.ry * 0.6)}" fill="${look.belly}"/>`]
  if (m.rump) inBody.push(`<ellipse cx="${f1(-g.rx * 0.75)}" cy="${f1(-g.ry * 0.3)}" rx="${f1(g.rx * 0.3)}" ry="${f1(g.ry * 0.4)}" fill="${m.rump}"/>`)
  if (m.streaks) {
    for (let i = 0; i < 8; i++) inBody.push(`<ellipse cx="${f1(g.rx * (0.7 - i * 0.2))}" cy="${f1(g.ry * (0.35 + (i % 2) * 0.2))}" rx="${f1(g.rx * 0.06)}" ry="1.6" fill="${m.streaks}"/>`)
  }
  if (m.vent) inBody.push(`<ellipse cx="${f1(-g.rx * 0.6)}" cy="${f1(g.ry * 0.6)}" rx="${f1(g.rx * 0.25)}" ry="${f1(g.ry * 0.3)}" fill="${m.vent}"/>`)
  out.push(`<g clip-path="url(#${bclip})">${inBody.join('')}</g>`)

  // neck and head
  let headC: Pt
  const neckFront: Pt = [g.rx * 0.85, -g.ry * 0.15]
  if (g.neck > 0 && g.flyNeck === 'out') {
    // The neck is stretched nearly level, at nine tenths of its length forward and a small rise.
    headC = add(neckFront, [g.neck * 0.9, -g.neck * 0.05])
    // The stroke starts 10 units inside the body so that no gap shows where the two meet.
    const d = `M${f1(neckFront[0] - 10)} ${f1(neckFront[1])} L${f1(headC[0])} ${f1(headC[1])}`
    const neckCol = m.nape ?? (look.plan === 'crane' ? look.head : look.body)
    out.push(`<path d="${d}" stroke="${neckCol}" stroke-width="${f1(g.head * 1.05)}" stroke-linecap="round"/>`)
  } else if (g.neck > 0) {
    // herons fly with the neck drawn back into an S
    headC = add(neckFront, [g.head * 0.6, -g.ry * 0.35])
    out.push(`<path d="M${f1(neckFront[0] - 14)} ${f1(neckFront[1])} q ${f1(g.head * 2)} ${f1(g.ry * 1.3)} ${f1(g.head * 1.4)} ${f1(-g.ry * 0.2)}" stroke="${m.nape ?? look.body}" stroke-width="${f1(g.head * 1.6)}" fill="none" stroke-linecap="round"/>`)
  } else {
    headC = [g.rx + g.head * 0.35, -g.ry * 0.2]
  }
  // The same layers as in the perched bird: crest, bill, head circle, marks, tuft again, eye.
  out.push(crestSvg(m, look.plan, headC, g.head))
  out.push(billShape(g, look, add(headC, [g.head * 0.8, g.head * 0.1]), look.plan === 'hoopoe' ? -5 : -2))
  out.push(`<circle cx="${f1(headC[0])}" cy="${f1(headC[1])}" r="${f1(g.head)}" fill="${look.head}" stroke="${shade(look.head, -0.3)}" stroke-width="1"/>`)
  out.push(headMarks(ids, m, headC, g.head))
  if (m.crest && look.plan !== 'hoopoe' && look.plan !== 'heron') out.push(crestSvg(m, look.plan, headC, g.head))
  out.push(eye(add(headC, [g.head * 0.38, -g.head * 0.12]), Math.max(2.2, g.head * 0.17), look.eye ?? '#2a1d12'))

  out.push(wingSvg(nearWing, look.wing))
  // Trailing legs extend the box backwards by the full leg length. The flight scene centres and
  // scales by this box and does not use feetY.
  const box = boxOf([...farWing, ...nearWing, ...tpts, [headC[0] + g.head + g.bill, headC[1] - g.head], [0, g.ry], [-g.rx - (g.flyLegs === 'trail' ? g.legs : 0), g.ry]])
  return { svg: out.join(''), feetY: g.ry, box }
}

// ---------------------------------------------------------------------------------------------------------
// Scenery

const HORIZON = 300

/**
 * Fills the whole canvas, so it must come before anything else in a scene. It takes 11 random
 * draws at dusk and 10 by day, so switching dusk also changes the ground drawn with the same
 * generator.
 */
function sky(ids: Ids, rnd: () => number, dusk: boolean): string {
  const id = ids.next('sky')
  // At dusk the colours are fixed and no number is drawn; by day one draw chooses between two
  // blues.
  const [top, bottom] = dusk ? ['#f2b27e', '#fbe6cf'] : rnd() > 0.5 ? ['#9fd0ef', '#e9f5fb'] : ['#b3d7ea', '#f1f6f0']
  let s = `<defs><linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>`
  s += `<rect width="${PICTURE_WIDTH}" height="${PICTURE_HEIGHT}" fill="url(#${id})"/>`
  if (dusk) s += `<circle cx="${f1(80 + rnd() * 480)}" cy="${f1(200 + rnd() * 60)}" r="34" fill="#fbd8a0" opacity="0.9"/>`
  for (let i = 0; i < 3; i++) {
    const x = rnd() * PICTURE_WIDTH
    const y = 30 + rnd() * 120
    const w = 40 + rnd() * 50
    s += `<g fill="#ffffff" opacity="0.75"><ellipse cx="${f1(x)}" cy="${f1(y)}" rx="${f1(w)}" ry="${f1(w * 0.32)}"/><ellipse cx="${f1(x + w * 0.5)}" cy="${f1(y - 10)}" rx="${f1(w * 0.55)}" ry="${f1(w * 0.3)}"/></g>`
  }
  return s
}

/**
 * x and y mark the foot of the trunk. The crown overlaps the trunk and its top lies 1.05 h above
 * the foot.
 */
function tree(x: number, y: number, h: number, col: string): string {
  return `<rect x="${f1(x - h * 0.05)}" y="${f1(y - h * 0.45)}" width="${f1(h * 0.1)}" height="${f1(h * 0.45)}" fill="#6b4a2f"/><ellipse cx="${f1(x)}" cy="${f1(y - h * 0.65)}" rx="${f1(h * 0.3)}" ry="${f1(h * 0.4)}" fill="${col}"/>`
}

/**
 * The cases are the habitat names exactly as the bird data and the article scenes write them. A
 * name that matches none gets a plain green field from the default case.
 */
function ground(habitat: string, rnd: () => number): string {
  const W = PICTURE_WIDTH
  const H = PICTURE_HEIGHT
  const out: string[] = []
  switch (habitat) {
    case '森林': {
      out.push(`<path d="M0 ${HORIZON - 40} Q 160 ${HORIZON - 110} 320 ${HORIZON - 50} T ${W} ${HORIZON - 60} L ${W} ${H} L 0 ${H} Z" fill="#86b07e"/>`)
      out.push(`<rect y="${HORIZON}" width="${W}" height="${H - HORIZON}" fill="#5f9150"/>`)
      // Arguments are evaluated left to right, so each tree takes its draws as position, depth,
      // height and colour. Reordering them would change the forest.
      for (let i = 0; i < 16; i++) out.push(tree(rnd() * W, HORIZON + 10 + rnd() * 40, 70 + rnd() * 60, rnd() > 0.5 ? '#3d7543' : '#4e8a4c'))
      break
    }
    case '灌丛': {
      out.push(`<rect y="${HORIZON}" width="${W}" height="${H - HORIZON}" fill="#a3b56c"/>`)
      for (let i = 0; i < 22; i++) {
        const x = rnd() * W
        const y = HORIZON + 10 + rnd() * 160
        const r = 14 + rnd() * 22
        out.push(`<ellipse cx="${f1(x)}" cy="${f1(y)}" rx="${f1(r * 1.4)}" ry="${f1(r)}" fill="${rnd() > 0.5 ? '#5e8a45' : '#6f9a4e'}"/>`)
      }
      break
    }
    case '草地': {
      out.push(`<rect y="${HORIZON}" width="${W}" height="${H - HORIZON}" fill="#a8c86b"/>`)
      out.push(`<path d="M0 ${HORIZON} Q 200 ${HORIZON - 30} 420 ${HORIZON - 8} T ${W} ${HORIZON - 12} L ${W} ${HORIZON + 4} L 0 ${HORIZON + 4} Z" fill="#b7d07e"/>`)
      for (let i = 0; i < 60; i++) {
        const x = rnd() * W
        const y = HORIZON + 10 + rnd() * 170
        out.push(`<path d="M${f1(x)} ${f1(y)} l -3 -9 M${f1(x)} ${f1(y)} l 1 -11 M${f1(x)} ${f1(y)} l 4 -8" stroke="#7fa04a" stroke-width="1.4"/>`)
      }
      break
    }
    case '农田': {
      const cols = ['#c7d67a', '#8fbe5a', '#e1c46a', '#a7c95f']
      for (let i = 0; i < 7; i++) {
        // Strip edges lie at 4.2 times the square of the index, so fields widen towards the
        // viewer: the first is 4.2 high and the seventh 54.6. The last edge, 505.8, is past the
        // bottom of the canvas.
        const y0 = HORIZON + i * i * 4.2
        const y1 = HORIZON + (i + 1) * (i + 1) * 4.2
        // One extra unit of height lets each strip reach under the next, which hides thin seams
        // between them.
        out.push(`<rect y="${f1(y0)}" width="${W}" height="${f1(y1 - y0 + 1)}" fill="${cols[i % cols.length]}"/>`)
      }
      // Nine furrows stand 12 apart at the horizon and 150 apart at the bottom, which makes them
      // seem to run into the distance.
      for (let i = 0; i < 9; i++) out.push(`<line x1="${f1(W / 2 + (i - 4) * 12)}" y1="${HORIZON}" x2="${f1(W / 2 + (i - 4) * 150)}" y2="${H}" stroke="#6f9a44" stroke-width="1.2" opacity="0.6"/>`)
      break
    }
    case '湿地': {
      out.push(`<rect y="${HORIZON}" width="${W}" height="${H - HORIZON}" fill="#7fb2cd"/>`)
      out.push(`<path d="M0 ${HORIZON} L ${W} ${HORIZON} L ${W} ${HORIZON + 14} Q 300 ${HORIZON + 30} 0 ${HORIZON + 12} Z" fill="#8fb46a"/>`)
      for (let i = 0; i < 14; i++) {
        const y = HORIZON + 40 + rnd() * 140
        const x = rnd() * W
        out.push(`<line x1="${f1(x)}" y1="${f1(y)}" x2="${f1(x + 30 + rnd() * 50)}" y2="${f1(y)}" stroke="#cfe6f1" stroke-width="2" opacity="0.8"/>`)
      }
      // Four clumps of nine reeds rise from the bottom edge, each with its seed head at the stem
      // height h.
      for (let c = 0; c < 4; c++) {
        const cx = rnd() * W
        for (let i = 0; i < 9; i++) {
          const x = cx + (i - 4) * 5
          const h = 50 + rnd() * 40
          out.push(`<line x1="${f1(x)}" y1="${H}" x2="${f1(x + (rnd() - 0.5) * 12)}" y2="${f1(H - h)}" stroke="#8a9a4a" stroke-width="2"/><ellipse cx="${f1(x)}" cy="${f1(H - h)}" rx="2.5" ry="7" fill="#8a6a3a"/>`)
        }
      }
      break
    }
    case '城镇': {
      out.push(`<rect y="${HORIZON}" width="${W}" height="${H - HORIZON}" fill="#a9aba7"/>`)
      let x = -10
      // Each turn moves x by at least 44, so the loop ends, but how many buildings fit depends on
      // the random widths. Everything drawn later with the same generator shifts with that number.
      while (x < W) {
        const w = 40 + rnd() * 60
        const h = 60 + rnd() * 130
        const col = ['#9aa3ad', '#b6bcc4', '#8793a0', '#c4c0b8'][Math.floor(rnd() * 4)]!
        out.push(`<rect x="${f1(x)}" y="${f1(HORIZON - h)}" width="${f1(w)}" height="${f1(h + 4)}" fill="${col}"/>`)
        // Windows fill a grid that starts and stops short of the walls, so a narrow or low
        // building simply gets fewer of them.
        for (let wy = HORIZON - h + 10; wy < HORIZON - 10; wy += 16) {
          for (let wx = x + 6; wx < x + w - 8; wx += 12) out.push(`<rect x="${f1(wx)}" y="${f1(wy)}" width="6" height="8" fill="#e4ecf2" opacity="0.85"/>`)
        }
        x += w + 4
      }
      out.push(`<rect y="${HORIZON + 40}" width="${W}" height="30" fill="#7d807c"/>`)
      break
    }
    case '村庄': {
      out.push(`<rect y="${HORIZON}" width="${W}" height="${H - HORIZON}" fill="#9cc070"/>`)
      for (let i = 0; i < 6; i++) {
        const x = 20 + i * 105 + rnd() * 30
        const y = HORIZON + 10 + rnd() * 20
        const w = 60 + rnd() * 20
        out.push(`<rect x="${f1(x)}" y="${f1(y - 40)}" width="${f1(w)}" height="40" fill="#e9dec8"/><path d="${poly([[x - 6, y - 40], [x + w / 2, y - 68], [x + w + 6, y - 40]])}" fill="${rnd() > 0.5 ? '#8b4a3a' : '#4f5d6b'}"/><rect x="${f1(x + w * 0.4)}" y="${f1(y - 22)}" width="12" height="22" fill="#7a5a3a"/>`)
        // The tree's height is drawn just when the tree is, so the number of draws differs from
        // house to house.
        if (rnd() > 0.4) out.push(tree(x + w + 14, y + 4, 60 + rnd() * 30, '#4e8a4c'))
      }
      break
    }
    case '山地': {
      out.push(`<path d="${poly([[0, HORIZON], [110, 150], [230, HORIZON]])}" fill="#8a96a8"/><path d="${poly([[150, HORIZON], [330, 110], [520, HORIZON]])}" fill="#6f7d91"/><path d="${poly([[420, HORIZON], [560, 170], [W + 40, HORIZON]])}" fill="#808da0"/>`)
      // The snow starts at the same summit point, (330, 110), as the middle mountain above; moving
      // that peak means moving this path as well.
      out.push(`<path d="${poly([[330, 110], [300, 150], [318, 146], [332, 158], [348, 144], [362, 152]])}" fill="#f4f6f8"/>`)
      out.push(`<rect y="${HORIZON}" width="${W}" height="${H - HORIZON}" fill="#8fa070"/>`)
      for (let i = 0; i < 8; i++) out.push(tree(rnd() * W, HORIZON + 20 + rnd() * 100, 50 + rnd() * 30, '#4a7a46'))
      break
    }
    case '荒漠': {
      out.push(`<rect y="${HORIZON - 20}" width="${W}" height="${H - HORIZON + 20}" fill="#e2c48a"/>`)
      out.push(`<path d="M0 ${HORIZON + 30} Q 160 ${HORIZON - 40} 330 ${HORIZON + 20} T ${W} ${HORIZON + 10} L ${W} ${H} L 0 ${H} Z" fill="#d5ae6e"/>`)
      out.push(`<path d="M0 ${HORIZON + 110} Q 220 ${HORIZON + 50} 420 ${HORIZON + 120} T ${W} ${HORIZON + 100} L ${W} ${H} L 0 ${H} Z" fill="#caa262"/>`)
      break
    }
    case '海岸': {
      out.push(`<rect y="${HORIZON - 40}" width="${W}" height="${H - HORIZON + 40}" fill="#5fa2c6"/>`)
      for (let i = 0; i < 10; i++) {
        const y = HORIZON - 30 + rnd() * 90
        const x = rnd() * W
        out.push(`<path d="M${f1(x)} ${f1(y)} q 10 -5 20 0 t 20 0" stroke="#d9eef7" stroke-width="2" fill="none"/>`)
      }
      // The beach is drawn after the waves, because some of them fall low enough to reach the
      // shore, and it covers them there.
      out.push(`<path d="M0 ${HORIZON + 90} Q 300 ${HORIZON + 60} ${W} ${HORIZON + 100} L ${W} ${H} L 0 ${H} Z" fill="#eadbb0"/>`)
      break
    }
    default:
      out.push(`<rect y="${HORIZON}" width="${W}" height="${H - HORIZON}" fill="#9cc070"/>`)
  }
  return out.join('')
}

/**
 * The drawing of a tower together with the points where wires can be fastened, so that scenes can
 * add wires without knowing the tower's geometry.
 */
interface Tower {
  svg: string
  /** where the conductors hang, left arm first */
  attach: Pt[]
}

/** A lattice steel tower with two cross-arms and hanging insulators. */
function lattice(x: number, baseY: number, h: number, col = '#5b6470'): Tower {
  // Every measure is a fraction of the height, so the same code draws towers from 90 to 430 units
  // tall in these scenes.
  const w = h * 0.32
  const out: string[] = []
  const topY = baseY - h
  const waist = baseY - h * 0.62
  // Gives the x of a leg at height y for side -1 or 1: a straight taper from base to waist, then a
  // slighter one to the top. For a tower 300 high the legs stand 48 from the middle at the base,
  // 11.5 at the waist and 6.9 at the top.
  const lx = (y: number, side: number) => {
    if (y >= waist) return x + side * (w / 2 - ((baseY - y) / (baseY - waist)) * (w / 2 - w * 0.12))
    return x + side * w * 0.12 * (0.6 + 0.4 * ((y - topY) / (waist - topY)))
  }
  const sw = Math.max(1, h * 0.008)
  out.push(`<path d="M${f1(lx(baseY, -1))} ${f1(baseY)} L${f1(lx(waist, -1))} ${f1(waist)} L${f1(lx(topY, -1))} ${f1(topY)} L${f1(x)} ${f1(topY - h * 0.06)} L${f1(lx(topY, 1))} ${f1(topY)} L${f1(lx(waist, 1))} ${f1(waist)} L${f1(lx(baseY, 1))} ${f1(baseY)}" stroke="${col}" stroke-width="${f1(sw * 2.2)}" fill="none"/>`)
  // Ten panels with crossed braces. Both ends of each brace come from lx(), so the braces meet the
  // legs even where these bend at the waist.
  const steps = 10
  for (let i = 0; i < steps; i++) {
    const y0 = topY + ((baseY - topY) * i) / steps
    const y1 = topY + ((baseY - topY) * (i + 1)) / steps
    out.push(`<path d="M${f1(lx(y0, -1))} ${f1(y0)} L${f1(lx(y1, 1))} ${f1(y1)} M${f1(lx(y0, 1))} ${f1(y0)} L${f1(lx(y1, -1))} ${f1(y1)}" stroke="${col}" stroke-width="${f1(sw)}"/>`)
  }
  const attach: Pt[] = []
  // Each pair is the arm's distance below the top and a length factor. On a tower 300 high the
  // arms lie 36 and 90 below the top and reach 93 and about 115 to each side.
  for (const [frac, len] of [[0.12, 0.5], [0.3, 0.62]] as const) {
    const y = topY + h * frac
    const L = h * len * 0.62
    out.push(`<path d="M${f1(x - L)} ${f1(y)} L${f1(x + L)} ${f1(y)} M${f1(x - L)} ${f1(y)} L${f1(lx(y + h * 0.06, -1))} ${f1(y + h * 0.06)} M${f1(x + L)} ${f1(y)} L${f1(lx(y + h * 0.06, 1))} ${f1(y + h * 0.06)}" stroke="${col}" stroke-width="${f1(sw * 1.8)}" fill="none"/>`)
    for (const side of [-1, 1]) {
      const ix = x + side * L * 0.92
      const ilen = h * 0.07
      out.push(`<line x1="${f1(ix)}" y1="${f1(y)}" x2="${f1(ix)}" y2="${f1(y + ilen)}" stroke="#8a7a62" stroke-width="${f1(sw * 1.4)}"/>`)
      for (let k = 1; k <= 4; k++) out.push(`<ellipse cx="${f1(ix)}" cy="${f1(y + (ilen * k) / 5)}" rx="${f1(h * 0.012 + 1)}" ry="${f1(h * 0.004 + 0.6)}" fill="#b58a5a"/>`)
      // The lower end of the insulator is the fastening point, not the arm itself, so wires hang
      // clear of the steel.
      attach.push([ix, y + ilen])
    }
  }
  // Sorts by height, then from left to right, giving upper left, upper right, lower left, lower
  // right. Scenes rely on this: even indexes are left, attach[2] is the lower left, and wires
  // between towers pair equal indexes.
  attach.sort((a, b) => a[1] - b[1] || a[0] - b[0])
  return { svg: out.join(''), attach }
}

/**
 * Draws a sagging conductor as a quadratic curve. The control point lies twice the sag below the
 * middle, because such a curve passes halfway between its chord and its control point.
 */
function wire(a: Pt, b: Pt, sag: number, width = 1.8, col = '#2b2f36'): string {
  const mx = (a[0] + b[0]) / 2
  const my = (a[1] + b[1]) / 2 + sag * 2
  return `<path d="M${f1(a[0])} ${f1(a[1])} Q ${f1(mx)} ${f1(my)} ${f1(b[0])} ${f1(b[1])}" stroke="${col}" stroke-width="${f1(width)}" fill="none"/>`
}

/** Height of a quadratic wire at x; the control point sits at the middle, so x is linear in t. */
function wireY(a: Pt, b: Pt, sag: number, x: number): number {
  // How far x lies along the span, from 0 to 1. The two ends must not share the same x, as the
  // difference is the divisor.
  const t = (x - a[0]) / (b[0] - a[0])
  // Must stay the same formula as in wire(); if one changes alone, birds no longer sit on the
  // line. With ends at height 100 and a sag of 20, the control point is at 140 and the middle of
  // the wire at 120.
  const my = (a[1] + b[1]) / 2 + sag * 2
  return (1 - t) * (1 - t) * a[1] + 2 * (1 - t) * t * my + t * t * b[1]
}

function distantLine(rnd: () => number, y: number): string {
  const out: string[] = []
  // Each tower may shift by up to 60 units. The last stands between 600 and 660, so it can be
  // partly or wholly beyond the right edge while its wires still lead there.
  const xs = [60 + rnd() * 60, 330 + rnd() * 60, 600 + rnd() * 60]
  const towers = xs.map((x) => lattice(x, y, 90, '#7b8490'))
  towers.forEach((t) => out.push(`<g opacity="0.75">${t.svg}</g>`))
  for (let i = 0; i + 1 < towers.length; i++) {
    // Pairs fastening points by index, which works because every tower lists them in the same
    // order.
    towers[i]!.attach.forEach((p, k) => out.push(wire(p, towers[i + 1]!.attach[k]!, 6, 1, '#59606a')))
  }
  return out.join('')
}

/**
 * Draws an ellipse covered with 26 sticks around (cx, cy). Scenes call it before placing the bird,
 * so the bird's feet stand in front of the nest.
 */
function nestSvg(cx: number, cy: number, w: number, rnd: () => number): string {
  const out = [`<ellipse cx="${f1(cx)}" cy="${f1(cy)}" rx="${f1(w / 2)}" ry="${f1(w * 0.18)}" fill="#6e4f2e"/>`]
  for (let i = 0; i < 26; i++) {
    const x = cx + (rnd() - 0.5) * w
    const y = cy + (rnd() - 0.5) * w * 0.3
    // Sticks lean at most 0.6 radians, about 34 degrees, either way, so the pile stays mostly
    // flat.
    const a = (rnd() - 0.5) * 1.2
    out.push(`<line x1="${f1(x - Math.cos(a) * w * 0.18)}" y1="${f1(y - Math.sin(a) * w * 0.18)}" x2="${f1(x + Math.cos(a) * w * 0.18)}" y2="${f1(y + Math.sin(a) * w * 0.18)}" stroke="${rnd() > 0.5 ? '#5a3e22' : '#8a6a42'}" stroke-width="2"/>`)
  }
  return out.join('')
}

/**
 * The body is inserted as it is, with no escaping, so callers must pass finished markup. Size and
 * viewBox match, which makes one drawing unit one pixel of the stated size.
 */
function svgDoc(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`
}

/** The largest scale, up to `s`, at which the figure stands with its feet at (x, feetAt) inside the margins. */
function fitScale(fig: Figure, s: number, x: number, feetAt: number, margin = 12): number {
  // The bottom of the box is left out because the feet are pinned to feetAt and need no limit
  // below.
  const [x0, y0, x1] = fig.box
  // The height limit compares the room above the standing point with the figure's height above its
  // feet. A figure 300 tall with its feet at 222 and a margin of 12 is held to 210 / 300 = 0.7.
  const limits = [s, (feetAt - margin) / Math.max(1, fig.feetY - y0)]
  // Each side limits the scale by the room between x and that margin. The standing point must
  // itself lie inside the margins, or the limit would be zero or negative.
  if (x0 < 0) limits.push((x - margin) / -x0)
  if (x1 > 0) limits.push((PICTURE_WIDTH - margin - x) / x1)
  return Math.min(...limits)
}

/**
 * The translation is applied outside the scaling, so x and y are picture coordinates of the body
 * centre. The scale keeps three decimals: with one, the 0.16 of the migration scene would become
 * 0.2.
 */
function place(fig: Figure, x: number, y: number, s: number): string {
  return `<g transform="translate(${f1(x)} ${f1(y)}) scale(${s.toFixed(3)})">${fig.svg}</g>`
}

/** The SVG source of a bird's picture; variant 1 perched or standing, variant 2 in flight. */
export function birdPictureSvg(bird: DemoBird, variant: 1 | 2): string {
  const look = bird.look
  // The variant is part of the seed, so the two pictures of one bird differ in sky and scenery,
  // yet each is the same on every run.
  const rnd = seeded(hashString(`${bird.slug}#${variant}`))
  const ids = new Ids()
  // The flying picture uses the bird's second habitat when there is one. At least one habitat is
  // required.
  const habitat = variant === 1 ? bird.habitats[0]! : (bird.habitats[1] ?? bird.habitats[0]!)
  // The order here is part of the result: for variant 2 one number decides on dusk, a chance of
  // three in ten, before sky() and then ground() take theirs. Variant 1 skips that draw.
  const parts: string[] = [sky(ids, rnd, variant === 2 && rnd() > 0.7), ground(habitat, rnd)]
  let s = sizeFactor(bird.length)

  if (variant === 1) {
    const wader = WADERS.includes(look.plan)
    if (look.plan === 'stork') {
      // storks nest on tower tops
      const t = lattice(330, 520, 300)
      parts.push(t.svg)
      // Left fastening points lead to x = -60 and right ones to 700, both outside the canvas, so
      // the wires appear to run on.
      t.attach.forEach((p, i) => parts.push(wire(p, [i % 2 ? 700 : -60, p[1] + 40], 14)))
      const fig = perchedFigure(ids, look, false)
      // The stork's wanted size is cut to 80% first, because the tower top at 220 leaves little
      // height above its feet.
      s = fitScale(fig, s * 0.8, 315, 222)
      parts.push(nestSvg(330, 228, 120, rnd))
      // Subtracting the scaled foot distance puts the feet at y = 222, just above the centre of
      // the nest at 228. The same step is used wherever a bird stands on something.
      parts.push(place(fig, 315, 222 - fig.feetY * s, s))
    } else if (wader) {
      parts.push(distantLine(rnd, HORIZON + 6))
      const fig = perchedFigure(ids, look, false)
      const x = 300 + rnd() * 40
      // The feet are at 445, well down on the ground strip, which leaves the tall waders most of
      // the picture's height.
      s = fitScale(fig, s, x, 445)
      parts.push(place(fig, x, 445 - fig.feetY * s, s))
    } else if (look.plan === 'woodpecker') {
      parts.push(distantLine(rnd, HORIZON + 6))
      parts.push(`<rect x="350" y="60" width="34" height="430" fill="#7a5534"/><rect x="350" y="60" width="8" height="430" fill="#8d6843"/><rect x="280" y="84" width="174" height="14" fill="#6a4a2c"/>`)
      for (const ix of [296, 438]) parts.push(`<rect x="${ix - 6}" y="66" width="12" height="20" rx="4" fill="#e8e4da"/>`)
      parts.push(wire([-20, 70], [296, 66], 4) + wire([438, 66], [660, 74], 4))
      for (let i = 0; i < 4; i++) parts.push(`<ellipse cx="${354 + (i % 2) * 4}" cy="${250 + i * 16}" rx="4" ry="2.5" fill="#4a3220"/>`)
      const fig = perchedFigure(ids, look, false)
      s = s * 1.15
      // The bird clings to the pole's left edge at x = 350: its body centre is moved left by 85%
      // of its half-depth, 23.8 units times the scale. Here y = 270 is the body centre itself, not
      // the feet.
      parts.push(place(fig, 350 - PLANS.woodpecker.ry * 0.85 * s, 270, s))
    } else {
      parts.push(distantLine(rnd, HORIZON + 10))
      const t = lattice(70, 520, 430)
      parts.push(t.svg)
      // the bird sits on the lower conductor, which leaves room above it
      const right = t.attach.filter((p) => p[0] > 70)
      // After the sort the second point on the right is the lower arm's, at about (222, 249) for
      // this tower.
      const a = right[1]!
      const b: Pt = [680, a[1] - 10]
      const sag = 26 + rnd() * 10
      parts.push(wire(right[0]!, [680, right[0]![1] - 6], sag, 2.6))
      parts.push(wire(a, b, sag, 2.6))
      const fig = perchedFigure(ids, look, true)
      const bx = 360 + rnd() * 80
      // The bird's x lies between 360 and 440, inside the span from about 222 to 680, so the
      // height found is a point on the drawn wire. The ends and sag must be those passed to wire()
      // above.
      const wy = wireY(a, b, sag, bx)
      // Wire birds ask for 40% more than their normal size and are then reduced if the head, tail
      // or bill would leave the picture.
      s = fitScale(fig, s * 1.4, bx, wy)
      parts.push(place(fig, bx, wy - fig.feetY * s, s))
    }
  } else {
    parts.push(distantLine(rnd, HORIZON + 8))
    // The random lift makes the wing position differ between birds while staying fixed for any one
    // bird.
    const fig = flyingFigure(ids, look, rnd())
    const [x0, y0, x1, y1] = fig.box
    // Asks for at least 1.15, then reduces the scale until the figure's box fits into 600 by 420,
    // so the wide plans fill the sky without being cut off.
    s = Math.min(Math.max(s * 1.2, 1.15), 600 / (x1 - x0), 420 / (y1 - y0))
    // centre the box, then drift a little
    const x = (PICTURE_WIDTH - (x1 + x0) * s) / 2 + (rnd() - 0.5) * (PICTURE_WIDTH - 20 - (x1 - x0) * s)
    // Centres the box on y = 220 and lets it drift within 420 units of height, so its top stays at
    // 10 or lower and its bottom at 430 or higher up. The x line above does the same and keeps at
    // least 10 free on either side.
    const y = (PICTURE_HEIGHT - 40 - (y1 + y0) * s) / 2 + (rnd() - 0.5) * Math.max(0, PICTURE_HEIGHT - 60 - (y1 - y0) * s)
    parts.push(place(fig, x, y, s))
  }
  return svgDoc(PICTURE_WIDTH, PICTURE_HEIGHT, parts.join(''))
}

/** A JPEG picture of the bird (640×480); variant 1 perched or standing, variant 2 in flight. */
export async function drawBirdPicture(bird: DemoBird, variant: 1 | 2): Promise<Buffer> {
  return sharp(Buffer.from(birdPictureSvg(bird, variant))).jpeg({ quality: 82, mozjpeg: false }).toBuffer()
}

// ---------------------------------------------------------------------------------------------------------
// Distribution maps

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
 * The islands are rings of their own and are joined to the mainland as further subpaths. No ring
 * repeats its first point, since poly() closes it.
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
 * A plain linear map projection with latitude reversed, as y points down. [120, 30] becomes x =
 * 466.4 and y = 300.9. A degree of longitude is drawn at about 82% of a degree of latitude, which
 * suits the middle of the country.
 */
const project = ([lon, lat]: Pt): Pt => [20 + (lon - 72) * 9.3, 24 + (54.5 - lat) * 11.3]
const geoPath = (pts: Pt[]) => poly(pts.map(project))

/** The SVG source of a bird's distribution map. */
export function distributionMapSvg(bird: DemoBird): string {
  const ids = new Ids()
  const h = hashString(bird.slug)
  const china = ids.next('cn')
  const parts: string[] = [
    `<rect width="${MAP_WIDTH}" height="${MAP_HEIGHT}" fill="#dcebf3"/>`,
    `<clipPath id="${china}"><path d="${geoPath(MAINLAND)} ${geoPath(HAINAN)} ${geoPath(TAIWAN)}"/></clipPath>`,
    `<path d="${geoPath(MAINLAND)} ${geoPath(HAINAN)} ${geoPath(TAIWAN)}" fill="#f4efe3" stroke="#8c8473" stroke-width="1.5"/>`,
  ]
  // the hatch follows the bird: its angle and its colours come from the bird's own plumage
  const angle = 20 + (h % 140)
  // Between 6 and 10 units, while the angle above lies between 20 and 159 degrees. A hash of
  // 1234567 gives 67 degrees and a gap of 8.
  const gap = 6 + (h % 5)
  // The list order is the painting order: where ranges overlap, winter lies over breeding and
  // breeding over resident. The layers are partly transparent, so the lower ones still show
  // through.
  const layers: { regions: Region[] | undefined; fill: string; hatch: string; opacity: number }[] = [
    { regions: bird.range.resident, fill: '#5aa35a', hatch: bird.look.body, opacity: 0.75 },
    { regions: bird.range.breeding, fill: '#e9a23b', hatch: bird.look.wing, opacity: 0.75 },
    { regions: bird.range.winter, fill: '#4f86c6', hatch: bird.look.belly, opacity: 0.7 },
  ]
  const shaded: string[] = []
  // hatch lines as one path (an SVG pattern fill is ten times slower to rasterise)
  const rad = (angle * Math.PI) / 180
  const hatch: string[] = []
  const [dx, dy] = [Math.cos(rad), Math.sin(rad)]
  // The half-length of each hatch line and the half-width of the hatched field. The map's corners
  // are 400 from its centre, so the lines cover it at any angle.
  const R = 820
  for (let t = -R; t <= R; t += gap) {
    // Moves each line's middle by t at right angles to the hatch direction, then extends the line
    // both ways from there.
    const cx = MAP_WIDTH / 2 - dy * t
    const cy = MAP_HEIGHT / 2 + dx * t
    hatch.push(`M${f1(cx - dx * R)} ${f1(cy - dy * R)} L${f1(cx + dx * R)} ${f1(cy + dy * R)}`)
  }
  const hatchPath = hatch.join(' ')
  for (const layer of layers) {
    // A bird may have no regions for a season, given as undefined or as an empty list; either way
    // nothing is drawn, and the legend leaves that season out too.
    if (!layer.regions?.length) continue
    const clip = ids.next('rg')
    // A region can consist of several polygons, as S does, so they are flattened into one path
    // that serves as a single clip.
    const d = layer.regions.flatMap((r) => REGIONS[r].map(geoPath)).join(' ')
    shaded.push(`<clipPath id="${clip}"><path d="${d}"/></clipPath>`)
    // Fill and hatching cover the whole map and are cut down to the chosen regions here, then to
    // the country's outline by the group below. The opacity is set on the group, so it applies to
    // both.
    shaded.push(`<g clip-path="url(#${clip})" opacity="${layer.opacity}"><rect width="${MAP_WIDTH}" height="${MAP_HEIGHT}" fill="${layer.fill}"/><path d="${hatchPath}" stroke="${layer.hatch}" stroke-width="1.6" opacity="0.55" fill="none"/></g>`)
  }
  parts.push(`<g clip-path="url(#${china})">${shaded.join('')}</g>`)
  // faint region borders for orientation
  for (const r of Object.values(REGIONS)) for (const p of r) parts.push(`<path d="${geoPath(p)}" fill="none" stroke="#b9b09c" stroke-width="0.6" stroke-dasharray="3 3" clip-path="url(#${china})"/>`)
  // The outline is drawn again because the shading has covered the inner half of the first stroke.
  parts.push(`<path d="${geoPath(MAINLAND)} ${geoPath(HAINAN)} ${geoPath(TAIWAN)}" fill="none" stroke="#6f6757" stroke-width="1.5"/>`)
  // legend swatches (no text: the picture must render without fonts)
  const legend = [layers[0]!, layers[1]!, layers[2]!].filter((l) => l.regions?.length)
  // The index comes after the filtering, so swatches close up without gaps: a bird with just
  // breeding and winter areas gets them at 400 and 422.
  legend.forEach((l, i) => parts.push(`<rect x="${30}" y="${400 + i * 22}" width="30" height="14" fill="${l.fill}" stroke="#6f6757"/>`))
  // a badge in the bird's colours
  parts.push(`<circle cx="585" cy="420" r="30" fill="${bird.look.body}" stroke="#6f6757" stroke-width="2"/><path d="M555 420 A30 30 0 0 0 615 420 Z" fill="${bird.look.belly}"/><circle cx="585" cy="404" r="9" fill="${bird.look.head}" stroke="#6f6757"/>`)
  return svgDoc(MAP_WIDTH, MAP_HEIGHT, parts.join(''))
}

/** A PNG map of China (640×480) with the bird's range shaded: resident, breeding and wintering areas. */
export async function drawDistributionMap(bird: DemoBird): Promise<Buffer> {
  return sharp(Buffer.from(distributionMapSvg(bird))).png({ compressionLevel: 6 }).toBuffer()
}

// ---------------------------------------------------------------------------------------------------------
// Article scenes

export type ArticleScene = 'line-birds' | 'tower-nest' | 'insulator' | 'nest-platform' | 'wetland-line' | 'bird-guards' | 'migration' | 'grassland-tower'
/**
 * Repeats the names of the type above. The compiler rejects a wrong name here but not an absent
 * one, so a new scene has to be added in both places and in the switch below.
 */
export const ARTICLE_SCENES: ArticleScene[] = ['line-birds', 'tower-nest', 'insulator', 'nest-platform', 'wetland-line', 'bird-guards', 'migration', 'grassland-tower']

/**
 * The scenes name their birds by fixed slugs. If the catalogue passed in lacks one, this stops
 * with the slug in the message instead of drawing a scene without its bird.
 */
function lookOf(birds: DemoBird[], slug: string): BirdLook {
  const b = birds.find((x) => x.slug === slug)
  if (!b) throw new Error(`demo media: no bird "${slug}"`)
  return b.look
}

/** The SVG source of an article picture; the birds in it are drawn from the given catalogue. */
export function articleSceneSvg(scene: ArticleScene, birds: DemoBird[]): string {
  const ids = new Ids()
  // The seed depends on the scene's name alone, so changing the catalogue can change a bird's look
  // but not the random layout.
  const rnd = seeded(hashString(`scene:${scene}`))
  const parts: string[] = []
  switch (scene) {
    case 'line-birds': {
      parts.push(sky(ids, rnd, true), ground('农田', rnd))
      const t1 = lattice(40, 520, 420)
      parts.push(t1.svg)
      // Keeps the two right-hand fastening points, upper first, so k = 0 is the upper wire.
      const wires = t1.attach.filter((p) => p[0] > 40)
      const starling = lookOf(birds, 'huiliangniao')
      wires.forEach((a, k) => {
        const b: Pt = [690, a[1] + 8]
        parts.push(wire(a, b, 22, 2.4))
        for (let i = 0; i < 9; i++) {
          // Birds stand 48 apart with less than 16 of random shift, so neighbours stay more than
          // 32 apart and keep their order.
          const x = 180 + i * 48 + rnd() * 16
          const fig = perchedFigure(ids, starling, true)
          // Birds on the lower wire are drawn slightly larger, 0.47 against 0.42.
          const s = 0.42 + k * 0.05
          // The sag of 22 has to match the one given to wire() above, or the row would float off
          // the line.
          parts.push(place(fig, x, wireY(a, b, 22, x) - fig.feetY * s, s))
        }
      })
      break
    }
    case 'tower-nest': {
      parts.push(sky(ids, rnd, false), ground('农田', rnd))
      const t = lattice(320, 500, 400)
      parts.push(t.svg)
      t.attach.forEach((p, i) => parts.push(wire(p, [i % 2 ? 700 : -60, p[1] + 30], 12)))
      // Index 2 is the lower left arm because of the sort in lattice(). Its fastening point lies
      // about 28 below the arm, so the offsets of 44 and 50 that follow put the nest and the feet
      // just above the steel.
      const arm = t.attach[2]!
      parts.push(nestSvg(arm[0] + 40, arm[1] - 44, 80, rnd))
      const fig = perchedFigure(ids, lookOf(birds, 'xique'), false)
      parts.push(place(fig, arm[0] + 70, arm[1] - 50 - fig.feetY * 0.55, 0.55))
      break
    }
    case 'insulator': {
      parts.push(sky(ids, rnd, false))
      const armY = 200
      parts.push(`<rect x="0" y="${armY}" width="${PICTURE_WIDTH}" height="24" fill="#59616c"/><rect x="0" y="${armY + 24}" width="${PICTURE_WIDTH}" height="6" fill="#3f464f"/>`)
      const ix = 330
      parts.push(`<line x1="${ix}" y1="${armY + 26}" x2="${ix}" y2="440" stroke="#6d6452" stroke-width="8"/>`)
      // Ten discs at intervals of 20, from 244 down to 424, which ends the string just above the
      // wires fastened at 440.
      for (let k = 0; k < 10; k++) parts.push(`<ellipse cx="${ix}" cy="${armY + 44 + k * 20}" rx="44" ry="9" fill="#a97d4f" stroke="#7a5a38"/>`)
      // a streamer of droppings running down the string: the start of a flashover
      parts.push(`<path d="M${ix + 10} ${armY + 26} C ${ix + 30} ${armY + 90}, ${ix + 4} ${armY + 150}, ${ix + 22} 430" stroke="#f5f3ea" stroke-width="9" fill="none" opacity="0.95"/>`)
      parts.push(wire([ix, 440], [700, 400], 6, 5) + wire([ix, 440], [-60, 410], 6, 5))
      const fig = perchedFigure(ids, lookOf(birds, 'canglu'), false)
      // The feet stand on the top edge of the beam at y = 200, so there are 188 units for the tall
      // bird; the scale is reduced from 0.6 if it needs more.
      const s = fitScale(fig, 0.6, ix + 10, armY)
      parts.push(place(fig, ix + 10, armY - fig.feetY * s, s))
      break
    }
    case 'nest-platform': {
      parts.push(sky(ids, rnd, false), ground('湿地', rnd))
      const t = lattice(250, 520, 360)
      parts.push(t.svg)
      t.attach.forEach((p, i) => parts.push(wire(p, [i % 2 ? 700 : -60, p[1] + 30], 12)))
      // a platform beside the tower, away from the conductors
      parts.push(`<rect x="455" y="150" width="10" height="330" fill="#6f7680"/><rect x="405" y="142" width="110" height="10" fill="#5b6470"/>`)
      parts.push(nestSvg(460, 134, 110, rnd))
      const fig = perchedFigure(ids, lookOf(birds, 'dongfangbaiguan'), false)
      // Feet at 130, nest centre at 134 and platform at 142 overlap slightly, so the three look as
      // if they rest on each other.
      parts.push(place(fig, 450, 130 - fig.feetY * 0.42, 0.42))
      break
    }
    case 'wetland-line': {
      parts.push(sky(ids, rnd, false), ground('湿地', rnd), distantLine(rnd, HORIZON + 4))
      const egret = lookOf(birds, 'bailu')
      for (let i = 0; i < 5; i++) {
        // The lift runs through 0, 0.5 and 1, so neighbouring birds are caught at different points
        // of the wingbeat.
        const fig = flyingFigure(ids, egret, (i % 3) / 2)
        parts.push(place(fig, 90 + i * 110, 110 + (i % 3) * 45 + rnd() * 20, 0.32 + rnd() * 0.08))
      }
      break
    }
    case 'bird-guards': {
      parts.push(sky(ids, rnd, false))
      parts.push(`<rect x="40" y="250" width="560" height="26" fill="#59616c"/>`)
      // Forty spikes stand 13.5 apart, from x = 60 to 586.5 on a beam that ends at 600. Their tips
      // lean up to 15 units either way.
      for (let i = 0; i < 40; i++) {
        const x = 60 + i * 13.5
        parts.push(`<line x1="${f1(x)}" y1="250" x2="${f1(x + (rnd() - 0.5) * 30)}" y2="${f1(170 + rnd() * 30)}" stroke="#9aa3ad" stroke-width="2"/>`)
      }
      for (const ix of [110, 530]) {
        parts.push(`<line x1="${ix}" y1="276" x2="${ix}" y2="380" stroke="#6d6452" stroke-width="6"/>`)
        for (let k = 0; k < 5; k++) parts.push(`<ellipse cx="${ix}" cy="${292 + k * 18}" rx="26" ry="6" fill="#a97d4f"/>`)
      }
      parts.push(`<path d="${poly([[280, 276], [360, 276], [372, 300], [268, 300]])}" fill="#8a939e"/>`)
      const fig = flyingFigure(ids, lookOf(birds, 'xique'), 0.6)
      parts.push(place(fig, 470, 110, 0.4))
      break
    }
    case 'migration': {
      parts.push(sky(ids, rnd, true), ground('山地', rnd), distantLine(rnd, HORIZON + 10))
      const crane = lookOf(birds, 'huihe')
      // Builds a V behind a leader: i = 0 gives k = 0 at the point, and each following pair shares
      // a k on opposite sides. Birds 7 and 8 both have k = 4, at x = 200 with y = 16 and 224.
      for (let i = 0; i < 9; i++) {
        const side = i % 2 === 0 ? 1 : -1
        const k = Math.ceil(i / 2)
        const fig = flyingFigure(ids, crane, (i % 3) / 2)
        parts.push(place(fig, 420 - k * 55, 120 + side * k * 26, 0.16))
      }
      break
    }
    case 'grassland-tower': {
      parts.push(sky(ids, rnd, false), ground('草地', rnd))
      const t = lattice(330, 470, 330)
      parts.push(t.svg)
      t.attach.forEach((p, i) => parts.push(wire(p, [i % 2 ? 700 : -60, p[1] + 20], 10)))
      // The top of the tower is its base minus its height and must follow the numbers passed to
      // lattice() above. The nest sits 30 below it, among the struts.
      const top: Pt = [330, 470 - 330]
      parts.push(nestSvg(top[0], top[1] + 30, 70, rnd))
      const fig = perchedFigure(ids, lookOf(birds, 'dakuang'), false)
      parts.push(place(fig, top[0] - 6, top[1] + 26 - fig.feetY * 0.5, 0.5))
      break
    }
  }
  return svgDoc(PICTURE_WIDTH, PICTURE_HEIGHT, parts.join(''))
}

/** A JPEG article picture (640×480). */
export async function drawArticlePicture(scene: ArticleScene, birds: DemoBird[]): Promise<Buffer> {
  return sharp(Buffer.from(articleSceneSvg(scene, birds))).jpeg({ quality: 82 }).toBuffer()
}

// ---------------------------------------------------------------------------------------------------------
// Calls

interface ToneSpec {
  /**
   * Start of the tone in seconds from the beginning of the track.
   */
  at: number
  dur: number
  /**
   * Starting frequency in Hz. Without f1 the pitch holds here for the whole tone.
   */
  f0: number
  f1?: number
  /** 'glide' goes f0 → f1; 'arch' goes f0 → f1 → f0 */
  contour?: 'glide' | 'arch'
  /**
   * Relative strengths of the fundamental and its multiples, in order. If absent, the tone is a
   * pure sine. Their sum is divided out, so only the proportions matter.
   */
  harmonics?: number[]
  /**
   * The share of noise in the mix, from 0 for a clean tone to 1 for noise alone.
   */
  noise?: number
  /**
   * Rate in Hz and depth as a share of the pitch: [9, 0.035] swings the pitch by 3.5% either way
   * nine times a second.
   */
  vibrato?: [number, number]
  /**
   * Rate in Hz and depth of a loudness pulse: [55, 0.3] moves the level between 70% and 100% 55
   * times a second, which is heard as roughness.
   */
  am?: [number, number]
  /**
   * Fade-in and fade-out times in seconds. Tones that give none get short ones that depend on
   * their length.
   */
  attack?: number
  release?: number
  /**
   * Loudness relative to the other sounds of the same call; the absolute level is set later, when
   * the track is scaled as a whole.
   */
  gain?: number
}

/**
 * A mono mixing buffer in floating point. Tones and clicks add to what is already there, so they
 * may overlap and pass 1; toInt16() brings the sum into range at the end.
 */
class Track {
  readonly data: Float32Array
  /**
   * One noise stream serves all tones and clicks, so adding, removing or reordering them changes
   * the noise in every later sound.
   */
  private readonly noise: () => number
  constructor(seconds: number, seed: number) {
    this.data = new Float32Array(Math.ceil(seconds * CALL_SAMPLE_RATE))
    this.noise = seeded(seed)
  }

  tone(t: ToneSpec): void {
    const start = Math.floor(t.at * CALL_SAMPLE_RATE)
    const n = Math.floor(t.dur * CALL_SAMPLE_RATE)
    const harmonics = t.harmonics ?? [1]
    // At least one sample, because a fade of zero would make the first envelope value 0 / 0 and
    // put NaN into the buffer. A tone of 0.075 s gets 330 samples of attack and 551 of release by
    // default.
    const attack = Math.max(1, Math.floor((t.attack ?? Math.min(0.015, t.dur / 4)) * CALL_SAMPLE_RATE))
    const release = Math.max(1, Math.floor((t.release ?? Math.min(0.04, t.dur / 3)) * CALL_SAMPLE_RATE))
    const fEnd = t.f1 ?? t.f0
    const gain = t.gain ?? 1
    // The phase is added up step by step, since the pitch moves during the tone. Computing it from
    // the time and the current pitch would make a gliding tone land on wrong frequencies.
    let phase = 0
    let lp = 0
    const norm = harmonics.reduce((a, b) => a + b, 0)
    // Whatever would run past the end of the buffer is dropped without an error, so a long call
    // may be written without checking its length first.
    for (let i = 0; i < n && start + i < this.data.length; i++) {
      const x = i / n
      const time = i / CALL_SAMPLE_RATE
      // For an arch the sine goes from 0 to 1 and back, so f1 is reached in the middle; otherwise
      // the glide is linear and f1 is the end.
      const shape = t.contour === 'arch' ? Math.sin(Math.PI * x) : x
      let f = t.f0 + (fEnd - t.f0) * shape
      if (t.vibrato) f *= 1 + t.vibrato[1] * Math.sin(2 * Math.PI * t.vibrato[0] * time)
      phase += (2 * Math.PI * f) / CALL_SAMPLE_RATE
      let v = 0
      for (let k = 0; k < harmonics.length; k++) {
        // Skips multiples above about 10023 Hz, which would otherwise approach or pass the limit
        // of the sample rate and fold back as false tones. At 3000 Hz the first three harmonics
        // sound and the fourth is left out.
        if (f * (k + 1) < CALL_SAMPLE_RATE / 2.2) v += harmonics[k]! * Math.sin((k + 1) * phase)
      }
      v /= norm
      if (t.noise) {
        // rough voice: low-passed noise riding on the pitch
        lp += 0.35 * (this.noise() * 2 - 1 - lp)
        // Blends from tone to noise in proportion to t.noise. The noise swells and fades once per
        // cycle of the pitch, so even a very rough voice keeps a recognisable note.
        v = v * (1 - t.noise) + t.noise * lp * 2.2 * (0.6 + 0.4 * Math.sin(phase))
      }
      if (t.am) v *= 1 - t.am[1] * (0.5 + 0.5 * Math.sin(2 * Math.PI * t.am[0] * time))
      // The smallest of the three values gives a ramp up, a level part and a ramp down. Both ends
      // are near zero, which avoids audible clicks where tones start and stop.
      const env = Math.min(1, i / attack, (n - i) / release)
      this.data[start + i]! += v * env * gain
    }
  }

  /**
   * A burst of noise and sine that begins at full strength, with no fade-in, and decays to under
   * 1% by its end. The sudden start is what makes it sound like a knock.
   */
  click(at: number, dur: number, freq: number, gain = 1): void {
    const start = Math.floor(at * CALL_SAMPLE_RATE)
    const n = Math.floor(dur * CALL_SAMPLE_RATE)
    for (let i = 0; i < n && start + i < this.data.length; i++) {
      const decay = Math.exp((-5 * i) / n)
      const v = (this.noise() * 2 - 1) * 0.6 + Math.sin((2 * Math.PI * freq * i) / CALL_SAMPLE_RATE) * 0.6
      this.data[start + i]! += v * decay * gain
    }
  }

  /** Peak-normalised Int16 samples, trimmed to `seconds`. */
  toInt16(seconds: number): Int16Array {
    // The result can be shorter than asked when the buffer is. The loudest point is then looked
    // for within this part, so sound beyond the cut does not lower the level.
    const len = Math.min(this.data.length, Math.ceil(seconds * CALL_SAMPLE_RATE))
    let peak = 0
    for (let i = 0; i < len; i++) peak = Math.max(peak, Math.abs(this.data[i]!))
    // Scales the loudest sample to 0.9 of full range, about 29490. A silent track has a peak of 0
    // and gets the factor 0, which avoids dividing by zero.
    const k = peak > 0 ? 0.9 / peak : 0
    const out = new Int16Array(len)
    for (let i = 0; i < len; i++) out[i] = Math.max(-32768, Math.min(32767, Math.round(this.data[i]! * k * 32767)))
    return out
  }
}

/** Writes the bird's call pattern into the track and returns where it ends, in seconds. */
function composeCall(bird: DemoBird, tr: Track, rnd: () => number): number {
  const { kind, pitch: p, notes } = bird.call
  const harsh = bird.call.harsh ?? 0
  // A fresh pitch factor between 0.96 and 1.04 at each use, so repeated notes are not identical.
  // Each call takes a random number and so counts in the order of draws.
  const j = () => 1 + (rnd() - 0.5) * 0.08
  // The running write position in seconds, starting after a short silence. Each case must move it
  // on after every sound, as its final value decides where the call is cut.
  let t = 0.12
  switch (kind) {
    case 'chatter': {
      for (let i = 0; i < notes; i++) {
        // A pause of 0.3 s halfway: with 8 notes it falls before the fifth.
        if (i === Math.ceil(notes / 2)) t += 0.3
        tr.tone({ at: t, dur: 0.075, f0: p * j(), f1: p * 0.82, harmonics: [1, 0.7, 0.55, 0.4, 0.3, 0.2], noise: harsh, am: [55, 0.3] })
        t += 0.115
      }
      break
    }
    case 'caw': {
      for (let i = 0; i < notes; i++) {
        tr.tone({ at: t, dur: 0.3 + rnd() * 0.08, f0: p * 1.06 * j(), f1: p * 0.88, harmonics: [1, 0.9, 0.8, 0.6, 0.5, 0.4, 0.3], noise: harsh, am: [34, 0.35] })
        // The step is at least 0.5 s and a note at most 0.38 s, so the caws never overlap.
        t += 0.5 + rnd() * 0.12
      }
      break
    }
    case 'croak': {
      for (let i = 0; i < notes; i++) {
        tr.tone({ at: t, dur: 0.32 + rnd() * 0.12, f0: p * j(), f1: p * 0.78, harmonics: [1, 0.85, 0.7, 0.6, 0.5, 0.4, 0.3, 0.25], noise: harsh, am: [26, 0.55] })
        t += 0.7 + rnd() * 0.2
      }
      break
    }
    case 'kee': {
      for (let i = 0; i < notes; i++) {
        tr.tone({ at: t, dur: 0.11, f0: p * 0.9 * j(), f1: p * 1.08, contour: 'arch', harmonics: [1, 0.35, 0.1], noise: harsh })
        // Adds 0.15 s after every fourth note, which groups the calls.
        t += 0.19 + (i % 4 === 3 ? 0.15 : 0)
      }
      break
    }
    case 'whistle': {
      for (let i = 0; i < notes; i++) {
        tr.tone({ at: t, dur: 0.8, f0: p * 1.15 * j(), f1: p * 0.72, harmonics: [1, 0.15], vibrato: [9, 0.035], noise: harsh, release: 0.1 })
        t += 0.85
        // Four short notes follow each long falling whistle. One round takes 0.85 + 0.34 + 0.25 =
        // 1.44 s, so a third round already runs past the 3.85 s that callSamples() keeps.
        for (let k = 0; k < 4; k++) {
          tr.tone({ at: t, dur: 0.06, f0: p * 0.8, f1: p * 0.7, harmonics: [1, 0.2], gain: 0.7 })
          t += 0.085
        }
        t += 0.25
      }
      break
    }
    case 'mew': {
      for (let i = 0; i < notes; i++) {
        tr.tone({ at: t, dur: 0.68, f0: p * j(), f1: p * 0.6, harmonics: [1, 0.4, 0.2], noise: harsh, attack: 0.05, release: 0.15 })
        t += 1.0 + rnd() * 0.15
      }
      break
    }
    case 'coo': {
      // Lengths of the first, second and all later notes of a phrase. An odd note count stretches
      // the second from 0.22 to 0.37 s. With three notes a phrase takes 1.92 s including its
      // pause, and it is sung twice.
      const pattern = [0.22, 0.22 + (notes % 2) * 0.15, 0.55]
      for (let r = 0; r < 2; r++) {
        for (let i = 0; i < notes; i++) {
          const d = pattern[Math.min(i, pattern.length - 1)]!
          tr.tone({ at: t, dur: d, f0: p * (i === 1 ? 1.06 : 1) * j(), f1: p * 0.93, harmonics: [1, 0.25, 0.08], noise: harsh, attack: 0.05, release: 0.08 })
          t += d + 0.11
        }
        t += 0.45
      }
      break
    }
    case 'twitter': {
      for (let i = 0; i < notes; i++) {
        const d = 0.04 + rnd() * 0.05
        const f = p * (0.7 + rnd() * 0.8)
        // Every fifth note is pulsed at 90 Hz for a buzzing sound. The noise is halved because
        // these notes are very short and high relative to the pitch given.
        tr.tone({ at: t, dur: d, f0: f, f1: f * (0.8 + rnd() * 0.5), harmonics: [1, 0.3], noise: harsh * 0.5, am: i % 5 === 4 ? [90, 0.7] : undefined })
        t += d + 0.02 + rnd() * 0.05
        if (i % 8 === 7) t += 0.18
      }
      break
    }
    case 'chirp': {
      for (let i = 0; i < notes; i++) {
        tr.tone({ at: t, dur: 0.085, f0: p * 1.25 * j(), f1: p * 0.8, harmonics: [1, 0.4, 0.2], noise: harsh })
        // Uneven steps of 0.13 and 0.28 s join the chirps into pairs.
        t += i % 2 === 0 ? 0.13 : 0.28
      }
      break
    }
    case 'song': {
      // Frequency ratios of notes that sound well together, up to the octave. Random picks from
      // them, lowered to 80%, make a tune rather than a random glide.
      const scale = [1, 9 / 8, 5 / 4, 3 / 2, 5 / 3, 2]
      for (let ph = 0; ph < notes; ph++) {
        const count = 4 + Math.floor(rnd() * 3)
        for (let i = 0; i < count; i++) {
          const d = 0.1 + rnd() * 0.12
          const f = p * scale[Math.floor(rnd() * scale.length)]! * 0.8
          tr.tone({ at: t, dur: d, f0: f, f1: f * (0.92 + rnd() * 0.2), harmonics: [1, 0.2, 0.05], vibrato: [22, 0.02], noise: harsh })
          t += d + 0.03
        }
        t += 0.3
        // Stops starting phrases once the call is long enough. A phrase begun just before may
        // still run past the cut and is trimmed later.
        if (t > 3.3) break
      }
      break
    }
    case 'hoot': {
      for (let i = 0; i < notes; i++) {
        // One short note comes first, then long ones with wider gaps.
        const d = i === 0 ? 0.18 : 0.42
        tr.tone({ at: t, dur: d, f0: p * j(), f1: p * 0.93, harmonics: [1, 0.22, 0.06], attack: 0.04, release: 0.12 })
        t += d + (i === 0 ? 0.12 : 0.55)
      }
      break
    }
    case 'upup': {
      // Here notes counts the syllables in a group, and the group is sung three times.
      for (let g = 0; g < 3; g++) {
        for (let i = 0; i < notes; i++) {
          tr.tone({ at: t, dur: 0.11, f0: p * j(), f1: p * 0.97, harmonics: [1, 0.3, 0.1], attack: 0.015, release: 0.04 })
          t += 0.21
        }
        t += 0.45
      }
      break
    }
    case 'cuckoo': {
      for (let i = 0; i < notes; i++) {
        tr.tone({ at: t, dur: 0.2, f0: p, f1: p * 0.98, harmonics: [1, 0.2, 0.06], attack: 0.02 })
        t += 0.27
        // The second note is at 80% of the first and longer. This call uses no pitch jitter, so
        // the interval is the same each time.
        tr.tone({ at: t, dur: 0.32, f0: p * 0.8, f1: p * 0.78, harmonics: [1, 0.2, 0.06], attack: 0.02, release: 0.08 })
        t += 0.32 + 0.38
        if (t > 3.2) break
      }
      break
    }
    case 'clatter': {
      // bill clattering: a burst of clicks that speeds up and slows down
      for (let b = 0; b < notes; b++) {
        const clicks = 18 + Math.floor(rnd() * 8)
        for (let i = 0; i < clicks; i++) {
          // Clicks per second rise from 12 to 22 in the middle of the burst and fall again, so the
          // spacing goes from about 83 ms to 45 ms and back.
          const rate = 12 + 10 * Math.sin((Math.PI * i) / clicks)
          tr.click(t, 0.012, p * j(), 1)
          t += 1 / rate
        }
        if (harsh) tr.tone({ at: t, dur: 0.25, f0: p * 2, f1: p * 1.6, noise: harsh, harmonics: [1], gain: 0.5 })
        t += 0.3
        if (t > 3.2) break
      }
      break
    }
    case 'trumpet': {
      for (let i = 0; i < notes; i++) {
        // In calls of more than three notes every second one is raised by a quarter of its
        // frequency; shorter calls stay on one pitch.
        const f = p * (i % 2 === 1 && notes > 3 ? 1.25 : 1) * j()
        tr.tone({ at: t, dur: 0.42, f0: f, f1: f * 1.08, contour: 'arch', harmonics: [1, 0.9, 0.7, 0.5, 0.35, 0.25], noise: harsh * 0.6, vibrato: [6, 0.02], release: 0.1 })
        t += 0.42 + 0.25
      }
      break
    }
    case 'squawk': {
      for (let i = 0; i < notes; i++) {
        tr.tone({ at: t, dur: 0.16, f0: p * 0.8 * j(), f1: p * 1.15, harmonics: [1, 0.7, 0.5, 0.3], noise: harsh })
        t += 0.28 + (i % 3 === 2 ? 0.2 : 0)
      }
      break
    }
    case 'scold': {
      for (let i = 0; i < notes; i++) {
        tr.tone({ at: t, dur: 0.3, f0: p * j(), f1: p * 0.95, harmonics: [1, 0.6, 0.4], noise: harsh, am: [68, 0.8] })
        t += 0.45
      }
      // A single rising whistle ends the call, without noise and a little quieter than the harsh
      // notes before it.
      tr.tone({ at: t, dur: 0.5, f0: p * 1.6, f1: p * 2.1, harmonics: [1, 0.2], vibrato: [12, 0.03], gain: 0.7 })
      t += 0.5
      break
    }
    case 'pik': {
      for (let i = 0; i < notes; i++) {
        tr.tone({ at: t, dur: 0.035, f0: p * j(), f1: p * 0.85, harmonics: [1, 0.5, 0.2], attack: 0.002, release: 0.015 })
        t += 0.32
      }
      // drumming on wood
      for (let i = 0; i < 16; i++) {
        // Sixteen knocks at 17 per second, fading from full strength to 0.55, take about 0.94 s in
        // all.
        tr.click(t, 0.02, 380, 1 - i * 0.03)
        t += 1 / 17
      }
      t += 0.2
      break
    }
    case 'tsee': {
      for (let i = 0; i < notes; i++) {
        tr.tone({ at: t, dur: 0.17, f0: p * j(), f1: p * 1.05, harmonics: [1, 0.05], attack: 0.01 })
        t += 0.34 + (i % 2) * 0.1
      }
      break
    }
  }
  // Counts the pause after the last sound and can lie beyond the end of the track; callSamples()
  // limits it.
  return t
}

/** The samples of a bird's synthetic call: 2 to 4 s, mono, Int16 at CALL_SAMPLE_RATE. */
export function callSamples(bird: DemoBird): Int16Array {
  // The prefix gives calls a seed different from those of the bird's pictures and map.
  const seed = hashString(`call:${bird.slug}`)
  const tr = new Track(4.5, seed)
  // Timing and pitch use a second generator whose seed is altered by the XOR, so they do not
  // repeat the number sequence that drives the track's noise.
  const end = composeCall(bird, tr, seeded(seed ^ 0x9e3779b9))
  // 3.85 s at most, so that the mp3's frame padding keeps the decoded call within 4 s
  return tr.toInt16(Math.max(2, Math.min(3.85, end + 0.2)))
}

/** Encodes Int16 mono samples as mp3. lamejs needs Int16: Float32 input would give silence. */
export function encodeMp3(samples: Int16Array, sampleRate = CALL_SAMPLE_RATE, kbps = 64): Buffer {
  // The encoder carries state from block to block, so each call needs one of its own.
  const enc = new Mp3Encoder(1, sampleRate, kbps)
  const chunks: Uint8Array[] = []
  const block = 1152
  for (let i = 0; i < samples.length; i += block) {
    // subarray() gives a view without copying, and the last block may be shorter than the rest.
    const out = enc.encodeBuffer(samples.subarray(i, i + block))
    // The encoder holds samples back until it has enough for output, so some blocks return
    // nothing. What it does return is copied into an array of its own before the next call.
    if (out.length) chunks.push(new Uint8Array(out))
  }
  // Has to come after the last block: it delivers what the encoder still holds, without which the
  // end of the call would be lost.
  const end = enc.flush()
  if (end.length) chunks.push(new Uint8Array(end))
  return Buffer.concat(chunks)
}

/** The bird's synthetic call as an mp3 (2 to 4 s). */
export function synthesizeCall(bird: DemoBird): Buffer {
  return encodeMp3(callSamples(bird))
}

/**
 * Encodes many calls on a small pool of worker threads (lamejs is pure JavaScript and the slowest step of the
 * package); gives the same bytes as encodeMp3, in input order. Should the pool fail, the main thread encodes.
 */
export async function encodeMp3Many(list: Int16Array[], sampleRate = CALL_SAMPLE_RATE, kbps = 64): Promise<Buffer[]> {
  // One processor is left for the main thread and four workers are the most used. Ten calls on
  // eight processors get 4 workers; on two processors the size is 1.
  const size = Math.max(1, Math.min(list.length, availableParallelism() - 1, 4))
  // With fewer than four calls or just one worker, encoding happens here directly, and it blocks
  // the main thread while it runs.
  if (list.length < 4 || size < 2) return list.map((s) => encodeMp3(s, sampleRate, kbps))
  try {
    // The await is needed inside the try: returning the promise directly would let a failure of
    // the pool reach the caller instead of the catch.
    return await encodeOnWorkers(list, size, sampleRate, kbps)
  } catch {
    // Starts again with the whole list, which works because the workers were sent copies and the
    // original samples are still intact.
    return list.map((s) => encodeMp3(s, sampleRate, kbps))
  }
}

function encodeOnWorkers(list: Int16Array[], size: number, sampleRate: number, kbps: number): Promise<Buffer[]> {
  return onWorkers(
    new URL('./demo/mp3-worker.mjs', import.meta.url),
    list.length,
    size,
    (id) => {
      // a copy, so that the caller's samples stay usable after the transfer
      const samples = list[id]!.slice()
      // slice() gave the copy a buffer that holds just these samples, so that buffer can be handed
      // over whole. After the transfer it can no longer be used on this side.
      return { value: { id, samples, sampleRate, kbps }, transfer: [samples.buffer] }
    },
    ({ mp3 }: { mp3: Uint8Array }) => Buffer.from(mp3.buffer, mp3.byteOffset, mp3.byteLength),
  )
}

/** Every bird's call as mp3, encoded in parallel. */
export async function synthesizeCalls(birds: DemoBird[]): Promise<Buffer[]> {
  // The samples are all computed here on the main thread first, and only the encoding is spread
  // out. The results line up with the birds by index.
  return encodeMp3Many(birds.map(callSamples))
}
