import type { Db } from '../db/index.ts'
import { findBirdByName } from '../db/catalogue.ts'
import { refuse } from '../errors.ts'
import type { CatalogueIndex, Owned } from './catalogue-index.ts'
import { photoFeatures } from './image.ts'
import { fingerprint } from './fingerprint.ts'
import { readRecording } from './audio.ts'
import { MAX_CANDIDATES, type PhotoReply, type Recognizer, type SoundReply } from './recognizer.ts'

// The embedded recogniser: it knows the catalogue's own pictures and calls, nothing else.

/** support (keypoints shared with one catalogue picture) at which a photo scores 1 - 1/e */
const PHOTO_SCALE = 6
/** aligned landmark hashes at which a recording scores 1 - 1/e */
const SOUND_SCALE = 15
/** less support than this is chance: such a candidate is not shown (a score of 0.63) */
const PHOTO_LEAST = 6
/** fewer aligned hashes than this are chance */
const SOUND_LEAST = 8

const rounded = (v: number) => Math.round(v * 10000) / 10000

/** Species by their best item, best first, at most MAX_CANDIDATES. */
function bySpecies<T>(owned: Owned<T>[], scored: { at: number; score: number }[]): { name: string; score: number; path: string }[] {
  const best = new Map<string, { name: string; score: number; path: string }>()
  for (const { at, score } of scored) {
    const item = owned[at]
    if (!item) continue
    for (const name of item.birds) {
      const had = best.get(name)
      if (!had || score > had.score) best.set(name, { name, score, path: item.path })
    }
  }
  return [...best.values()].sort((a, b) => b.score - a.score).slice(0, MAX_CANDIDATES)
}

export class LocalRecognizer implements Recognizer {
  constructor(
    private readonly db: Db,
    private readonly index: CatalogueIndex,
  ) {}

  async photo(bytes: Buffer, _mime: string, addressOf: (storedPath: string) => string): Promise<PhotoReply> {
    const levels = await photoFeatures(bytes)
    await this.index.ready
    const { pictures, pictureIndex } = this.index.snapshot
    const scored = pictureIndex
      .match(levels)
      .filter((m) => m.support >= PHOTO_LEAST)
      .map((m) => ({ at: m.picture, score: 1 - Math.exp(-m.support / PHOTO_SCALE) }))
    const result = bySpecies(pictures, scored).map((c) => ({
      name: c.name,
      score: rounded(c.score),
      baike_info: { image_url: addressOf(c.path) },
    }))
    return { code: 200, result }
  }

  async sound(bytes: Buffer, mime: string): Promise<SoundReply> {
    const samples = await readRecording(bytes, mime)
    const print = fingerprint(samples)
    if (!print.hashes.length) refuse(404, '录音中没有听到清晰的声音，请靠近鸟儿重新录音')
    await this.index.ready
    const { calls, callIndex } = this.index.snapshot
    const scored = [...callIndex.match(print)]
      .filter(([, aligned]) => aligned >= SOUND_LEAST)
      .map(([at, aligned]) => ({ at, score: 1 - Math.exp(-aligned / SOUND_SCALE) }))
    const found = bySpecies(calls, scored)
    if (!found.length) refuse(404, '没有识别出这段录音中的鸟类')
    const results = await Promise.all(
      found.map(async (c) => {
        const bird = await findBirdByName(this.db, c.name)
        return { nameString: c.name, score: rounded(c.score), ...(bird ? { birdsEntity: bird } : {}) }
      }),
    )
    return { code: 200, results }
  }

  async close(): Promise<void> {
    await this.index.close()
  }
}
