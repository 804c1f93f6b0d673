import { ANGLES, WORDS, type Features, type Frame } from './image.ts'
import { COLOUR_VALUES } from './colour.ts'

// Nearest descriptors by locality-sensitive hashing (several tables, each keyed by a few fixed bits), then
// a geometric check per picture: the matches must agree on one scale and shift, as a crop of that picture would.

/**
 * Keys of up to 20 bits keep a bucket to a few of the 2 million descriptors of 1,000 species, so that one holding
 * dozens is a pattern that many pictures share; 16 tables find a descriptor 20 bits from the photo's 97 times in
 * 100, one 30 bits from it 3 times in 4. Against 20 tables of 16 bits (read up to 150 entries a bucket), drawn
 * photos of 1,000 species were named right 82 times in 100 instead of 61, in two fifths of the time.
 */
const TABLES = 16
const KEY_BITS = 20
const LEAST_KEY_BITS = 16
/**
 * A bucket this many times fuller than the average, and than BUCKET_LEAST, holds a pattern common to many pictures
 * (sky edges, lattice towers): read whole, it says little, and costs most of the work.
 */
const BUCKET_CAP = 5
const BUCKET_LEAST = 30
/** descriptors this close (of 256 bits) are taken as the same point */
const NEAR = 58
const CANDIDATES = 24
/** keypoints whose colours are further apart than this (see colourGap) are not the same point */
const COLOUR_GAP = 18
const COLOUR_GAP_SQUARED = COLOUR_GAP * COLOUR_GAP
/**
 * An over-full bucket up to this many times the cap is read by colour, for a keypoint of clear colour (further than
 * FULL_SATURATION from grey): of its entries, those within FULL_GAP of that colour. A pattern that many pictures
 * share (the body of a bird, drawn alike for its kin in other plumages) is then evidence for those of its colours;
 * grey ones (towers, wires) stay unread. Read so, the buckets of 30 to 240 entries give drawn photos the names that
 * reading those up to 60 whole gave (82 in 100, 53 of 60 strangers left unnamed); the cap at 60 and these read up to
 * 240 named 88 in 100, in nearly twice the time.
 */
const FULL_READ = 8
const FULL_GAP = 7
const FULL_SATURATION = 25
const TRIALS = 120
/** catalogue pixels (at BASE_SIDE) a mapped point may miss by */
const TOLERANCE = 5
/** points two pictures share in one placement before that is taken as a scene they have in common */
const GROUND_LEAST = 8
/**
 * the share of both pictures' points above which they are one photograph (the same file given twice): pictures of
 * different birds on one scene were seen to share half their points at most
 */
const SAME_PICTURE = 0.9

const KEYS = (() => {
  let s = 0x9e3779b9
  const rnd = () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32)
  return Array.from({ length: TABLES }, () => Array.from({ length: KEY_BITS }, () => Math.floor(rnd() * 256)))
})()

/**
 * The key's first bits that a table of n points uses: about one bucket a point, so that a bucket holds much the
 * same share of a small catalogue as of a large one, and the tables of a small one stay small.
 */
const keyBitsFor = (n: number) => Math.min(KEY_BITS, Math.max(LEAST_KEY_BITS, Math.ceil(Math.log2(Math.max(1, n)))))

/** the key of the descriptor whose words start at `at` of `bits` in one table */
function keyOf(bits: Uint32Array | Int32Array, at: number, table: number, keyBits: number): number {
  const key = KEYS[table]!
  let k = 0
  for (let j = 0; j < keyBits; j++) {
    const b = key[j]!
    k = (k << 1) | ((bits[at + (b >> 5)]! >>> (b & 31)) & 1)
  }
  return k
}

/** the most entries of a bucket that is read whole */
const capOf = (n: number, keyBits: number) => Math.max(BUCKET_LEAST, Math.ceil((BUCKET_CAP * n) / (1 << keyBits)))

/** the bright side's red against green, of a packed colour */
const redGreen = (c: number) => (c << 24) >> 24

