import fs from 'node:fs'
import path from 'node:path'
import { BIRDS } from '../demo/data/birds.ts'
import { DICTIONARIES } from '../demo/data/dictionaries.ts'
import { TAXA } from '../demo/data/taxa.ts'
import { toImportBird } from '../demo/package.ts'
import { encodeMp3 } from '../demo/mp3.ts'
import { ANALYSIS_RATE, readRecording, resample } from '../src/recognition/audio.ts'

// Real recordings (server/test/fixtures/calls, see LICENSE.md there): birds' calls for a catalogue, and speech and
// other sounds that are no bird's call.

const DIR = path.join(import.meta.dirname, 'fixtures', 'calls')
const names = (kind: string) => fs.readdirSync(path.join(DIR, kind)).filter((f) => f.endsWith('.mp3')).sort().map((f) => f.slice(0, -4))

export const REAL_BIRDS = names('birds')
export const OTHER_SOUNDS = names('sounds')
export const SPEECH = names('speech')

export const realCall = (name: string) => fs.readFileSync(path.join(DIR, 'birds', `${name}.mp3`))
export const otherSound = (name: string) => fs.readFileSync(path.join(DIR, 'sounds', `${name}.mp3`))
export const speech = (name: string) => fs.readFileSync(path.join(DIR, 'speech', `${name}.mp3`))
export const realBirdName = (name: string) => `录音鸟${name}`

/** An import package (written into `dir`) of catalogue birds whose calls are these real recordings. */
export function writeRealCallPackage(dir: string, birds: string[] = REAL_BIRDS): string {
  fs.mkdirSync(path.join(dir, 'media'), { recursive: true })
  for (const b of birds) fs.writeFileSync(path.join(dir, 'media', `${b}.mp3`), realCall(b))
  const list = birds.map((b, i) => ({
    ...toImportBird(BIRDS[i % BIRDS.length]!, i % BIRDS.length),
    chineseName: realBirdName(b),
    pictures: [],
    maps: [],
    sound: `media/${b}.mp3`,
  }))
  const file = path.join(dir, 'real-calls.json')
  fs.writeFileSync(file, JSON.stringify({ dictionaries: DICTIONARIES, taxa: TAXA, birds: list }))
  return file
}

/**
 * `seconds` of a recording with white noise `snrDb` below the call's own power, as an mp3 at `rate`. A call
 * shorter than that sits somewhere in the excerpt, with the noise all through it, as a phone would record it.
 */
export async function noisyExcerpt(call: Buffer, seconds: number, snrDb: number, rnd: () => number, rate = ANALYSIS_RATE): Promise<Buffer> {
  const samples = resample({ data: await readRecording(call, 'audio/mpeg'), sampleRate: ANALYSIS_RATE }, rate)
  const len = Math.round(seconds * rate)
  const out = new Float32Array(len)
  let from = 0
  if (samples.length >= len) {
    from = Math.floor(rnd() * (samples.length - len + 1))
    out.set(samples.subarray(from, from + len))
  } else out.set(samples, Math.floor(rnd() * (len - samples.length + 1)))
  const sounding = samples.length >= len ? out : samples
  let power = 0
  for (const v of sounding) power += v * v
  const sigma = Math.sqrt(power / sounding.length / 10 ** (snrDb / 10))
  let peak = 0
  for (let i = 0; i < len; i++) {
    out[i] = out[i]! + sigma * Math.sqrt(-2 * Math.log(rnd() + 1e-12)) * Math.cos(2 * Math.PI * rnd())
    peak = Math.max(peak, Math.abs(out[i]!))
  }
  const gain = peak > 0.95 ? 0.95 / peak : 1
  const pcm = Int16Array.from(out, (v) => Math.round(v * gain * 32767))
  return encodeMp3(pcm, rate, rate > 16000 ? 48 : 32)
}
