// What stands around the birds: sky, ground, towers, wires and nests.

import { type Figure } from './figure-parts.ts'
import { Ids, PICTURE_HEIGHT, PICTURE_WIDTH, type Pt, f1, poly } from './svg.ts'

/**
 * The y of the ground line in pixels. The habitats build on it, and callers place the distant
 * towers a few pixels below it.
 */
export const HORIZON = 300

export function sky(ids: Ids, rnd: () => number, dusk: boolean): string {
  const id = ids.next('sky')
  // The second rnd() is drawn only when it is not dusk, so the two kinds of sky use up different
  // amounts of the shared sequence.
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

function tree(x: number, y: number, h: number, col: string): string {
  // (x, y) is the foot of the trunk. With y = 310 and h = 100 the trunk spans 265 to 310 and the
  // crown 205 to 285, so the crown hides the trunk's upper end.
  return `<rect x="${f1(x - h * 0.05)}" y="${f1(y - h * 0.45)}" width="${f1(h * 0.1)}" height="${f1(h * 0.45)}" fill="#6b4a2f"/><ellipse cx="${f1(x)}" cy="${f1(y - h * 0.65)}" rx="${f1(h * 0.3)}" ry="${f1(h * 0.4)}" fill="${col}"/>`
}

export function ground(habitat: string, rnd: () => number): string {
  const W = PICTURE_WIDTH
  const H = PICTURE_HEIGHT
  const out: string[] = []
  // The habitat must match one of these strings exactly; anything else falls to the plain green
  // default. Within a case, later pieces paint over earlier ones.
  switch (habitat) {
    case '森林': {
      out.push(`<path d="M0 ${HORIZON - 40} Q 160 ${HORIZON - 110} 320 ${HORIZON - 50} T ${W} ${HORIZON - 60} L ${W} ${H} L 0 ${H} Z" fill="#86b07e"/>`)
      out.push(`<rect y="${HORIZON}" width="${W}" height="${H - HORIZON}" fill="#5f9150"/>`)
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
      // The bands widen with the square of i, which gives depth: the first is 4.2 high, from 300
      // to 304.2, and the seventh starts at 451.2 and runs past the bottom edge. Six would leave a
      // bare strip. The extra pixel of height covers the seams between bands.
      for (let i = 0; i < 7; i++) {
        const y0 = HORIZON + i * i * 4.2
        const y1 = HORIZON + (i + 1) * (i + 1) * 4.2
        out.push(`<rect y="${f1(y0)}" width="${W}" height="${f1(y1 - y0 + 1)}" fill="${cols[i % cols.length]}"/>`)
      }
      // The furrows are 12 apart at the horizon and 150 apart at the bottom, so they fan out
      // towards the viewer.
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
      // Each building moves x on by at least 44, so the loop ends after 15 buildings at the
      // latest.
      while (x < W) {
        const w = 40 + rnd() * 60
        const h = 60 + rnd() * 130
        // This relies on rnd() staying below 1; a value of exactly 1 would give index 4, past the
        // end of the list.
        const col = ['#9aa3ad', '#b6bcc4', '#8793a0', '#c4c0b8'][Math.floor(rnd() * 4)]!
        out.push(`<rect x="${f1(x)}" y="${f1(HORIZON - h)}" width="${f1(w)}" height="${f1(h + 4)}" fill="${col}"/>`)
        // The loop limits keep the windows on the wall: the last column ends more than 2 pixels
        // before the right edge, and the last row ends above the horizon.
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
        // y is the foot of the house. The walls rise 40 above it, the roof peaks at 68 and
        // overhangs by 6 on each side.
        const y = HORIZON + 10 + rnd() * 20
        const w = 60 + rnd() * 20
        out.push(`<rect x="${f1(x)}" y="${f1(y - 40)}" width="${f1(w)}" height="40" fill="#e9dec8"/><path d="${poly([[x - 6, y - 40], [x + w / 2, y - 68], [x + w + 6, y - 40]])}" fill="${rnd() > 0.5 ? '#8b4a3a' : '#4f5d6b'}"/><rect x="${f1(x + w * 0.4)}" y="${f1(y - 22)}" width="12" height="22" fill="#7a5a3a"/>`)
        if (rnd() > 0.4) out.push(tree(x + w + 14, y + 4, 60 + rnd() * 30, '#4e8a4c'))
      }
      break
    }
    case '山地': {
      out.push(`<path d="${poly([[0, HORIZON], [110, 150], [230, HORIZON]])}" fill="#8a96a8"/><path d="${poly([[150, HORIZON], [330, 110], [520, HORIZON]])}" fill="#6f7d91"/><path d="${poly([[420, HORIZON], [560, 170], [W + 40, HORIZON]])}" fill="#808da0"/>`)
      // The snow cap starts from the middle mountain's summit at (330, 110), so the two have to be
      // moved together.
      out.push(`<path d="${poly([[330, 110], [300, 150], [318, 146], [332, 158], [348, 144], [362, 152]])}" fill="#f4f6f8"/>`)
      // The ground comes after the mountains and before the trees, which stand on it.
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
      out.push(`<path d="M0 ${HORIZON + 90} Q 300 ${HORIZON + 60} ${W} ${HORIZON + 100} L ${W} ${H} L 0 ${H} Z" fill="#eadbb0"/>`)
      break
    }
    default:
      out.push(`<rect y="${HORIZON}" width="${W}" height="${H - HORIZON}" fill="#9cc070"/>`)
  }
  return out.join('')
}

interface Tower {
  svg: string
  /** where the conductors hang, left arm first */
  attach: Pt[]
}

/** A lattice steel tower with two cross-arms and hanging insulators. */
export function lattice(x: number, baseY: number, h: number, col = '#5b6470'): Tower {
  const w = h * 0.32
  const out: string[] = []
  const topY = baseY - h
  // For a tower with base 520 and height 300, topY is 220 and the waist 334; the tip rises another
  // 0.06 of the height, to 202.
  const waist = baseY - h * 0.62
  // Gives the x of the left (-1) or right (1) leg at height y. For h = 300 the half-width shrinks
  // from 48 at the base to 11.5 at the waist, then more slowly to 6.9 at the top. Both formulas
  // give w * 0.12 at the waist, so the legs have no jump there.
  const lx = (y: number, side: number) => {
    if (y >= waist) return x + side * (w / 2 - ((baseY - y) / (baseY - waist)) * (w / 2 - w * 0.12))
    return x + side * w * 0.12 * (0.6 + 0.4 * ((y - topY) / (waist - topY)))
  }
  // The floor of 1 keeps small towers visible: at height 90 the formula alone would give 0.72.
  const sw = Math.max(1, h * 0.008)
  out.push(`<path d="M${f1(lx(baseY, -1))} ${f1(baseY)} L${f1(lx(waist, -1))} ${f1(waist)} L${f1(lx(topY, -1))} ${f1(topY)} L${f1(x)} ${f1(topY - h * 0.06)} L${f1(lx(topY, 1))} ${f1(topY)} L${f1(lx(waist, 1))} ${f1(waist)} L${f1(lx(baseY, 1))} ${f1(baseY)}" stroke="${col}" stroke-width="${f1(sw * 2.2)}" fill="none"/>`)
  const steps = 10
  // Ten equal bands each get an X of two braces, whose ends lie on the legs because they come from
  // lx.
  for (let i = 0; i < steps; i++) {
    const y0 = topY + ((baseY - topY) * i) / steps
    const y1 = topY + ((baseY - topY) * (i + 1)) / steps
    out.push(`<path d="M${f1(lx(y0, -1))} ${f1(y0)} L${f1(lx(y1, 1))} ${f1(y1)} M${f1(lx(y0, 1))} ${f1(y0)} L${f1(lx(y1, -1))} ${f1(y1)}" stroke="${col}" stroke-width="${f1(sw)}"/>`)
  }
  const attach: Pt[] = []
  // Each pair holds how far down the arm sits and its relative length. At h = 300 the upper arm
  // reaches 93 to each side and the lower one 115.
  for (const [frac, len] of [[0.12, 0.5], [0.3, 0.62]] as const) {
    const y = topY + h * frac
    const L = h * len * 0.62
    out.push(`<path d="M${f1(x - L)} ${f1(y)} L${f1(x + L)} ${f1(y)} M${f1(x - L)} ${f1(y)} L${f1(lx(y + h * 0.06, -1))} ${f1(y + h * 0.06)} M${f1(x + L)} ${f1(y)} L${f1(lx(y + h * 0.06, 1))} ${f1(y + h * 0.06)}" stroke="${col}" stroke-width="${f1(sw * 1.8)}" fill="none"/>`)
    for (const side of [-1, 1]) {
      const ix = x + side * L * 0.92
      const ilen = h * 0.07
      out.push(`<line x1="${f1(ix)}" y1="${f1(y)}" x2="${f1(ix)}" y2="${f1(y + ilen)}" stroke="#8a7a62" stroke-width="${f1(sw * 1.4)}"/>`)
      // The discs sit at one to four fifths of the insulator, which leaves its lowest fifth bare
      // above the conductor.
      for (let k = 1; k <= 4; k++) out.push(`<ellipse cx="${f1(ix)}" cy="${f1(y + (ilen * k) / 5)}" rx="${f1(h * 0.012 + 1)}" ry="${f1(h * 0.004 + 0.6)}" fill="#b58a5a"/>`)
      attach.push([ix, y + ilen])
    }
  }
  // The order is upper left, upper right, lower left, lower right. Callers depend on it:
  // distantLine joins towers by index, and the perched picture picks its wire by position. The two
  // ends of an arm have the same y, so x decides between them.
  attach.sort((a, b) => a[1] - b[1] || a[0] - b[0])
  return { svg: out.join(''), attach }
}

export function wire(a: Pt, b: Pt, sag: number, width = 1.8, col = '#2b2f36'): string {
  const mx = (a[0] + b[0]) / 2
  // A quadratic curve goes only halfway to its control point, so the sag is doubled here. From (0,
  // 100) to (200, 100) with sag 10 the control point is at y 120 and the middle of the wire at
  // 110.
  const my = (a[1] + b[1]) / 2 + sag * 2
  return `<path d="M${f1(a[0])} ${f1(a[1])} Q ${f1(mx)} ${f1(my)} ${f1(b[0])} ${f1(b[1])}" stroke="${col}" stroke-width="${f1(width)}" fill="none"/>`
}

/** Height of a quadratic wire at x; the control point sits at the middle, so x is linear in t. */
export function wireY(a: Pt, b: Pt, sag: number, x: number): number {
  // The ends must differ in x, or this divides by zero; t runs from 0 at a to 1 at b.
  const t = (x - a[0]) / (b[0] - a[0])
  // This has to stay the same as the control point in wire(). With the wire from (0, 100) to (200,
  // 100) and sag 10, x = 50 gives t = 0.25 and a height of 56.25 + 45 + 6.25 = 107.5.
  const my = (a[1] + b[1]) / 2 + sag * 2
  return (1 - t) * (1 - t) * a[1] + 2 * (1 - t) * t * my + t * t * b[1]
}

export function distantLine(rnd: () => number, y: number): string {
  const out: string[] = []
  // The third tower stands between x 600 and 660, so the line runs up to or past the right edge.
  const xs = [60 + rnd() * 60, 330 + rnd() * 60, 600 + rnd() * 60]
  const towers = xs.map((x) => lattice(x, y, 90, '#7b8490'))
  towers.forEach((t) => out.push(`<g opacity="0.75">${t.svg}</g>`))
  for (let i = 0; i + 1 < towers.length; i++) {
    // Point k of one tower is joined to point k of the next, which works because lattice returns
    // four points in the same order for each tower. Two spans make eight wires.
    towers[i]!.attach.forEach((p, k) => out.push(wire(p, towers[i + 1]!.attach[k]!, 6, 1, '#59606a')))
  }
  return out.join('')
}

export function nestSvg(cx: number, cy: number, w: number, rnd: () => number): string {
  const out = [`<ellipse cx="${f1(cx)}" cy="${f1(cy)}" rx="${f1(w / 2)}" ry="${f1(w * 0.18)}" fill="#6e4f2e"/>`]
  for (let i = 0; i < 26; i++) {
    // Twig centres spread over the full width but only 0.3 of it in height. With w = 120 they lie
    // within 60 sideways and 18 up or down of the centre, and each twig is 43 long, so some stick
    // out past the ellipse.
    const x = cx + (rnd() - 0.5) * w
    const y = cy + (rnd() - 0.5) * w * 0.3
    // The tilt stays within 0.6 radians, about 34 degrees, either way, so the twigs lie fairly
    // flat.
    const a = (rnd() - 0.5) * 1.2
    out.push(`<line x1="${f1(x - Math.cos(a) * w * 0.18)}" y1="${f1(y - Math.sin(a) * w * 0.18)}" x2="${f1(x + Math.cos(a) * w * 0.18)}" y2="${f1(y + Math.sin(a) * w * 0.18)}" stroke="${rnd() > 0.5 ? '#5a3e22' : '#8a6a42'}" stroke-width="2"/>`)
  }
  return out.join('')
}

export function svgDoc(width: number, height: number, body: string): string {
  // The viewBox equals the size, so one unit in the body is one pixel. The body goes in as it is
  // and must already be valid markup.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`
}

/** The largest scale, up to `s`, at which the figure stands with its feet at (x, feetAt) inside the margins. */
export function fitScale(fig: Figure, s: number, x: number, feetAt: number, margin = 12): number {
  const [x0, y0, x1] = fig.box
  // The second limit keeps the top of the box at or below the upper margin. With feetAt 222 and
  // 100 units from top to feet it is 210 / 100 = 2.1. Math.max avoids dividing by zero or a
  // negative height.
  const limits = [s, (feetAt - margin) / Math.max(1, fig.feetY - y0)]
  // A side counts only if the box reaches past the origin on that side, which also avoids dividing
  // by zero. With x = 315 and x0 = -80 the left limit is 303 / 80, about 3.8.
  if (x0 < 0) limits.push((x - margin) / -x0)
  if (x1 > 0) limits.push((PICTURE_WIDTH - margin - x) / x1)
  return Math.min(...limits)
}

export function place(fig: Figure, x: number, y: number, s: number): string {
  // A figure point (px, py) lands at (x + px * s, y + py * s), so x and y place the figure's
  // origin, not its feet. The scale needs its three decimals: rounding 0.857 to 0.9 would move
  // feet 100 units down by over 4 pixels.
  return `<g transform="translate(${f1(x)} ${f1(y)}) scale(${s.toFixed(3)})">${fig.svg}</g>`
}