/** Sorts a bucket's entries by their red-green. */
function byRedGreen(bucket: Uint32Array, colours: Int32Array): void {
  // each entry under its red-green, in one number, sorts without a comparison function
  if (colours.length > 1 << 24) {
    bucket.sort((i, j) => redGreen(colours[i]!) - redGreen(colours[j]!) || i - j)
    return
  }
  for (let e = 0; e < bucket.length; e++) bucket[e] = ((redGreen(colours[bucket[e]!]!) + 128) * (1 << 24) + bucket[e]!) >>> 0
  bucket.sort()
  for (let e = 0; e < bucket.length; e++) bucket[e] = bucket[e]! & 0xffffff
}

/** The first entry from `from` on whose red-green is at least `least`, in entries sorted by it. */
function firstAtLeast(list: Uint32Array, colours: Int32Array, from: number, to: number, least: number): number {
  while (from < to) {
    const mid = (from + to) >>> 1
    if (redGreen(colours[list[mid]!]!) < least) from = mid + 1
    else to = mid
  }
  return from
}

/** words of a point in the index: its descriptor and its picture */
const STRIDE = WORDS + 1

/** A keypoint's colours (COLOUR_VALUES of -128..127) as one word, a byte each. */
function packColour(colour: Int8Array, i: number): number {
  const at = i * COLOUR_VALUES
  return (colour[at]! & 0xff) | ((colour[at + 1]! & 0xff) << 8) | ((colour[at + 2]! & 0xff) << 16) | (colour[at + 3]! << 24)
}

