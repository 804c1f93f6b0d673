// A bird figure in its poses: perched or standing, an owl facing the viewer, in flight.

import type { BirdLook, TailShape } from '../data/birds.ts'
import { type Figure, type Geometry, PLANS, WING_OUTLINES, billShape, boxOf, crestSvg, eye, headMarks, legsSvg, tailPath } from './figure-parts.ts'
import { Ids, type Pt, add, f1, poly, rot, shade } from './svg.ts'

/** The bird standing or perched, facing right, feet at the returned feetY. */
export function perchedFigure(ids: Ids, look: BirdLook, onWire: boolean): Figure {
  const g = PLANS[look.plan]
  // Owls have a front view of their own, so none of the side-view steps below apply to them.
  if (look.plan === 'owl') return owlFigure(ids, look, false)
  const m = look.marks ?? {}
  const out: string[] = []
  const tilt = g.tilt
  // Half the height of the tilted ellipse, needed because the legs start from its real lower edge.
  // A songbird with rx 55, ry 32 and tilt 20 gives about 35.5, which is more than ry.
  const yExt = Math.sqrt((g.rx * Math.sin((tilt * Math.PI) / 180)) ** 2 + (g.ry * Math.cos((tilt * Math.PI) / 180)) ** 2)
  // Takes a point given relative to the level body, with x towards the breast and y towards the
  // belly, and turns it with the body. Details placed through it stay put when a plan's tilt
  // changes. SVG rotates the other way round, hence the minus sign in the transforms below.
  const body = (p: Pt): Pt => rot(p, tilt)

  // tail behind the body
  const tailBase = body([-g.rx * 0.82, -g.ry * 0.05])
  // 180 points straight back and the drop turns the tip downwards: a songbird's 28 gives 208.
  const tailAngle = 180 + g.tailDrop
  const tpts = tailPath(look.tailShape ?? 'square', g.tail, g.tailW).map((p) => add(tailBase, rot(p, tailAngle)))
  // Tail, body, wing and head each get their own clip, which lets details be drawn larger than the
  // part and trimmed to its outline.
  const tclip = ids.next('tc')
  out.push(`<clipPath id="${tclip}"><path d="${poly(tpts)}"/></clipPath>`)
  out.push(`<path d="${poly(tpts)}" fill="${look.tail}" stroke="${shade(look.tail, -0.3)}" stroke-width="1"/>`)
  const tailDetail: string[] = []
  if (m.tailTip) {
    const tip = tailPath(look.tailShape ?? 'square', g.tail, g.tailW)
    // Pushing each x up to at least 82% of the length collapses the front of the outline and
    // leaves a band. A square tail of 55 keeps just the stretch from 45.1 to 55.
    const band = tip.map(([x, y]) => [Math.max(x, g.tail * 0.82), y] as Pt).map((p) => add(tailBase, rot(p, tailAngle)))
    tailDetail.push(`<path d="${poly(band)}" fill="${m.tailTip}"/>`)
  }
  // One bars colour is used in different places by plan: here on the tail, on the underparts for
  // cuckoo and falcon, and on the folded wing for a third group. A new barred plan has to be added
  // to the right conditions or its bars won't show.
  if (m.bars && (look.plan === 'raptor' || look.plan === 'falcon' || look.plan === 'cuckoo')) {
    for (let i = 1; i <= 4; i++) {
      // Bars fall at 20, 40, 60 and 80% of the tail and run past both edges, leaving the clip to
      // trim them.
      const x = g.tail * (0.2 * i)
      const a = add(tailBase, rot([x, -g.tailW], tailAngle))
      const b = add(tailBase, rot([x, g.tailW], tailAngle))
      tailDetail.push(`<line x1="${f1(a[0])}" y1="${f1(a[1])}" x2="${f1(b[0])}" y2="${f1(b[1])}" stroke="${m.bars}" stroke-width="${f1(g.tailW * 0.12)}"/>`)
    }
  }
  if (tailDetail.length) out.push(`<g clip-path="url(#${tclip})">${tailDetail.join('')}</g>`)

  // legs
  const legTop = yExt * 0.7
  const feetY = yExt * 0.85 + g.legs
  out.push(legsSvg(look, g, legTop, feetY, [-g.rx * 0.12, g.rx * 0.08], onWire, look.plan === 'cormorant'))
  if (look.plan === 'raptor' || look.plan === 'falcon') {
    // feathered thighs
    out.push(`<ellipse cx="${f1(-g.rx * 0.02)}" cy="${f1(yExt * 0.78)}" rx="${f1(g.legW * 2.6)}" ry="${f1(g.legs * 0.45)}" fill="${m.vent ?? look.belly}"/>`)
  }

  // body with belly
  const bclip = ids.next('bc')
  out.push(`<clipPath id="${bclip}"><ellipse cx="0" cy="0" rx="${g.rx}" ry="${g.ry}" transform="rotate(${-tilt})"/></clipPath>`)
  out.push(`<ellipse cx="0" cy="0" rx="${g.rx}" ry="${g.ry}" transform="rotate(${-tilt})" fill="${look.body}" stroke="${shade(look.body, -0.3)}" stroke-width="1"/>`)
  const inBody: string[] = []
  // The belly is a second ellipse moved forwards and down. Its upper edge ends 0.17 ry above the
  // body axis, and the body clip removes what sticks out below.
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
    for (let i = 0; i < 12; i++) {
      // Twelve streaks in four columns and three rows. For i = 5 the column is 1 and the row is 1,
      // which gives 0.47 rx and 0.47 ry.
      const p = body([g.rx * (0.75 - (i % 4) * 0.28), g.ry * (0.25 + Math.floor(i / 4) * 0.22)])
      inBody.push(`<ellipse cx="${f1(p[0])}" cy="${f1(p[1])}" rx="${f1(g.rx * 0.07)}" ry="${f1(g.ry * 0.035 + 1)}" transform="rotate(${-tilt} ${f1(p[0])} ${f1(p[1])})" fill="${m.streaks}"/>`)
    }
  }
  if (m.bars && (look.plan === 'cuckoo' || look.plan === 'falcon')) {
    for (let i = 0; i < 7; i++) {
      // Seven upright bars go from 0.7 rx at the breast back to -0.62 rx.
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
  // How far behind the centre the folded wing reaches, in units of rx. A dove with rx 55 has its
  // wing tip near 80, well past the end of the body.
  const tipBack = g.wingShape === 'pointed' ? 1.45 : 1.12
  const wing: Pt[] = [
    [0.55 * rx, -0.45 * ry], [0.1 * rx, -0.78 * ry], [-0.7 * rx, -0.55 * ry], [-tipBack * rx, 0.0],
    [-0.6 * rx, 0.32 * ry], [0.2 * rx, 0.45 * ry],
  ]
  // The wing is painted after the body and its details, so it covers the streaks, bars and rump
  // where they overlap.
  const wingW = wing.map(body)
  const wclip = ids.next('wc')
  out.push(`<clipPath id="${wclip}"><path d="${poly(wingW)}"/></clipPath>`)
  out.push(`<path d="${poly(wingW)}" fill="${look.wing}" stroke="${shade(look.wing, -0.35)}" stroke-width="1.2"/>`)
  const inWing: string[] = []
  if (m.wingTip) {
    // An oversized block over the rear of the wing; the clip leaves just the part behind -0.55 rx.
    const t = [[-0.55 * rx, -ry], [-2 * rx, -ry], [-2 * rx, ry], [-0.55 * rx, ry]].map((p) => body(p as Pt))
    inWing.push(`<path d="${poly(t)}" fill="${m.wingTip}"/>`)
  }
  if (m.wingPatch) {
    // A raptor patch in exactly this colour string sits forward at the shoulder, other patches sit
    // behind the middle. Changing or respelling the colour therefore also moves the patch.
    const p = body([look.plan === 'raptor' && m.wingPatch === '#1a1a1a' ? 0.25 * rx : -0.15 * rx, -0.15 * ry])
    inWing.push(`<ellipse cx="${f1(p[0])}" cy="${f1(p[1])}" rx="${f1(rx * 0.3)}" ry="${f1(ry * 0.22)}" transform="rotate(${-tilt} ${f1(p[0])} ${f1(p[1])})" fill="${m.wingPatch}"/>`)
  }
  if (m.bars && (look.plan === 'hoopoe' || look.plan === 'dove' || look.plan === 'kingfisher' || look.plan === 'woodpecker')) {
    for (let i = 0; i < 5; i++) {
      // Each bar slants, with its lower end 0.15 rx further back than its upper end, and the next
      // one starts 0.25 rx behind it.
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
  if (g.neck > 0) {
    const base = body([g.rx * 0.78, -g.ry * 0.25])
    const upR = (g.neckUp * Math.PI) / 180
    // The sideways part is reduced to 55%, so the neck stands steeper than neckUp says. A heron
    // with neck 85 at 70 degrees gets its head about 22 in front of the base and 80 above it.
    headC = add(base, [Math.cos(upR) * g.neck * 0.55 + g.head * 0.4, -Math.sin(upR) * g.neck])
    // The nape colour wins if given; a crane's neck otherwise follows its head, other necks the
    // body.
    const neckCol = m.nape ?? (look.plan === 'crane' ? look.head : look.body)
    const width = g.head * (look.plan === 'stork' ? 1.3 : 1.1)
    let d: string
    if (look.plan === 'heron') {
      // the heron's S-shaped neck
      d = `M${f1(base[0])} ${f1(base[1])} C ${f1(base[0] + g.neck * 0.45)} ${f1(base[1] - g.neck * 0.2)}, ${f1(base[0] - g.neck * 0.25)} ${f1(base[1] - g.neck * 0.6)}, ${f1(headC[0] - g.head * 0.4)} ${f1(headC[1] + g.head * 0.2)}`
    } else {
      d = `M${f1(base[0])} ${f1(base[1])} Q ${f1(base[0] + g.neck * 0.05)} ${f1(base[1] - g.neck * 0.6)}, ${f1(headC[0] - g.head * 0.3)} ${f1(headC[1] + g.head * 0.3)}`
    }
    // The same path is stroked twice, first darker and 2 units wider, which leaves an outline 1
    // unit thick on each side.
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
    // These bodies stand steeply, at 62 or 72 degrees, so the offset across the body used just
    // above would mostly push the head backwards. It is placed on the body axis instead.
    if (look.plan === 'raptor' || look.plan === 'falcon' || look.plan === 'woodpecker') headC = body([g.rx + g.head * 0.1, 0])
    if (look.plan === 'cormorant') headC = body([g.rx, 0])
  }
  // From here on the order matters: neck, collar, crest, bill, head, marks, eye. Each later piece
  // hides the root of an earlier one.
  out.push(neckSvg)
  if (m.collar) {
    // Centred 0.85 of a head radius below the head, so the head circle painted later covers the
    // collar's upper part.
    const cc = add(headC, [-g.head * 0.15, g.head * 0.85])
    out.push(`<ellipse cx="${f1(cc[0])}" cy="${f1(cc[1])}" rx="${f1(g.head * 0.8)}" ry="${f1(g.head * 0.45)}" fill="${m.collar}"/>`)
    if (m.collarSpots) {
      for (let i = 0; i < 9; i++) {
        // A grid of three by three around the collar's centre: i = 5 is the right-hand spot of the
        // middle row. Spots need a collar colour, since they are drawn inside that branch.
        const p = add(cc, [(i % 3 - 1) * g.head * 0.38, (Math.floor(i / 3) - 1) * g.head * 0.22])
        out.push(`<circle cx="${f1(p[0])}" cy="${f1(p[1])}" r="${f1(g.head * 0.08)}" fill="#f4f1ea"/>`)
      }
    }
  }
  out.push(crestSvg(m, look.plan, headC, g.head))
  // Written with downwards as positive and negated in the call to billShape. Long-necked waders
  // thus raise the bill by 18 degrees, woodpeckers by 5, and the rest lower it by 8.
  const billAngle = look.plan === 'heron' || look.plan === 'stork' || look.plan === 'crane' ? -18 : look.plan === 'woodpecker' ? -5 : 8
  // The bill starts at 0.8 of the head radius, inside the circle, so the head hides its square
  // base.
  const billAt = add(headC, rot([g.head * 0.8, g.head * 0.1], 0))
  out.push(billShape(g, look, billAt, -billAngle))
  out.push(`<circle cx="${f1(headC[0])}" cy="${f1(headC[1])}" r="${f1(g.head)}" fill="${look.head}" stroke="${shade(look.head, -0.3)}" stroke-width="1"/>`)
  out.push(headMarks(ids, m, headC, g.head))
  // A tuft must also lie over the head circle and its marks, so it is drawn again here. Hoopoe and
  // heron crests stay behind the head, where the first call put them.
  if (m.crest && look.plan !== 'hoopoe' && look.plan !== 'heron') out.push(crestSvg(m, look.plan, headC, g.head))
  // The radius is 0.17 of the head, so 3.74 for a head of 22. The lower limit takes over for heads
  // smaller than about 13, which would otherwise get an eye too small to read.
  out.push(eye(add(headC, [g.head * 0.38, -g.head * 0.12]), Math.max(2.2, g.head * 0.17), look.eye ?? '#2a1d12'))

  // Collected from key points instead of the full drawing. The head entry adds the whole bill
  // length in front and 1.6 head radii upwards, which leaves room for a tuft.
  const box = boxOf([...tpts, ...wingW, [0, feetY], [headC[0] + g.head + g.bill, headC[1] - g.head * 1.6], [-g.rx, -yExt], [g.rx, yExt]])
  return { svg: out.join(''), feetY, box }
}

/** Owls face the viewer. */
function owlFigure(ids: Ids, look: BirdLook, flying: boolean): Figure {
  // The front view is symmetrical about x = 0, so paired parts are drawn by a loop over side -1
  // and 1 that mirrors x. Sizes come from the owl plan, with the body upright and untilted.
  const g = PLANS.owl
  const m = look.marks ?? {}
  const out: string[] = []
  const bw = g.rx
  const bh = g.ry
  // The head centre lies 0.45 of a head radius above the body, at -74 for the current plan, so
  // head and body overlap and no neck is needed.
  const headC: Pt = [0, -bh - g.head * 0.45]
  if (flying) {
    for (const side of [-1, 1]) {
      // The inner edge lies at half the body width, and the wings are painted before the body,
      // which therefore covers the joint.
      const pts: Pt[] = [[side * bw * 0.5, -bh * 0.6], [side * g.span * 0.55, -bh * 1.1], [side * g.span * 0.95, -bh * 0.7], [side * g.span, -bh * 0.35], [side * g.span * 0.75, bh * 0.05], [side * g.span * 0.35, bh * 0.25], [side * bw * 0.5, bh * 0.1]]
      out.push(`<path d="${poly(pts)}" fill="${look.wing}" stroke="${shade(look.wing, -0.35)}" stroke-width="1.2"/>`)
      for (let i = 1; i <= 4; i++) {
        // Four feather lines at fifths of the way from the inner edge to the tip: with the current
        // plan the first is at about 54.8 and the last at about 156.
        const x = side * (bw * 0.5 + ((g.span - bw * 0.5) * i) / 5)
        out.push(`<line x1="${f1(x)}" y1="${f1(-bh * 0.95)}" x2="${f1(x * 0.92)}" y2="${f1(bh * 0.15)}" stroke="${m.bars ?? shade(look.wing, -0.3)}" stroke-width="3" opacity="0.7"/>`)
      }
    }
  } else {
    // The bottom value must stay equal to the perched feetY computed at the end, or the owl would
    // float above or sink below its perch.
    out.push(legsSvg(look, g, bh * 0.8, bh + g.legs * 0.6, [-bw * 0.3, bw * 0.25], true, false))
  }
  out.push(`<path d="${poly([[-g.tailW * 0.5, bh * 0.6], [-g.tailW * 0.6, bh + g.tail * 0.5], [g.tailW * 0.6, bh + g.tail * 0.5], [g.tailW * 0.5, bh * 0.6]])}" fill="${look.tail}"/>`)
  const bclip = ids.next('oc')
  out.push(`<clipPath id="${bclip}"><ellipse cx="0" cy="0" rx="${bw}" ry="${bh}"/></clipPath>`)
  out.push(`<ellipse cx="0" cy="0" rx="${bw}" ry="${bh}" fill="${look.body}" stroke="${shade(look.body, -0.3)}" stroke-width="1"/>`)
  const inBody: string[] = [`<ellipse cx="0" cy="${f1(bh * 0.25)}" rx="${f1(bw * 0.7)}" ry="${f1(bh * 0.85)}" fill="${look.belly}"/>`]
  if (m.streaks) {
    for (let i = 0; i < 14; i++) {
      // Four columns centred on the middle line; with fourteen streaks the last of the four rows
      // holds two.
      const x = ((i % 4) - 1.5) * bw * 0.32
      const y = -bh * 0.3 + Math.floor(i / 4) * bh * 0.35
      inBody.push(`<ellipse cx="${f1(x)}" cy="${f1(y)}" rx="${f1(bw * 0.04)}" ry="${f1(bh * 0.11)}" fill="${m.streaks}"/>`)
    }
  }
  if (!flying) {
    // Folded wings are ellipses centred near the sides of the body, and the body clip turns them
    // into narrow bands along its edges.
    inBody.push(`<ellipse cx="${f1(-bw * 0.85)}" cy="${f1(bh * 0.05)}" rx="${f1(bw * 0.4)}" ry="${f1(bh * 0.85)}" fill="${look.wing}"/>`)
    inBody.push(`<ellipse cx="${f1(bw * 0.85)}" cy="${f1(bh * 0.05)}" rx="${f1(bw * 0.4)}" ry="${f1(bh * 0.85)}" fill="${look.wing}"/>`)
  }
  out.push(`<g clip-path="url(#${bclip})">${inBody.join('')}</g>`)
  const r = g.head
  if (m.earTufts) {
    for (const side of [-1, 1]) {
      // Tufts go in before the head, which hides their lower corners. They reach 1.55 head radii
      // up, just within the 1.6 allowed for in the box.
      out.push(`<path d="${poly([[headC[0] + side * r * 0.3, headC[1] - r * 0.6], [headC[0] + side * r * 0.75, headC[1] - r * 1.55], [headC[0] + side * r * 0.85, headC[1] - r * 0.45]])}" fill="${shade(look.head, -0.2)}"/>`)
    }
  }
  out.push(`<ellipse cx="${f1(headC[0])}" cy="${f1(headC[1])}" rx="${f1(r * 1.05)}" ry="${f1(r * 0.92)}" fill="${look.head}" stroke="${shade(look.head, -0.3)}" stroke-width="1"/>`)
  const disc = m.faceDisc ?? shade(look.head, 0.25)
  for (const side of [-1, 1]) {
    // The two circles are wider than the gap between their centres, so they overlap in the middle
    // and read as one face disc.
    out.push(`<circle cx="${f1(headC[0] + side * r * 0.42)}" cy="${f1(headC[1] + r * 0.05)}" r="${f1(r * 0.5)}" fill="${disc}"/>`)
  }
  if (m.brow) {
    out.push(`<path d="M${f1(headC[0] - r * 0.85)} ${f1(headC[1] - r * 0.3)} Q ${f1(headC[0])} ${f1(headC[1] - r * 0.75)} ${f1(headC[0] + r * 0.85)} ${f1(headC[1] - r * 0.3)}" stroke="${m.brow}" stroke-width="${f1(r * 0.12)}" fill="none"/>`)
  }
  for (const side of [-1, 1]) out.push(eye([headC[0] + side * r * 0.42, headC[1] + r * 0.02], r * 0.27, look.eye ?? '#f0c020'))
  out.push(`<path d="${poly([[headC[0] - r * 0.12, headC[1] + r * 0.25], [headC[0] + r * 0.12, headC[1] + r * 0.25], [headC[0], headC[1] + r * 0.58]])}" fill="${look.bill}"/>`)
  const feetY = flying ? bh : bh + g.legs * 0.6
  const half = flying ? g.span : bw
  // The tail hangs lower than the feet here: 71 against 68 when perched with the current plan.
  // That is why the bottom edge takes the larger of the two.
  return { svg: out.join(''), feetY, box: [-half, headC[1] - r * 1.6, half, Math.max(feetY, bh + g.tail * 0.5)] }
}

/**
 * Turns a unit outline into a wing: u runs from shoulder to tip, v from the leading to the
 * trailing edge. The angle counts up from straight ahead, so 90 is vertical and larger values lean
 * back.
 */
function wingPolygon(g: Geometry, shoulder: Pt, angle: number, spanScale: number): Pt[] {
  const outline = WING_OUTLINES[g.wingShape]
  const span = g.span * spanScale
  // The chord follows the scaled span, so a shortened wing keeps its proportions. A round wing of
  // span 120 is 50.4 deep, and at scale 0.85 it is 102 by about 42.8.
  const chord = span * outline.chord
  const a = (angle * Math.PI) / 180
  const dir: Pt = [Math.cos(a), -Math.sin(a)]
  // the chord always runs backwards from the leading edge, whether the wing is raised or lowered
  const perp: Pt = Math.sin(a) >= 0 ? [-Math.sin(a), -Math.cos(a)] : [Math.sin(a), Math.cos(a)]
  return outline.pts.map(([u, v]) => [shoulder[0] + u * span * dir[0] + v * chord * perp[0], shoulder[1] + u * span * dir[1] + v * chord * perp[1]] as Pt)
}

/** The bird in flight, facing right, wings raised; `lift` (0..1) sets how high. */
export function flyingFigure(ids: Ids, look: BirdLook, lift: number): Figure {
  // The owl's spread wings have one fixed position, so lift has no effect on it.
  if (look.plan === 'owl') return owlFigure(ids, look, true)
  const g = PLANS[look.plan]
  const m = look.marks ?? {}
  const out: string[] = []
  const shoulder: Pt = [g.rx * 0.15, -g.ry * 0.35]

  // Draws one wing with its markings. It is called twice, with different outlines and colours, and
  // each call takes a new clip id so that the far wing's details are not trimmed to the near wing.
  const wingSvg = (pts: Pt[], colour: string) => {
    const clip = ids.next('fw')
    const parts = [`<clipPath id="${clip}"><path d="${poly(pts)}"/></clipPath>`, `<path d="${poly(pts)}" fill="${colour}" stroke="${shade(colour, -0.35)}" stroke-width="1.2"/>`]
    const inner: string[] = []
    const tipStart = Math.floor(pts.length * 0.35)
    if (m.wingTip) {
      // Picks the outline points around the outer end. An eight-point round wing uses points 2 to
      // 5, and the fingered one with its 13 points uses 2 to 7, which takes in more of the finger
      // tips.
      const tipPts = pts.slice(2, Math.max(tipStart + 4, 6))
      inner.push(`<path d="${poly(tipPts)}" fill="${m.wingTip}"/>`)
    }
    if (m.wingPatch) {
      // The patch is centred between a point at the outer end and one near the inner trailing
      // edge, so it follows the wing as it is raised.
      const p = pts[Math.min(3, pts.length - 1)]!
      const q = pts[pts.length - 2]!
      inner.push(`<ellipse cx="${f1((p[0] + q[0]) / 2)}" cy="${f1((p[1] + q[1]) / 2)}" rx="${f1(g.span * 0.12)}" ry="${f1(g.span * 0.07)}" fill="${m.wingPatch}"/>`)
    }
    if (m.bars && (look.plan === 'hoopoe' || look.plan === 'dove' || look.plan === 'raptor' || look.plan === 'falcon')) {
      // Five bars start at equal steps between the shoulder and outline point 3, then sweep back
      // and slightly down. The outlines all have at least seven points, so these indexes exist.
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

  // The far wing is shorter, darker, slightly offset and leans back past the vertical, from 98 to
  // 118 degrees as lift goes from 0 to 1. The near wing goes from 58 to 83, so the two stay apart
  // at any lift in that range.
  const farWing = wingPolygon(g, add(shoulder, [-6, -4]), 98 + lift * 20, 0.85)
  const nearWing = wingPolygon(g, shoulder, 58 + lift * 25, 1)
  out.push(wingSvg(farWing, shade(look.wing, -0.25)))

  // tail, spread a little
  const tailShape: TailShape = look.tailShape === 'long' || look.tailShape === 'fork' ? look.tailShape : look.tailShape === 'short' ? 'short' : 'fan'
  const tailBase: Pt = [-g.rx * 0.85, 0]
  // 184 is almost straight back with a slight droop, whatever tailDrop the perched pose uses.
  const tpts = tailPath(tailShape, g.tail * 0.95, g.tailW * 1.2).map((p) => add(tailBase, rot(p, 184)))
  out.push(`<path d="${poly(tpts)}" fill="${look.tail}" stroke="${shade(look.tail, -0.3)}" stroke-width="1"/>`)

  if (g.flyLegs === 'trail') {
    const y = g.ry * 0.5
    // A heron with rx 58 and legs 115 has its feet end at about -167. The legs are painted before
    // the body, which hides where they join.
    const end = -g.rx - g.legs * 0.95
    out.push(`<path d="M${f1(-g.rx * 0.5)} ${f1(y)} L${f1(end)} ${f1(y + 10)}" stroke="${look.legs}" stroke-width="${f1(g.legW)}" stroke-linecap="round"/>`)
    out.push(`<path d="M${f1(-g.rx * 0.4)} ${f1(y + 3)} L${f1(end + 6)} ${f1(y + 15)}" stroke="${shade(look.legs, -0.25)}" stroke-width="${f1(g.legW)}" stroke-linecap="round"/>`)
  }

  const bclip = ids.next('fb')
  // In flight the body is level and a little slimmer, at 0.85 of ry, so no rotation is applied to
  // it or its details.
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
    // The neck stretches forwards nearly level: for a crane with neck 95 the head is 85.5 ahead
    // and 4.75 higher than the front of the body.
    headC = add(neckFront, [g.neck * 0.9, -g.neck * 0.05])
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
  // Same paint order as in the perched pose, and for the same reason: the head covers the roots of
  // crest and bill, and a tuft is repeated on top.
  out.push(crestSvg(m, look.plan, headC, g.head))
  out.push(billShape(g, look, add(headC, [g.head * 0.8, g.head * 0.1]), look.plan === 'hoopoe' ? -5 : -2))
  out.push(`<circle cx="${f1(headC[0])}" cy="${f1(headC[1])}" r="${f1(g.head)}" fill="${look.head}" stroke="${shade(look.head, -0.3)}" stroke-width="1"/>`)
  out.push(headMarks(ids, m, headC, g.head))
  if (m.crest && look.plan !== 'hoopoe' && look.plan !== 'heron') out.push(crestSvg(m, look.plan, headC, g.head))
  out.push(eye(add(headC, [g.head * 0.38, -g.head * 0.12]), Math.max(2.2, g.head * 0.17), look.eye ?? '#2a1d12'))

  // The near wing goes last because it is closest to the viewer and must cover the body, and the
  // neck where they cross.
  out.push(wingSvg(nearWing, look.wing))
  // Both wings are included because either may form the top or an edge. Trailing legs extend the
  // left side by their full length, otherwise they could be cut off when the figure is fitted.
  const box = boxOf([...farWing, ...nearWing, ...tpts, [headC[0] + g.head + g.bill, headC[1] - g.head], [0, g.ry], [-g.rx - (g.flyLegs === 'trail' ? g.legs : 0), g.ry]])
  // No feet are placed below the body in flight, so feetY is just half the body's height.
  return { svg: out.join(''), feetY: g.ry, box }
}
