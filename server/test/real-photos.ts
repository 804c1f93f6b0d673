import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'

// Real photographs (see fixtures/photos/LICENSE.md): birds cut out of their photographs, and scenes without
// a bird. A bird is put onto a scene as a phone would see it there.

const DIR = path.join(import.meta.dirname, 'fixtures', 'photos')

export const BIRD_CUTOUTS = [
  'crow', 'magpie', 'owl', 'pigeon', 'heron_greatblue', 'lark', 'seagull', 'duck', 'helmeted_guineafowl', 'pelican',
  'crowned_crane', 'pink_flamingo', 'magellanic_penguin', 'tucan', 'turkey', 'blackbird', 'vulture', 'cuckoo',
  'rooster', 'hen', 'gander', 'guineafowl', 'penguin', 'rainbow_lorikeet',
] as const
export const SCENES = ['astronaut', 'chelsea', 'coffee', 'rocket', 'camera', 'grass', 'brick', 'gravel', 'coins', 'hubble'] as const
export type Cutout = (typeof BIRD_CUTOUTS)[number]
export type Scene = (typeof SCENES)[number]

export const cutout = (name: Cutout) => fs.readFileSync(path.join(DIR, `${name}.webp`))
export const scene = (name: Scene) => fs.readFileSync(path.join(DIR, `${name}.jpg`))

export interface Placement {
  /** the bird's height as a fraction of the frame's */
  height: number
  /** where its box starts, as fractions of the room left */
  at: [number, number]
  mirrored?: boolean
  /** degrees, clockwise */
  turn?: number
  /** the frame's size; the scene is cropped and scaled to fill it */
  frame?: [number, number]
}

/** The bird on the scene, as a JPEG a phone would send. */
export async function birdOn(bird: Cutout, backdrop: Scene, p: Placement): Promise<Buffer> {
  const [fw, fh] = p.frame ?? [640, 480]
  const back = await sharp(scene(backdrop)).resize(fw, fh, { fit: 'cover' }).toBuffer()
  let b = sharp(cutout(bird)).resize({ height: Math.round(fh * p.height) })
  if (p.mirrored) b = b.flop()
  let layer = await b.png().toBuffer()
  if (p.turn) layer = await sharp(layer).rotate(p.turn, { background: { r: 0, g: 0, b: 0, alpha: 0 } }).png().toBuffer()
  const meta = await sharp(layer).metadata()
  let lw = meta.width ?? 1
  let lh = meta.height ?? 1
  if (lw > fw || lh > fh) {
    layer = await sharp(layer).resize(fw, fh, { fit: 'inside' }).png().toBuffer()
    const m = await sharp(layer).metadata()
    lw = m.width ?? 1
    lh = m.height ?? 1
  }
  const left = Math.round((fw - lw) * p.at[0])
  const top = Math.round((fh - lh) * p.at[1])
  return sharp(back).composite([{ input: layer, left, top }]).jpeg({ quality: 85 }).toBuffer()
}

/** A scene as a phone would send it. */
export async function sceneAlone(backdrop: Scene, frame: [number, number] = [640, 480]): Promise<Buffer> {
  return sharp(scene(backdrop)).resize(frame[0], frame[1], { fit: 'cover' }).jpeg({ quality: 85 }).toBuffer()
}

/** The bird alone on white, as a catalogue picture or a close photo shows it. */
export async function birdAlone(bird: Cutout): Promise<Buffer> {
  return sharp(cutout(bird)).flatten({ background: '#ffffff' }).extend({ top: 20, bottom: 20, left: 20, right: 20, background: '#ffffff' }).jpeg({ quality: 88 }).toBuffer()
}