function popcount(v: number): number {
  v -= (v >>> 1) & 0x55555555
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333)
  return (Math.imul((v + (v >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24)
}

export interface PictureMatch {
  /** the picture's number, as given to build */
  picture: number
  /** weighted count of keypoints that agree on one crop of the picture */
  support: number
}

interface Match {
  qx: number
  qy: number
  scale: number
  cx: number
  cy: number
  point: number
  /** the photo's keypoint */
  query: number
  weight: number
  /** the descriptors' distance */
  d: number
  /** the photo keypoint's orientation less the picture keypoint's, in ANGLES steps: the photo's turn */
  turn: number
}

export class PictureIndex {
  private constructor(
    /** each point's descriptor and picture, STRIDE words together: a bucket's entry is one read */
    private readonly points: Int32Array,
    /** each point's colours (packColour) */
    private readonly colours: Int32Array,
    private readonly x: Float32Array,
    private readonly y: Float32Array,
    private readonly angle: Uint8Array,
    private readonly starts: Uint32Array[],
    private readonly entries: Uint32Array[],
    private readonly keyBits: number,
    readonly size: number,
  ) {
    this.cap = capOf(x.length, keyBits)
  }

  private readonly cap: number

  // working space of match(), which runs synchronously
  private bestD: Uint16Array | undefined
  private bestI: Uint32Array | undefined
  private log: MatchLog | undefined

  /** The index of `pictures`, without the points that `left` marks (sharedGround) when given. */
  static build(pictures: Features[], left?: Uint8Array[]): PictureIndex {
    let n = 0
    pictures.forEach((p, i) => {
      const marks = left?.[i]
      for (let j = 0; j < p.x.length; j++) if (!marks?.[j]) n++
    })
    const points = new Int32Array(n * STRIDE)
    const colours = new Int32Array(n)
    const x = new Float32Array(n)
    const y = new Float32Array(n)
    const angle = new Uint8Array(n)
    let k = 0
    pictures.forEach((p, i) => {
      const marks = left?.[i]
      for (let j = 0; j < p.x.length; j++) {
        if (marks?.[j]) continue
        const at = k * STRIDE
        for (let w = 0; w < WORDS; w++) points[at + w] = p.bits[j * WORDS + w]!
        points[at + WORDS] = i
        if (p.colour) colours[k] = packColour(p.colour, j)
        x[k] = p.x[j]!
        y[k] = p.y[j]!
        angle[k] = p.angle[j]!
        k++
      }
    })
    const starts: Uint32Array[] = []
    const entries: Uint32Array[] = []
    const keyBits = keyBitsFor(n)
    const buckets = 1 << keyBits
    for (let t = 0; t < TABLES; t++) {
      const keys = new Uint32Array(n)
      const count = new Uint32Array(buckets + 1)
      for (let i = 0; i < n; i++) {
        keys[i] = keyOf(points, i * STRIDE, t, keyBits)
        count[keys[i]! + 1]!++
      }
      for (let b = 0; b < buckets; b++) count[b + 1]! += count[b]!
      const fill = count.slice(0, buckets)
      const list = new Uint32Array(n)
      for (let i = 0; i < n; i++) list[fill[keys[i]!]!++] = i
      const cap = capOf(n, keyBits)
      for (let b = 0; b < buckets; b++) {
        const from = count[b]!
        const to = count[b + 1]!
        if (to - from > cap) byRedGreen(list.subarray(from, to), colours)
      }
      starts.push(count)
      entries.push(list)
    }
    return new PictureIndex(points, colours, x, y, angle, starts, entries, keyBits, pictures.length)
  }

  /** The pictures that a photo (its features at several scales) shows a part of, best first. */
  match(levels: Features[]): PictureMatch[] {
    const ranked = this.candidates(levels)
    // A keypoint that several pictures explain (the same tower drawn in many) counts for the best of them only.
    const inliers = ranked.map(({ picture, list }) => ({ picture, found: verify(list) }))
    const explained = new Map<number, number>()
    for (const { found } of inliers) for (const q of found) explained.set(q, (explained.get(q) ?? 0) + 1)
    const order = inliers
      .map(({ picture, found }) => ({ picture, found, shared: [...found].reduce((a, q) => a + 1 / explained.get(q)!, 0) }))
      .filter((m) => m.shared > 0)
      .sort((a, b) => b.shared - a.shared)
    const taken = new Set<number>()
    const out: PictureMatch[] = []
    for (const { picture, found } of order) {
      let support = 0
      for (const q of found) if (!taken.has(q)) support++
      for (const q of found) taken.add(q)
      if (support > 0) out.push({ picture, support })
    }
    return out.sort((a, b) => b.support - a.support)
  }

  /**
   * The points that picture p (of `pictures`, as built) shares with others in one placement: the ground two
   * pictures share, if they are of different birds (see sharedGround). Catalogue pictures are described at one
   * scale, so a scene is found where two frame it alike; a bird's closer view takes its ground from its whole
   * picture's.
   */
  sharedWith(pictures: Features[], p: number): SharedPoints[] {
    const f = pictures[p]!
    if (!f.x.length) return []
    const out: SharedPoints[] = []
    let offsets: number[] | undefined
    for (const { picture, list } of this.candidates([{ ...f, scale: 1 }])) {
      if (picture === p) continue
      const points = new Set<number>()
      const queries = verify(list, points)
      if (queries.size < GROUND_LEAST) continue
      if (!offsets) {
        offsets = []
        let n = 0
        for (const q of pictures) {
          offsets.push(n)
          n += q.x.length
        }
      }
      const from = offsets[picture]!
      out.push({ from: p, picture, mine: [...queries], theirs: [...points].map((i) => i - from) })
    }
    return out
  }

  /**
   * The CANDIDATES pictures that most of the photo's keypoints found a near descriptor in, each with its matches.
   * Every keypoint's nearest descriptor in each picture is logged in flat arrays first; matches are made only for
   * the pictures that stay, in the order they were found.
   */
  private candidates(levels: Features[]): { picture: number; list: Match[] }[] {
    const bestD = (this.bestD ??= new Uint16Array(this.size).fill(0xffff))
    const bestI = (this.bestI ??= new Uint32Array(this.size))
    // each picture met: the weight of its best pool so far
    const pooled = new Map<number, number>()
    const pools = new Map<number, number>()
    const log = (this.log ??= new MatchLog())
    log.length = 0
    const touched: number[] = []
    // the pictures met, in the order they were first met: equal weights keep that order
    const met: number[] = []
    const points = this.points
    const colours = this.colours
    let query = 0
    for (let l = 0; l < levels.length; l++) {
      const level = levels[l]!
      const lb = level.bits
      const lc = level.colour
      for (let q = 0; q < level.x.length; q++, query++) {
        touched.length = 0
        const qb = q * WORDS
        const q0 = lb[qb]!, q1 = lb[qb + 1]!, q2 = lb[qb + 2]!, q3 = lb[qb + 3]!
        const q4 = lb[qb + 4]!, q5 = lb[qb + 5]!, q6 = lb[qb + 6]!, q7 = lb[qb + 7]!
        const qc = lc ? packColour(lc, q) : 0
        const brightRg = (qc << 24) >> 24, brightYb = (qc << 16) >> 24, darkRg = (qc << 8) >> 24, darkYb = qc >> 24
        const coloured = lc !== undefined && Math.max(brightRg * brightRg + brightYb * brightYb, darkRg * darkRg + darkYb * darkYb) > FULL_SATURATION * FULL_SATURATION
        for (let t = 0; t < TABLES; t++) {
          const key = keyOf(lb, qb, t, this.keyBits)
          const starts = this.starts[t]!
          const from = starts[key]!
          const to = starts[key + 1]!
          let gap = COLOUR_GAP_SQUARED
          let first = from
          let last = to
          const list = this.entries[t]!
          if (to - from > this.cap) {
            // an over-full bucket, sorted by its red-green: only the entries of about the keypoint's colour
            if (!coloured || to - from > this.cap * FULL_READ) continue
            gap = FULL_GAP * FULL_GAP
            first = firstAtLeast(list, colours, from, to, brightRg - FULL_GAP)
            last = firstAtLeast(list, colours, first, to, brightRg + FULL_GAP + 1)
          }
          // a descriptor found again in another table gives the same distance again: the best stays as it was
          for (let e = first; e < last; e++) {
            const i = list[e]!
            const ib = i * STRIDE
            if (lc) {
              // colourGap, squared, on the packed colours: most of a bucket's colours are far, and they lie closer
              // together than the descriptors
              const c = colours[i]!
              const a = brightRg - ((c << 24) >> 24)
              const b = brightYb - ((c << 16) >> 24)
              if (a * a + b * b > gap) continue
              const u = darkRg - ((c << 8) >> 24)
              const v = darkYb - (c >> 24)
              if (u * u + v * v > gap) continue
            }
            // most descriptors of a bucket are far: half the words tell
            let d = popcount(q0 ^ points[ib]!) + popcount(q1 ^ points[ib + 1]!) + popcount(q2 ^ points[ib + 2]!) + popcount(q3 ^ points[ib + 3]!)
            if (d > NEAR) continue
            d += popcount(q4 ^ points[ib + 4]!) + popcount(q5 ^ points[ib + 5]!) + popcount(q6 ^ points[ib + 6]!) + popcount(q7 ^ points[ib + 7]!)
            if (d > NEAR) continue
            const p = points[ib + WORDS]!
            if (bestD[p] === 0xffff) touched.push(p)
            if (d < bestD[p]!) {
              bestD[p] = d
              bestI[p] = i
            }
          }
        }
        if (!touched.length) continue
        // a point found in many pictures is common ground, not evidence for any one of them
        const weight = 1 / touched.length
        for (const p of touched) {
          const i = bestI[p]!
          if (!pooled.has(p)) met.push(p)
          const turn = (level.angle[q]! - this.angle[i]! + ANGLES) % ANGLES
          log.push(p, i, l, q, query, weight, bestD[p]!, turn)
          bestD[p] = 0xffff
          // weights by picture, scale and turn: a placement's matches gather at one scale and nearly one turn, at
          // a turn a phone held askew gives; chance ones spread over all
          if (turnGap(turn, 0) > MOST_STEPS + 1) {
            if (!pooled.has(p)) pooled.set(p, 0)
            continue
          }
          pooled.set(p, 0)
          const key = poolKey(p, level.scale, turn)
          pools.set(key, (pools.get(key) ?? 0) + weight)
        }
      }
    }
    for (const [key, w] of pools) {
      const turn = key % ANGLES
      const rest = key - turn
      const around = w + (pools.get(rest + ((turn + 1) % ANGLES)) ?? 0) + (pools.get(rest + ((turn + ANGLES - 1) % ANGLES)) ?? 0)
      const p = Math.floor(key / (POOL_SCALES * ANGLES))
      if (around > pooled.get(p)!) pooled.set(p, around)
    }
    const ranked = met
      .map((picture) => ({ picture, weight: pooled.get(picture)! }))
      .sort((a, b) => b.weight - a.weight)
      .slice(0, CANDIDATES)
    const lists = new Map<number, Match[]>(ranked.map((r) => [r.picture, []]))
    for (let k = 0; k < log.length; k++) {
      const list = lists.get(log.picture[k]!)
      if (!list) continue
      const i = log.point[k]!
      const level = levels[log.level[k]!]!
      const q = log.q[k]!
      list.push({ qx: level.x[q]!, qy: level.y[q]!, scale: level.scale, cx: this.x[i]!, cy: this.y[i]!, point: i, query: log.query[k]!, weight: log.weight[k]!, d: log.d[k]!, turn: log.turn[k]! })
    }
    return ranked.map(({ picture }) => ({ picture, list: lists.get(picture)! }))
  }
}

export interface SharedPoints {
  /** the picture asked about */
  from: number
  /** the other picture */
  picture: number
  /** the points of `from`, by their number in it */
  mine: number[]
  /** the other picture's, by their number in it */
  theirs: number[]
}

/**
 * Each picture's points that a picture of other birds shows too (`pairs`, from sharedWith): the scene they were
 * photographed on (the same pole, the same perch) tells none of them apart, and a photo of it alone is of no bird.
 * So is the margin around a bird's box. 1 marks ground. A bird's view is looked at more closely than the whole
 * picture, so its keypoints are seldom found in the other pictures: it takes the ground of its whole picture's view
 * where they lie together, and gives its own.
 */
export function sharedGround(
  pictures: Features[],
  pairs: SharedPoints[],
  ways: { apart: (a: number, b: number) => boolean; sameFile: (a: number, b: number) => boolean },
): Uint8Array[] {
  const marks = pictures.map((p) => new Uint8Array(p.x.length))
  for (const { from, picture, mine, theirs } of pairs) {
    if (!ways.apart(from, picture)) continue
    // nearly all of both: one photograph given to two birds, which tells neither from the other, not a scene
    if (mine.length >= SAME_PICTURE * pictures[from]!.x.length && theirs.length >= SAME_PICTURE * pictures[picture]!.x.length) continue
    for (const i of mine) marks[from]![i] = 1
    for (const i of theirs) marks[picture]![i] = 1
  }
  const found = marks.map((m) => m.slice())
  for (let a = 0; a < pictures.length; a++) {
    const frame = pictures[a]!.frame
    if (!frame) continue
    // the margin around the bird's box, kept for its outline, is the scene as the detector saw it
    const { x, y } = pictures[a]!
    const { x1, y1, x2, y2 } = frame.bird
    for (let i = 0; i < x.length; i++) if (x[i]! < x1 || x[i]! > x2 || y[i]! < y1 || y[i]! > y2) marks[a]![i] = 1
    // a file's views are next to each other
    for (const b of [a - 1, a + 1]) {
      if (b < 0 || b >= pictures.length || pictures[b]!.frame || !ways.sameFile(a, b)) continue
      carryGround(pictures[a]!, found[a]!, marks[a]!, pictures[b]!, found[b]!, marks[b]!, frame)
    }
  }
  return marks
}

/** whole-picture pixels within which a bird's keypoint and the whole picture's are taken as the same spot */
const SAME_SPOT = 4

/**
 * Ground marks between a bird's view and the whole picture's view of one file: a keypoint of either is ground when
 * the other view's keypoint nearest to it, within SAME_SPOT, was found to be.
 */
function carryGround(
  bird: Features, birdFound: Uint8Array, birdMarks: Uint8Array,
  whole: Features, wholeFound: Uint8Array, wholeMarks: Uint8Array,
  frame: Frame,
): void {
  const bx = bird.x.map((v) => frame.x + v * frame.scale)
  const by = bird.y.map((v) => frame.y + v * frame.scale)
  const birdNear = nearestWithin(bx, by)
  const wholeNear = nearestWithin(whole.x, whole.y)
  for (let i = 0; i < bx.length; i++) {
    const j = wholeNear(bx[i]!, by[i]!)
    if (j >= 0 && wholeFound[j]) birdMarks[i] = 1
  }
  for (let j = 0; j < whole.x.length; j++) {
    const i = birdNear(whole.x[j]!, whole.y[j]!)
    if (i >= 0 && birdFound[i]) wholeMarks[j] = 1
  }
}

/** The nearest of the points (xs, ys) to a spot, within SAME_SPOT, or -1: looked up in cells of that size. */
function nearestWithin(xs: Float32Array, ys: Float32Array): (x: number, y: number) => number {
  const cellOf = (cx: number, cy: number) => cx * 65536 + cy
  const cells = new Map<number, number[]>()
  for (let j = 0; j < xs.length; j++) {
    const key = cellOf(Math.floor(xs[j]! / SAME_SPOT), Math.floor(ys[j]! / SAME_SPOT))
    const list = cells.get(key)
    if (list) list.push(j)
    else cells.set(key, [j])
  }
  return (x, y) => {
    let best = -1
    let bestD = SAME_SPOT * SAME_SPOT
    const gx = Math.floor(x / SAME_SPOT)
    const gy = Math.floor(y / SAME_SPOT)
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -1; dy <= 1; dy++) {
        for (const j of cells.get(cellOf(gx + dx, gy + dy)) ?? []) {
          const d = (xs[j]! - x) ** 2 + (ys[j]! - y) ** 2
          if (d <= bestD) {
            bestD = d
            best = j
          }
        }
      }
    }
    return best
  }
}

