// The pictures of the articles: birds on and around the lines.

import sharp from 'sharp'
import type { BirdLook, DemoBird } from '../data/birds.ts'
import { flyingFigure, perchedFigure } from './figure.ts'
import { HORIZON, distantLine, fitScale, ground, lattice, nestSvg, place, sky, svgDoc, wire, wireY } from './scenery.ts'
import { hashString, seeded } from '../seeded.ts'
import { Ids, PICTURE_HEIGHT, PICTURE_WIDTH, type Pt, f1, poly } from './svg.ts'

export type ArticleScene = 'line-birds' | 'tower-nest' | 'insulator' | 'nest-platform' | 'wetland-line' | 'bird-guards' | 'migration' | 'grassland-tower'
/**
 * The package builder walks this list, not the type, so a scene added only to the union compiles
 * but is never drawn. A new scene needs its name in both and a case in the switch, which has no
 * default.
 */
export const ARTICLE_SCENES: ArticleScene[] = ['line-birds', 'tower-nest', 'insulator', 'nest-platform', 'wetland-line', 'bird-guards', 'migration', 'grassland-tower']

/**
 * An unknown slug throws here, so renaming a catalogue bird that a scene uses stops the drawing
 * with the slug in the message.
 */
function lookOf(birds: DemoBird[], slug: string): BirdLook {
  const b = birds.find((x) => x.slug === slug)
  if (!b) throw new Error(`demo media: no bird "${slug}"`)
  return b.look
}

