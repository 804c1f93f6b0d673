import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { BIRDS, type DemoBird } from '../demo/data/birds.ts'
import { DICTIONARIES } from '../demo/data/dictionaries.ts'
import { TAXA } from '../demo/data/taxa.ts'
import { birdCallPath, birdMapPath, birdPicturePath } from '../demo/data/paths.ts'
import { toImportBird } from '../demo/package.ts'
import { CALL_SAMPLE_RATE, callSamples } from '../demo/calls.ts'
import { drawDistributionMap } from '../demo/draw/maps.ts'
import { drawBirdPicture } from '../demo/draw/pictures.ts'
import { encodeMp3 } from '../demo/mp3.ts'

// A few demo birds as an import package, and the photos and recordings a user would send of them.

export const bird = (slug: string): DemoBird => BIRDS.find((b) => b.slug === slug)!

/** Writes an import package of these birds with their drawn pictures and calls; returns the JSON file's path. */
export async function writeBirdPackage(birds: DemoBird[]): Promise<{ file: string; dir: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-recognition-'))
  const media: [string, Buffer][] = []
  for (const b of birds) {
    for (const v of [1, 2] as const) media.push([birdPicturePath(b.slug, v), await drawBirdPicture(b, v)])
    media.push([birdMapPath(b.slug), await drawDistributionMap(b)])
    media.push([birdCallPath(b.slug), encodeMp3(callSamples(b))])
  }
  for (const [rel, bytes] of media) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true })
    fs.writeFileSync(path.join(dir, rel), bytes)
  }
  const file = path.join(dir, 'birds.json')
  const index = (b: DemoBird) => BIRDS.indexOf(b)
  fs.writeFileSync(file, JSON.stringify({ dictionaries: DICTIONARIES, taxa: TAXA, birds: birds.map((b) => toImportBird(b, index(b))) }))
  return { file, dir }
}

export interface PhotoEdit {
  /** kept fraction of the width and height, and where the crop starts (0..1 of the room left) */
  keep: [number, number]
  at: [number, number]
  brightness: number
  half: boolean
}

/** A catalogue picture as a phone sends it back: cropped, perhaps halved, brighter or darker, JPEG quality 60. */
export async function editedPhoto(picture: Buffer, e: PhotoEdit): Promise<Buffer> {
  const { width = 0, height = 0 } = await sharp(picture).metadata()
  const w = Math.round(width * e.keep[0])
  const h = Math.round(height * e.keep[1])
  const left = Math.round((width - w) * e.at[0])
  const top = Math.round((height - h) * e.at[1])
  let image = sharp(picture).extract({ left, top, width: w, height: h })
  if (e.half) image = image.resize(Math.round(w / 2))
  return image.linear(e.brightness, 0).jpeg({ quality: 60 }).toBuffer()
}

/** A picture with nothing of the catalogue in it: soft noise and a few round shapes. */
export async function unrelatedPhoto(): Promise<Buffer> {
  const shapes = '<svg xmlns="http://www.w3.org/2000/svg" width="500" height="400"><rect width="500" height="400" fill="#6d8f5a"/><circle cx="140" cy="160" r="90" fill="#c8a46a"/><ellipse cx="360" cy="250" rx="110" ry="60" fill="#3f5c7a"/></svg>'
  const base = await sharp(Buffer.from(shapes)).raw().toBuffer({ resolveWithObject: true })
  let s = 7
  const noisy = Buffer.from(base.data.map((v) => Math.max(0, Math.min(255, v + (((s = (s * 1103515245 + 12345) & 0x7fffffff) % 41) - 20)))))
  return sharp(noisy, { raw: base.info }).blur(1.2).jpeg({ quality: 80 }).toBuffer()
}

/** `seconds` of the bird's call from `from` seconds on, with white noise at `snrDb` below it, as mp3. */
export function callExcerpt(b: DemoBird, from: number, seconds: number, snrDb: number): Buffer {
  const call = callSamples(b)
  const start = Math.round(from * CALL_SAMPLE_RATE)
  const part = call.slice(start, Math.min(call.length, start + Math.round(seconds * CALL_SAMPLE_RATE)))
  let power = 0
  for (const v of part) power += v * v
  const sigma = Math.sqrt(power / part.length / 10 ** (snrDb / 10))
  let s = 11
  const rnd = () => ((s = (s * 1103515245 + 12345) & 0x7fffffff) + 1) / 0x80000000
  const noisy = Int16Array.from(part, (v) => {
    const g = Math.sqrt(-2 * Math.log(rnd())) * Math.cos(2 * Math.PI * rnd())
    return Math.max(-32768, Math.min(32767, Math.round(v * 0.6 + sigma * 0.6 * g)))
  })
  return encodeMp3(noisy)
}

export const silence = (seconds: number) => encodeMp3(new Int16Array(Math.round(seconds * CALL_SAMPLE_RATE)))

/** A mono 16-bit WAV file of the samples. */
export function wav(samples: Int16Array, rate: number): Buffer {
  const out = Buffer.alloc(44 + samples.length * 2)
  out.write('RIFF', 0, 'latin1')
  out.writeUInt32LE(36 + samples.length * 2, 4)
  out.write('WAVEfmt ', 8, 'latin1')
  out.writeUInt32LE(16, 16)
  out.writeUInt16LE(1, 20)
  out.writeUInt16LE(1, 22)
  out.writeUInt32LE(rate, 24)
  out.writeUInt32LE(rate * 2, 28)
  out.writeUInt16LE(2, 32)
  out.writeUInt16LE(16, 34)
  out.write('data', 36, 'latin1')
  out.writeUInt32LE(samples.length * 2, 40)
  Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength).copy(out, 44)
  return out
}

/** Posts one file as the multipart part "file". */
export async function postFile(url: string, bytes: Buffer, name = 'file'): Promise<{ status: number; body: any }> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(bytes)]), name)
  const res = await fetch(url, { method: 'POST', body: form })
  const text = await res.text()
  return { status: res.status, body: JSON.parse(text) }
}

/** Asks again until `done` holds or the time is up; recognition follows the catalogue within seconds. */
export async function eventually<T>(ask: () => Promise<T>, done: (v: T) => boolean, ms = 40_000): Promise<T> {
  const until = Date.now() + ms
  for (;;) {
    const v = await ask()
    if (done(v) || Date.now() > until) return v
    await new Promise((r) => setTimeout(r, 250))
  }
}