/** The matches of one photo as they are found, column by column: most are for pictures that will not stay. */
class MatchLog {
  length = 0
  picture = new Uint32Array(1 << 16)
  point = new Uint32Array(1 << 16)
  level = new Uint16Array(1 << 16)
  q = new Uint32Array(1 << 16)
  query = new Uint32Array(1 << 16)
  weight = new Float64Array(1 << 16)
  d = new Uint16Array(1 << 16)
  turn = new Uint8Array(1 << 16)

  push(picture: number, point: number, level: number, q: number, query: number, weight: number, d: number, turn: number): void {
    if (this.length === this.picture.length) {
      const grow = <T extends Uint32Array | Uint16Array | Uint8Array | Float64Array>(a: T): T => {
        const b = new (a.constructor as new (n: number) => T)(a.length * 2)
        b.set(a)
        return b
      }
      this.picture = grow(this.picture)
      this.point = grow(this.point)
      this.level = grow(this.level)
      this.q = grow(this.q)
      this.query = grow(this.query)
      this.weight = grow(this.weight)
      this.d = grow(this.d)
      this.turn = grow(this.turn)
    }
    const k = this.length++
    this.picture[k] = picture
    this.point[k] = point
    this.level[k] = level
    this.q[k] = q
    this.query[k] = query
    this.weight[k] = weight
    this.d[k] = d
    this.turn[k] = turn
  }
}

