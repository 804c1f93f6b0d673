// The two pictures of each bird, rasterised by sharp.

import sharp from 'sharp'
import type { DemoBird } from '../data/birds.ts'
import { PLANS, WADERS, sizeFactor } from './figure-parts.ts'
import { flyingFigure, perchedFigure } from './figure.ts'
import { HORIZON, distantLine, fitScale, ground, lattice, nestSvg, place, sky, svgDoc, wire, wireY } from './scenery.ts'
import { hashString, seeded } from '../seeded.ts'
import { Ids, PICTURE_HEIGHT, PICTURE_WIDTH, type Pt } from './svg.ts'

/** The SVG source of a bird's picture; variant 1 perched or standing, variant 2 in flight. */
export function birdPictureSvg(bird: DemoBird, variant: 1 | 2): string {
  const look = bird.look
  // The variant is part of the seed text, so the two pictures draw on separate sequences.
  // Everything below shares this one generator, so adding, removing or moving a rnd() call changes
  // all that is drawn after it.
  const rnd = seeded(hashString(`${bird.slug}#${variant}`))
  const ids = new Ids()
  const habitat = variant === 1 ? bird.habitats[0]! : (bird.habitats[1] ?? bird.habitats[0]!)
  // The && stops early for variant 1, which therefore uses no random number here and never gets a
  // dusk sky.
  const parts: string[] = [sky(ids, rnd, variant === 2 && rnd() > 0.7), ground(habitat, rnd)]
  let s = sizeFactor(bird.length)

  if (variant === 1) {
    const wader = WADERS.includes(look.plan)
    if (look.plan === 'stork') {
      // storks nest on tower tops
      const t = lattice(330, 520, 300)
      parts.push(t.svg)
      // The attach points alternate left and right, so even ones run off the left edge and odd
      // ones off the right.
      t.attach.forEach((p, i) => parts.push(wire(p, [i % 2 ? 700 : -60, p[1] + 40], 14)))
      const fig = perchedFigure(ids, look, false)
      s = fitScale(fig, s * 0.8, 315, 222)
      parts.push(nestSvg(330, 228, 120, rnd))
      // place() scales about the figure's origin, so feetY * s is taken off to bring the feet to y
      // 222, inside the nest drawn just before.
      parts.push(place(fig, 315, 222 - fig.feetY * s, s))
    } else if (wader) {
      parts.push(distantLine(rnd, HORIZON + 6))
      const fig = perchedFigure(ids, look, false)
      const x = 300 + rnd() * 40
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
      // The pole's left edge is at x 350, and the shift by a share of the scaled body radius puts
      // the bird to the left of it.
      parts.push(place(fig, 350 - PLANS.woodpecker.ry * 0.85 * s, 270, s))
    } else {
      parts.push(distantLine(rnd, HORIZON + 10))
      const t = lattice(70, 520, 430)
      parts.push(t.svg)
      // the bird sits on the lower conductor, which leaves room above it
      const right = t.attach.filter((p) => p[0] > 70)
      // After the filter the right-hand points are the upper arm, then the lower arm, so index 1
      // is the lower one, at about (222, 249).
      const a = right[1]!
      const b: Pt = [680, a[1] - 10]
      const sag = 26 + rnd() * 10
      parts.push(wire(right[0]!, [680, right[0]![1] - 6], sag, 2.6))
      parts.push(wire(a, b, sag, 2.6))
      const fig = perchedFigure(ids, look, true)
      const bx = 360 + rnd() * 80
      // wireY needs the same a, b and sag as the wire drawn above, or the feet would leave the
      // line.
      const wy = wireY(a, b, sag, bx)
      s = fitScale(fig, s * 1.4, bx, wy)
      parts.push(place(fig, bx, wy - fig.feetY * s, s))
    }
  } else {
    parts.push(distantLine(rnd, HORIZON + 8))
    const fig = flyingFigure(ids, look, rnd())
    const [x0, y0, x1, y1] = fig.box
    // The size caps win over the 1.15 minimum: a box 700 wide gets at most 600 / 700 = 0.857.
    s = Math.min(Math.max(s * 1.2, 1.15), 600 / (x1 - x0), 420 / (y1 - y0))
    // centre the box, then drift a little
    const x = (PICTURE_WIDTH - (x1 + x0) * s) / 2 + (rnd() - 0.5) * (PICTURE_WIDTH - 20 - (x1 - x0) * s)
    // A figure at the 420 height cap has 480 - 60 - 420 = 0 left to drift, and Math.max stops
    // rounding from turning that negative. One 300 tall may move up to 60 either way.
    const y = (PICTURE_HEIGHT - 40 - (y1 + y0) * s) / 2 + (rnd() - 0.5) * Math.max(0, PICTURE_HEIGHT - 60 - (y1 - y0) * s)
    parts.push(place(fig, x, y, s))
  }
  return svgDoc(PICTURE_WIDTH, PICTURE_HEIGHT, parts.join(''))
}

/** A JPEG picture of the bird (640×480); variant 1 perched or standing, variant 2 in flight. */
export async function drawBirdPicture(bird: DemoBird, variant: 1 | 2): Promise<Buffer> {
  return sharp(Buffer.from(birdPictureSvg(bird, variant))).jpeg({ quality: 82, mozjpeg: false }).toBuffer()
}
