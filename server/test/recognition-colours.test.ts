import { describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { catalogueFeatures, photoViews } from '../src/recognition/image.ts'
import { colourFrame, colourGap, decodeColour, keypointColours } from '../src/recognition/colour.ts'
import { PictureIndex } from '../src/recognition/picture-index.ts'
import { drawBirdPicture } from '../demo/draw/pictures.ts'
import { bird, editedPhoto } from './recognition-fixtures.ts'
import { birdOn } from './real-photos.ts'

// The descriptors see grey only: two birds drawn alike but coloured apart are told apart by their keypoints'
// colours.

/** An sRGB colour of the hue `rgb` (linear light) at the luminance `y`: what a grey picture keeps of it. */
function ofLuminance(rgb: [number, number, number], y: number): string {
  const k = y / (0.2126 * rgb[0] + 0.7152 * rgb[1] + 0.0722 * rgb[2])
  const gamma = (v: number) => (v <= 0.0031308 ? 12.92 * v : 1.055 * v ** (1 / 2.4) - 0.055)
  return `#${rgb.map((v) => Math.round(255 * gamma(Math.min(1, v * k))).toString(16).padStart(2, '0')).join('')}`
}
const RED: [number, number, number] = [1, 0.1, 0.1]
const GREEN: [number, number, number] = [0.1, 1, 0.1]
const BLUE: [number, number, number] = [0.1, 0.1, 1]
const ORANGE: [number, number, number] = [1, 0.4, 0]
const YELLOW: [number, number, number] = [1, 1, 0.1]
const PINK: [number, number, number] = [1, 0.3, 1]
const PURPLE: [number, number, number] = [0.6, 0.1, 1]
const CYAN: [number, number, number] = [0.1, 1, 1]
const MAGPIE = bird('xique')
/** a bird, and its double: the very same drawing (the same seed, so the same pose and scene), whose every part is as bright but of another hue */
const [ONE, DOUBLE] = ([[RED, BLUE, YELLOW, GREEN, CYAN], [GREEN, ORANGE, PINK, PURPLE, RED]] as const).map((hues) => ({
  ...MAGPIE,
  look: {
    ...MAGPIE.look,
    marks: {},
    body: ofLuminance(hues[0], 0.12),
    head: ofLuminance(hues[1], 0.05),
    belly: ofLuminance(hues[2], 0.3),
    wing: ofLuminance(hues[3], 0.08),
    tail: ofLuminance(hues[4], 0.15),
  },
}))

/** The support of each picture of `pictures` that the photo is matched to, by its best view. */
async function supports(pictures: Buffer[], photo: Buffer): Promise<number[]> {
  const index = PictureIndex.build(await Promise.all(pictures.map((p) => catalogueFeatures(p))))
  const out = pictures.map(() => 0)
  for (const view of await photoViews(photo, [], true)) {
    for (const m of index.match(view.levels)) out[m.picture] = Math.max(out[m.picture]!, m.support)
  }
  return out
}

describe('keypoint colours', () => {
  it.each([
    ['as drawn', { keep: [0.8, 0.8], at: [0.5, 0.5], brightness: 1, half: false }, false],
    ['cropped, halved and darker', { keep: [0.7, 0.75], at: [0.1, 0.9], brightness: 0.8, half: true }, false],
    ['brighter and mirrored', { keep: [0.75, 0.8], at: [0.9, 0.2], brightness: 1.2, half: false }, true],
  ] as const)('tell a bird from its double in other hues, %s', async (_label, edit, mirrored) => {
    const pictures = [await drawBirdPicture(ONE!, 1), await drawBirdPicture(DOUBLE!, 1)]
    for (const [i, picture] of pictures.entries()) {
      let photo = await editedPhoto(picture, { ...edit, keep: [...edit.keep], at: [...edit.at] })
      if (mirrored) photo = await sharp(photo).flop().jpeg({ quality: 80 }).toBuffer()
      const found = await supports(pictures, photo)
      // the photo's own picture is found well (12 agreeing keypoints score 0.5); its double, on the very same
      // scene, by far less
      expect(found[i]).toBeGreaterThanOrEqual(20)
      expect(found[1 - i]).toBeLessThan(found[i]! / 3)
    }
  })

  it('find the photographed bird among many drawn alike, each in hues of its own', async () => {
    let seed = 7
    const rnd = () => ((seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32)
    // saturated hues around the colour wheel
    const hue = (): [number, number, number] => {
      const h = 2 * Math.PI * rnd()
      return [0, 1, 2].map((k) => Math.max(0.05, Math.cos(h - (2 * Math.PI * k) / 3))) as [number, number, number]
    }
    const birds = Array.from({ length: 64 }, () => ({
      ...MAGPIE,
      look: { ...ONE!.look, body: ofLuminance(hue(), 0.12), head: ofLuminance(hue(), 0.05), belly: ofLuminance(hue(), 0.3), wing: ofLuminance(hue(), 0.08), tail: ofLuminance(hue(), 0.15) },
    }))
    const pictures = await Promise.all(birds.map((b) => drawBirdPicture(b, 1)))
    for (const i of [5, 40]) {
      const found = await supports(pictures, await editedPhoto(pictures[i]!, { keep: [0.75, 0.8], at: [0.3, 0.6], brightness: 0.9, half: true }))
      const best = found.indexOf(Math.max(...found))
      expect(best).toBe(i)
      expect(found[i]).toBeGreaterThanOrEqual(20)
    }
  })

  it('are the same in a brighter or darker photo, since they are taken as chromaticity', async () => {
    const picture = await birdOn('tucan', 'grass', { height: 0.8, at: [0.5, 0.5] })
    const features = await catalogueFeatures(picture)
    const plain = await decodeColour(picture)
    const frame = colourFrame(plain, undefined, 640, 480)
    const at = keypointColours(plain, features, frame)
    for (const gain of [0.75, 1.25]) {
      const other = keypointColours(await decodeColour(await sharp(picture).linear(gain, 0).jpeg({ quality: 85 }).toBuffer()), features, frame)
      const gaps = Array.from({ length: features.x.length }, (_, k) => colourGap(at, k, other, k)).sort((a, b) => a - b)
      expect(gaps[Math.floor(gaps.length * 0.9)]).toBeLessThan(12)
    }
  })
})
