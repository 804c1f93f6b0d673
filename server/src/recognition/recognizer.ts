import type { BirdRecord } from '../db/catalogue.ts'

// What every recogniser answers: the reply forms of baidu/check and baidu/checkSound.

export interface PhotoCandidate {
  name: string
  /** similarity, 0 to 1 */
  score: number
  baike_info?: { image_url: string }
}

export interface PhotoReply {
  code: 200
  /** best first; empty when the photo shows nothing the recogniser knows */
  result: PhotoCandidate[]
  /** with an empty result: why it is empty (NO_BIRD_IN_PHOTO or BIRD_NOT_KNOWN) */
  msg?: string
}

/** The photo shows no bird. */
export const NO_BIRD_IN_PHOTO = '照片中没有找到鸟，请换一张或靠近拍摄'
/** A bird is there, but nothing in the catalogue matches it well enough. */
export const BIRD_NOT_KNOWN = '没有认出这只鸟，目录中可能还没有它'
/** The index is still being read or built after a start. */
export const PREPARING = '识别服务正在准备，请稍后再试'


export interface SoundCandidate {
  nameString: string
  score: number
  /** the catalogue's record of the species, when the catalogue has it */
  birdsEntity?: BirdRecord
}

export interface SoundReply {
  code: 200
  /** best first, never empty: a recording that matches nothing is refused */
  results: SoundCandidate[]
}

export interface Recognizer {
  /**
   * Recognises a picture (already checked to be one); refusals are thrown as Refusal. `addressOf` turns a stored
   * path into the address the app loads it from.
   */
  photo(bytes: Buffer, mime: string, addressOf: (storedPath: string) => string): Promise<PhotoReply>
  /** Recognises a recording of the given type; a recording that matches nothing is a Refusal. */
  sound(bytes: Buffer, mime: string): Promise<SoundReply>
  close(): Promise<void>
}

/** At most this many candidates in a reply. */
export const MAX_CANDIDATES = 5