/** the most a photo may be turned against the catalogue picture: a phone held askew, not upside down */
const MOST_TURN = (30 * Math.PI) / 180
/** orientation steps by which a keypoint's turn may differ from the whole photo's */
const TURN_SLACK = 2
/** groups of matches (by scale and turn) that RANSAC draws its pairs from, biggest first */
const GROUPS = 4
/** matches of a pool, by their descriptors' distance, that half of its pairs are drawn from */
const CLOSEST = 24

const MOST_STEPS = Math.ceil((MOST_TURN * ANGLES) / (2 * Math.PI))
/** room for a level's scale in a pool's key: scales are below 10 */
const POOL_SCALES = 1024
/** a picture's matches at one scale (to a hundredth) and one turn */
const poolKey = (picture: number, scale: number, turn: number) => (picture * POOL_SCALES + Math.round(scale * 100)) * ANGLES + turn

const turnGap = (a: number, b: number) => {
  const d = Math.abs(a - b) % ANGLES
  return Math.min(d, ANGLES - d)
}

/**
 * The photo's keypoints in the largest set of matches that one similarity (scale, a small turn and a shift)
 * explains, as a crop of the picture, taken by a turned phone, would be: RANSAC over pairs of matches. The
 * matches of one true placement share their scale and their keypoints' turn, so pairs are drawn from the
 * biggest groups of those: among a photo's thousands of chance matches, a few dozen right ones are found.
 */
