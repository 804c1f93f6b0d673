import type { Db } from '../db/index.ts'
import { findBirdByName } from '../db/catalogue.ts'
import { refuse, Refusal } from '../errors.ts'
import type { CatalogueIndex, Owned } from './catalogue-index.ts'
import { boxViews, decodePhoto, decodePicture, wholeViews, type PhotoView } from './image.ts'
import { birdFinder, type BirdFinder } from './bird-finder.ts'
import { BIRD_LEAST, BIRD_SEEN } from './detector.ts'
import { fingerprint, ranked, type CallIndex, type Fingerprint } from './fingerprint.ts'
import { readRecording } from './audio.ts'
import { SoundWorkers, type Heard } from './sound-workers.ts'
import {
  BIRD_NOT_KNOWN, MAX_CANDIDATES, NO_BIRD_IN_PHOTO, PREPARING, type PhotoReply, type Recognizer, type SoundReply,
} from './recognizer.ts'

// The embedded recogniser: it knows the catalogue's own pictures and calls, nothing else.

/**
 * Keypoints of a photo that agree on one placement in a catalogue picture: a photo unrelated to the picture
 * reaches this by chance about never (measured on real photographs: scenes without a bird and birds not in the
 * catalogue, mirrored and turned, reach 9 at most), and here its score is 0.5. Each further PHOTO_SCALE keypoints
 * halve the distance to 1.
 */
const PHOTO_LEAST = 12
const PHOTO_SCALE = 8
/**
 * A call is told from chance by how far it stands above the background: the BACKGROUND_RANK-th best call, which a
 * recording of none of them reaches about as well as the best. Both are measured in standard deviations of chance
 * (CallIndex.match). On real speech and sounds that are no catalogue call the best stood at most 11.2 above it,
 * and under 8 for 98 % of them.
 */
const BACKGROUND_RANK = 5
/** less than this above the background is no candidate */
const SOUND_EXCESS = 8
/** this far above the background a call scores 0.5, beyond what speech and other sounds were seen to reach */
const SOUND_SURE = 15
/** each further SOUND_SCALE halve the distance to 1 */
const SOUND_SCALE = 12
/** the calls a worker sends back for a recording: the background's rank, and enough above it for every candidate */
const VOTES_KEPT = 64
/** how long a request waits for the index after a start before it is told to come back */
const READY_WAIT_MS = 1000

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

/** The score of a call that stands `excess` standard deviations of chance above the background. */
export const soundScore = (excess: number) => 1 - 0.5 * 0.5 ** ((excess - SOUND_SURE) / SOUND_SCALE)

/** The score of a photo whose best view shares `support` agreeing keypoints with a picture. */
export const photoScore = (support: number) => 1 - 0.5 * 0.5 ** ((support - PHOTO_LEAST) / PHOTO_SCALE)

export class LocalRecognizer implements Recognizer {
  constructor(
    private readonly db: Db,
    private readonly index: CatalogueIndex,
    private readonly finder: BirdFinder = birdFinder(),
    private readonly sounds = new SoundWorkers(),
  ) {}

  async photo(bytes: Buffer, _mime: string, addressOf: (storedPath: string) => string): Promise<PhotoReply> {
    await this.indexReady()
    // refuses what is no readable picture before the detector sees it
    await decodePicture(bytes)
    // the detector runs on its own thread while this one matches the whole photo, which needs no boxes
    const finding = this.finder.find(bytes)
    finding.catch(() => {})
    const { pictures, pictureIndex } = this.index.snapshot
    // each bird and its mirror image are matched on their own; a picture keeps its best view
    const support = new Map<number, number>()
    const matchAll = (views: PhotoView[]) => {
      for (const view of views) {
        for (const m of pictureIndex.match(view.levels)) support.set(m.picture, Math.max(support.get(m.picture) ?? 0, m.support))
      }
    }
    const photo = await decodePhoto(bytes)
    // the whole photo too: a box may hold only part of the bird, and a bird on a busy scene is often missed
    matchAll(await wholeViews(photo))
    const found = await finding
    const boxes = found.filter((b) => b.score >= BIRD_LEAST)
    // the sure birds, else the detector's best guess
    matchAll(await boxViews(photo, boxes.length ? boxes : found.slice(0, 1)))
    const scored = [...support]
      .filter(([, n]) => n >= PHOTO_LEAST)
      .map(([at, n]) => ({ at, score: photoScore(n) }))
    const result = bySpecies(pictures, scored).map((c) => ({
      name: c.name,
      score: rounded(c.score),
      baike_info: { image_url: addressOf(c.path) },
    }))
    if (!result.length) return { code: 200, result, msg: found.some((b) => b.score >= BIRD_SEEN) ? BIRD_NOT_KNOWN : NO_BIRD_IN_PHOTO }
    return { code: 200, result }
  }

  async sound(bytes: Buffer, mime: string): Promise<SoundReply> {
    // voted in the index as it is when the recording comes; one that comes before the index is ready is voted
    // once it is, unless it holds no sound to vote with
    let snapshot = this.index.isReady ? this.index.snapshot : undefined
    const heard = await this.hear({ bytes, mime }, snapshot?.callIndex)
    const { print } = heard
    let { votes } = heard
    if (!print.hashes.length) refuse(404, '录音中没有听到清晰的声音，请靠近鸟儿重新录音')
    if (!snapshot || !votes) {
      await this.indexReady()
      snapshot = this.index.snapshot
      votes = (await this.hear({ print }, snapshot.callIndex)).votes
    }
    const { calls } = snapshot
    const background = votes!.sure[BACKGROUND_RANK] ?? 0
    const scored: { at: number; score: number }[] = []
    votes!.sure.forEach((sure, k) => {
      if (sure - background >= SOUND_EXCESS) scored.push({ at: votes!.owners[k]!, score: Math.max(0.01, soundScore(sure - background)) })
    })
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

  /**
   * The recording's fingerprint and its votes in `index`, worked out on a worker thread; on this one only should
   * the worker fail.
   */
  private async hear(recording: { bytes: Buffer; mime: string } | { print: Fingerprint }, index?: CallIndex): Promise<Heard> {
    try {
      return await this.sounds.hear(recording, index, VOTES_KEPT)
    } catch (err) {
      if (err instanceof Refusal) throw err
      const print = 'print' in recording ? recording.print : fingerprint(await readRecording(recording.bytes, recording.mime))
      return { print, votes: index && print.hashes.length ? ranked(index.match(print), VOTES_KEPT) : undefined }
    }
  }

  /** A short wait for an index that is nearly there; a longer one is a refusal the app shows. */
  private async indexReady(): Promise<void> {
    if (this.index.isReady) return
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, READY_WAIT_MS)))
    await Promise.race([this.index.ready, late])
    clearTimeout(timer)
    if (!this.index.isReady) refuse(503, PREPARING)
  }

  async close(): Promise<void> {
    await this.sounds.close()
    await this.index.close()
  }
}
