import type { Db } from '../db/index.ts'
import { findBirdByName } from '../db/catalogue.ts'
import { refuse } from '../errors.ts'
import { BIRD_NOT_KNOWN, NO_BIRD_IN_PHOTO, type PhotoCandidate, type PhotoReply, type Recognizer, type SoundCandidate, type SoundReply } from './recognizer.ts'
import { birdFinder, type BirdFinder } from './bird-finder.ts'
import { BIRD_SEEN } from './detector.ts'
import { decodePicture } from './image.ts'
import { birdnameForm } from '../content/bird-name.ts'

// The outside recognition service. It speaks the same forms as baidu/check and baidu/checkSound: the file goes
// as the multipart part "file" to RECOGNIZER_URL followed by "check" or "checkSound". Its reply is checked
// against the form before it is passed on; anything else is a refusal, never an empty success. A photo in which
// the bird detector finds no bird is answered here and never sent.

export const TIMEOUT_MS = 20_000
const UNAVAILABLE = '识别服务暂时不可用，请稍后再试'
const GARBLED = '识别服务返回的结果无法识别，请稍后再试'

type Json = Record<string, unknown>

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v)

/** A score as a number in 0..1, given as a number or as text holding one; undefined for anything else. */
function scoreOf(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) && n >= 0 && n <= 1 ? n : undefined
}

/** A candidate's name in the catalogue's form, so an invisible character from the service cannot unprotect a bird. */
function nameOf(v: unknown): string | undefined {
  if (typeof v !== 'string' || v.length > 100) return undefined
  const name = birdnameForm(v)
  return name === '' ? undefined : name
}

export function checkPhotoReply(body: unknown): PhotoReply | undefined {
  if (!isObject(body) || !Array.isArray(body.result)) return undefined
  const result: PhotoCandidate[] = []
  for (const entry of body.result) {
    if (!isObject(entry)) return undefined
    const name = nameOf(entry.name)
    const score = scoreOf(entry.score)
    if (name === undefined || score === undefined) return undefined
    const candidate: PhotoCandidate = { name, score }
    const info = entry.baike_info
    if (isObject(info) && typeof info.image_url === 'string') candidate.baike_info = { image_url: info.image_url }
    result.push(candidate)
  }
  return { code: 200, result }
}

/** The sound form, with the service's own refusal kept apart; undefined when it is neither. */
export function checkSoundReply(body: unknown): { reply: SoundReply } | { refused: string } | undefined {
  if (!isObject(body) || typeof body.code !== 'number') return undefined
  if (body.code !== 200) return { refused: typeof body.msg === 'string' && body.msg.trim() ? body.msg.slice(0, 200) : '没有识别出这段录音中的鸟类' }
  if (!Array.isArray(body.results) || !body.results.length) return undefined
  const results: SoundCandidate[] = []
  for (const entry of body.results) {
    if (!isObject(entry)) return undefined
    const nameString = nameOf(entry.nameString)
    const score = scoreOf(entry.score)
    if (nameString === undefined || score === undefined) return undefined
    results.push({ nameString, score })
  }
  return { reply: { code: 200, results } }
}

export class HttpRecognizer implements Recognizer {
  private readonly base: string

  constructor(
    private readonly db: Db,
    url: string,
    private readonly token: string | undefined,
    private readonly timeoutMs = TIMEOUT_MS,
    private readonly finder: BirdFinder = birdFinder(),
  ) {
    this.base = url.endsWith('/') ? url : `${url}/`
  }

  private async ask(path: string, bytes: Buffer, mime: string): Promise<unknown> {
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(bytes)], { type: mime }), mime.startsWith('image/') ? 'photo' : 'recording')
    let response: Response
    try {
      response = await fetch(new URL(path, this.base), {
        method: 'POST',
        body: form,
        headers: this.token ? { Authorization: `Bearer ${this.token}` } : {},
        signal: AbortSignal.timeout(this.timeoutMs),
        redirect: 'error',
      })
    } catch (err) {
      const name = (err as Error).name
      if (name === 'TimeoutError' || name === 'AbortError') refuse(504, '识别服务响应超时，请稍后再试')
      return refuse(502, UNAVAILABLE)
    }
    let text: string
    try {
      text = await response.text()
    } catch (err) {
      if ((err as Error).name === 'TimeoutError') refuse(504, '识别服务响应超时，请稍后再试')
      return refuse(502, UNAVAILABLE)
    }
    let body: unknown
    try {
      body = JSON.parse(text)
    } catch {
      return refuse(502, response.ok ? GARBLED : UNAVAILABLE)
    }
    // a service that refuses in the sound form says so with its code; any other failure status is a failure
    if (!response.ok && !(isObject(body) && typeof body.code === 'number' && body.code !== 200 && path === 'checkSound')) {
      refuse(502, UNAVAILABLE)
    }
    return body
  }

  async photo(bytes: Buffer, mime: string): Promise<PhotoReply> {
    // the detector's verdict comes first: a photo without a bird is not sent out
    await decodePicture(bytes)
    const boxes = await this.finder.find(bytes)
    if (!boxes.some((b) => b.score >= BIRD_SEEN)) return { code: 200, result: [], msg: NO_BIRD_IN_PHOTO }
    const reply = checkPhotoReply(await this.ask('check', bytes, mime))
    if (!reply) return refuse(502, GARBLED)
    if (!reply.result.length) reply.msg = BIRD_NOT_KNOWN
    return reply
  }

  async sound(bytes: Buffer, mime: string): Promise<SoundReply> {
    const checked = checkSoundReply(await this.ask('checkSound', bytes, mime))
    if (!checked) refuse(502, GARBLED)
    if ('refused' in checked!) return refuse(404, checked.refused)
    const { reply } = checked!
    // the service's own records point at its own media; the app is shown this catalogue's
    for (const r of reply.results) {
      const bird = await findBirdByName(this.db, r.nameString)
      if (bird) r.birdsEntity = bird
    }
    return reply
  }

  async close(): Promise<void> {}
}