function verify(list: Match[], points?: Set<number>): Set<number> {
  let best = new Set<number>()
  if (list.length < 3) return best
  let s0 = 0x1234567
  const rnd = (n: number) => ((s0 = (Math.imul(s0, 1664525) + 1013904223) >>> 0) % n)
  const groups = new Map<number, Match[]>()
  const keyOf = (scale: number, turn: number) => Math.round(scale * 100) * ANGLES + ((turn + ANGLES) % ANGLES)
  for (const m of list) {
    const k = keyOf(m.scale, m.turn)
    let g = groups.get(k)
    if (!g) groups.set(k, (g = []))
    g.push(m)
  }
  // each group with its neighbours by one step of turn, by weight; only turns a phone held askew gives, and no
  // two pools of nearly the same turn and scale, which would hold the same matches
  const mostSteps = Math.ceil((MOST_TURN * ANGLES) / (2 * Math.PI))
  const ranked = [...groups.keys()]
    .filter((k) => turnGap(k % ANGLES, 0) <= mostSteps)
    .map((k) => {
      const scale = Math.floor(k / ANGLES) / 100
      const turn = k % ANGLES
      const pool = [-1, 0, 1].flatMap((d) => groups.get(keyOf(scale, turn + d)) ?? [])
      return { scale, turn, pool, weight: pool.reduce((a, m) => a + m.weight, 0) }
    })
    .sort((a, b) => b.weight - a.weight)
  const pools: typeof ranked = []
  for (const p of ranked) {
    if (pools.length >= GROUPS) break
    if (!pools.some((q) => q.scale === p.scale && turnGap(q.turn, p.turn) <= 2)) pools.push(p)
  }
  // the fit's inliers are sought among the groups of its scale and turn only
  const sets: Group[] = [...groups].map(([k, members]) => ({ scale: Math.floor(k / ANGLES) / 100, turn: k % ANGLES, members }))
  let bestWeight = 0
  let bestFit: Fit | undefined
  const cosLeast = Math.cos(MOST_TURN)
  for (const { pool } of pools) {
    if (pool.length < 2) continue
    // Right matches are mostly among the closest descriptors, chance ones spread over all distances: half the
    // pairs are drawn from the closest, where a pool of a thousand chance matches still holds a few right ones.
    const closest = pool.length > CLOSEST ? [...pool].sort((x, y) => x.d - y.d).slice(0, CLOSEST) : pool
    for (let trial = 0; trial < TRIALS / GROUPS; trial++) {
      const from = trial % 2 ? pool : closest
      const a = from[rnd(from.length)]!
      const b = from[rnd(from.length)]!
      const qx = b.qx - a.qx
      const qy = b.qy - a.qy
      const dq = Math.hypot(qx, qy)
      if (dq < 12 || a.point === b.point) continue
      const cx = b.cx - a.cx
      const cy = b.cy - a.cy
      const s = Math.hypot(cx, cy) / dq
      // both points must have been found at a scale near the one they imply
      if (s < a.scale / 1.3 || s > a.scale * 1.3 || s < b.scale / 1.3 || s > b.scale * 1.3) continue
      const cos = (cx * qx + cy * qy) / (dq * dq * s)
      if (cos < cosLeast) continue
      const sin = (qx * cy - qy * cx) / (dq * dq * s)
      // the photo is turned against the picture by the opposite of the turn that maps it back
      const turn = Math.round((-Math.atan2(sin, cos) * ANGLES) / (2 * Math.PI))
      const m = { a: s * cos, b: -s * sin, c: s * sin, d: s * cos }
      const fit = { s, turn, m, tx: a.cx - (m.a * a.qx + m.b * a.qy), ty: a.cy - (m.c * a.qx + m.d * a.qy) }
      const weight = inliersOf(sets, fit)
      if (weight > bestWeight) {
        bestWeight = weight
        bestFit = fit
      }
    }
  }
  if (!bestFit) return best
  inliersOf(sets, bestFit, (best = new Set()), points)
  // a few chance agreements are no evidence
  if (best.size >= 4) return best
  points?.clear()
  return new Set()
}