/** The SVG source of an article picture; the birds in it are drawn from the given catalogue. */
export function articleSceneSvg(scene: ArticleScene, birds: DemoBird[]): string {
  // One Ids serves the whole picture, so figures drawn several times get distinct ids in the same
  // document.
  const ids = new Ids()
  // Every rnd() call takes the next number of one sequence, so adding, removing or reordering
  // calls in a case changes everything drawn after them in that scene. Other scenes have their own
  // seed and stay as they are.
  const rnd = seeded(hashString(`scene:${scene}`))
  const parts: string[] = []
  switch (scene) {
    case 'line-birds': {
      parts.push(sky(ids, rnd, true), ground('农田', rnd))
      const t1 = lattice(40, 520, 420)
      parts.push(t1.svg)
      // Only points to the right of the tower's x of 40 are kept, because all the wires here run
      // to the right edge.
      const wires = t1.attach.filter((p) => p[0] > 40)
      const starling = lookOf(birds, 'huiliangniao')
      wires.forEach((a, k) => {
        const b: Pt = [690, a[1] + 8]
        parts.push(wire(a, b, 22, 2.4))
        for (let i = 0; i < 9; i++) {
          // The jitter stays below 16 against a step of 48, so neighbours keep more than 32 apart;
          // the last bird lands between 564 and 580.
          const x = 180 + i * 48 + rnd() * 16
          const fig = perchedFigure(ids, starling, true)
          const s = 0.42 + k * 0.05
          // Subtracting the scaled feetY puts the feet, not the figure's origin, on the wire.
          // wireY must get the same ends and sag (22) as the wire() call above, or the birds float
          // off the line.
          parts.push(place(fig, x, wireY(a, b, 22, x) - fig.feetY * s, s))
        }
      })
      break
    }
    case 'tower-nest': {
      parts.push(sky(ids, rnd, false), ground('农田', rnd))
      const t = lattice(320, 500, 400)
      parts.push(t.svg)
      // Odd points run to x 700 and even ones to -60, both outside the 640 wide picture, so no
      // wire end shows.
      t.attach.forEach((p, i) => parts.push(wire(p, [i % 2 ? 700 : -60, p[1] + 30], 12)))
      const arm = t.attach[2]!
      parts.push(nestSvg(arm[0] + 40, arm[1] - 44, 80, rnd))
      const fig = perchedFigure(ids, lookOf(birds, 'xique'), false)
      // Pushed after the nest, so the bird is painted over it; its feet rest at arm[1] - 50, 6
      // above the nest's own y.
      parts.push(place(fig, arm[0] + 70, arm[1] - 50 - fig.feetY * 0.55, 0.55))
      break
    }
    case 'insulator': {
      parts.push(sky(ids, rnd, false))
      const armY = 200
      parts.push(`<rect x="0" y="${armY}" width="${PICTURE_WIDTH}" height="24" fill="#59616c"/><rect x="0" y="${armY + 24}" width="${PICTURE_WIDTH}" height="6" fill="#3f464f"/>`)
      const ix = 330
      parts.push(`<line x1="${ix}" y1="${armY + 26}" x2="${ix}" y2="440" stroke="#6d6452" stroke-width="8"/>`)
      // Ten discs 20 apart, from y 244 to 424, which keeps them on the rod that spans 226 to 440.
      for (let k = 0; k < 10; k++) parts.push(`<ellipse cx="${ix}" cy="${armY + 44 + k * 20}" rx="44" ry="9" fill="#a97d4f" stroke="#7a5a38"/>`)
      // a streamer of droppings running down the string: the start of a flashover
      parts.push(`<path d="M${ix + 10} ${armY + 26} C ${ix + 30} ${armY + 90}, ${ix + 4} ${armY + 150}, ${ix + 22} 430" stroke="#f5f3ea" stroke-width="9" fill="none" opacity="0.95"/>`)
      parts.push(wire([ix, 440], [700, 400], 6, 5) + wire([ix, 440], [-60, 410], 6, 5))
      const fig = perchedFigure(ids, lookOf(birds, 'canglu'), false)
      const s = fitScale(fig, 0.6, ix + 10, armY)
      // The scale from fitScale must be used for both the feet offset and the placement, otherwise
      // the feet leave the top of the beam at armY.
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
      parts.push(place(fig, 450, 130 - fig.feetY * 0.42, 0.42))
      break
    }
    case 'wetland-line': {
      parts.push(sky(ids, rnd, false), ground('湿地', rnd), distantLine(rnd, HORIZON + 4))
      const egret = lookOf(birds, 'bailu')
      for (let i = 0; i < 5; i++) {
        // The last argument cycles through 0, 0.5 and 1, so birds next to each other differ in
        // pose.
        const fig = flyingFigure(ids, egret, (i % 3) / 2)
        parts.push(place(fig, 90 + i * 110, 110 + (i % 3) * 45 + rnd() * 20, 0.32 + rnd() * 0.08))
      }
      break
    }
    case 'bird-guards': {
      parts.push(sky(ids, rnd, false))
      parts.push(`<rect x="40" y="250" width="560" height="26" fill="#59616c"/>`)
      for (let i = 0; i < 40; i++) {
        const x = 60 + i * 13.5
        // Each spike starts on the beam's top edge, leans at most 15 to either side and ends 50 to
        // 80 above it.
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
      for (let i = 0; i < 9; i++) {
        const side = i % 2 === 0 ? 1 : -1
        // Birds pair up behind the leader in a V: i = 0 gives k = 0 at (420, 120), i = 1 gives
        // (365, 94) and i = 2 gives (365, 146). Each further pair sits 55 further left and 26
        // wider on both sides.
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
      // Base y minus height, repeating the numbers given to lattice() above: y 140. Change them
      // together, or the nest and the bird part from the tower.
      const top: Pt = [330, 470 - 330]
      parts.push(nestSvg(top[0], top[1] + 30, 70, rnd))
      const fig = perchedFigure(ids, lookOf(birds, 'dakuang'), false)
      parts.push(place(fig, top[0] - 6, top[1] + 26 - fig.feetY * 0.5, 0.5))
      break
    }
  }
  // Parts are joined in the order they were pushed, and SVG paints later elements over earlier
  // ones, so background goes first.
  return svgDoc(PICTURE_WIDTH, PICTURE_HEIGHT, parts.join(''))
}

/** A JPEG article picture (640×480). */
export async function drawArticlePicture(scene: ArticleScene, birds: DemoBird[]): Promise<Buffer> {
  return sharp(Buffer.from(articleSceneSvg(scene, birds))).jpeg({ quality: 82 }).toBuffer()
}