/** matches of one scale (to a hundredth) and one turn */
interface Group {
  scale: number
  turn: number
  members: Match[]
}

interface Fit {
  s: number
  turn: number
  m: { a: number; b: number; c: number; d: number }
  tx: number
  ty: number
}

// Marks of inliersOf(), which runs synchronously: a point or query is taken when its mark is the current one.
let pointMarks = new Uint32Array(0)
let queryMarks = new Uint32Array(0)
let mark = 0

/**
 * The weight of the matches the fit explains, each picture point and photo keypoint once; the keypoints into
 * `queries` and the picture's points into `points`, if given.
 */
function inliersOf(groups: Group[], fit: Fit, queries?: Set<number>, points?: Set<number>): number {
  const { s, turn } = fit
  if (++mark === 0xffffffff) {
    pointMarks.fill(0)
    queryMarks.fill(0)
    mark = 1
  }
  let weight = 0
  // a group's scale is its matches' to a hundredth
  const least = s / 1.3 - 0.006
  const most = s * 1.3 + 0.006
  for (const g of groups) {
    if (g.scale < least || g.scale > most || turnGap(g.turn, turn) > TURN_SLACK) continue
    weight += groupInliers(g.members, fit, queries, points)
  }
  return weight
}

function groupInliers(list: Match[], fit: Fit, queries?: Set<number>, points?: Set<number>): number {
  const { s, m, tx, ty } = fit
  let weight = 0
  for (const k of list) {
    if (k.scale < s / 1.3 || k.scale > s * 1.3) continue
    if (Math.abs(m.a * k.qx + m.b * k.qy + tx - k.cx) > TOLERANCE || Math.abs(m.c * k.qx + m.d * k.qy + ty - k.cy) > TOLERANCE) continue
    if (k.point >= pointMarks.length) pointMarks = grown(pointMarks, k.point)
    if (k.query >= queryMarks.length) queryMarks = grown(queryMarks, k.query)
    if (pointMarks[k.point] === mark || queryMarks[k.query] === mark) continue
    pointMarks[k.point] = mark
    queryMarks[k.query] = mark
    weight += k.weight
    queries?.add(k.query)
    points?.add(k.point)
  }
  return weight
}

function grown(marks: Uint32Array, at: number): Uint32Array<ArrayBuffer> {
  const out = new Uint32Array(Math.max(at + 1, marks.length * 2, 4096))
  out.set(marks)
  return out
}
