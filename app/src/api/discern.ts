import type {
  Done,
  OwnListReply,
  OwnSighting,
  PageReply,
  AnnouncementRecord,
  PhotoReply,
  Saved,
  SaveSightingBody,
  SightingRecord as WireSighting,
  SightingReply,
  SoundReply,
} from '@pennaro/contract'
import type { Fields, FormFields, Reply, ServerClient, UploadReply } from '../common/ajax.ts'
import type { KeyValueStore, MarkerList } from '../platform/platform.ts'
import { isMarkerList } from '../common/packed-markers.ts'
import type { BirdRecord } from './bird.ts'

type WirePhotoCandidate = PhotoReply['result'][number]
type WireSoundCandidate = SoundReply['results'][number]

/** A candidate of a photo reply. */
export interface PhotoCandidate extends Omit<WirePhotoCandidate, 'score' | 'baike_info'> {
  /** a fraction from 0 to 1, or the text of one */
  score: WirePhotoCandidate['score'] | string
  baike_info?: { image_url?: NonNullable<WirePhotoCandidate['baike_info']>['image_url'] | null } | null
}

/** The reply of `baidu/check`: candidates best first; it has no status the app reads. */
export interface PhotoRecognition {
  result: PhotoCandidate[]
}

/** A candidate of a sound reply; the result screen copies `nameString` into `name`. */
export interface SoundCandidate extends Omit<WireSoundCandidate, 'score' | 'birdsEntity'> {
  score: WireSoundCandidate['score'] | string
  birdsEntity?: BirdRecord | null
  name?: string
}

/** The reply of `baidu/checkSound`: `code` 200 when the recording was recognised. */
export interface SoundRecognition extends Pick<SoundReply, 'code'> {
  results: SoundCandidate[]
  msg?: string
}

export type RecognitionResult = PhotoRecognition | SoundRecognition

/** The toast of an identification that found nothing or could not be made. */
export const RECOGNITION_FAILED = '识别失败'
/** Said before a sighting is saved without the phone's position: it will be at 0, 0, off the map. */
export const NO_POSITION = '未获取到位置，这条记录不会显示在地图上'
/** The toast of a file or sighting the server did not keep, when its reply names no reason. */
export const UPLOAD_FAILED = '上传失败'

export const PHOTO_RESULT_KEY = 'discernResult'
export const SOUND_RESULT_KEY = 'discernResultVoice'

/** What `uploadpicture/saveApp` takes. */
export interface SightingFields {
  longitude: number
  latitude: number
  picture: string
  birdname: string
  userid: string
  createtime: string
  istrue: '是'
  apptype: '0'
  /** the phone's id of the identification: a save that comes again with it answers the first sighting */
  clientId?: string
  /** the phone's secret for this sighting, with which it may later confirm or correct it */
  editKey?: string
}

/** The sighting the last identification saved, left for the result screen, which asks whether it was right. */
export const SAVED_SIGHTING_KEY = 'discernSighting'
export interface SavedSighting {
  id: number
  editKey: string
}

/** A fresh secret for one sighting: 24 random bytes, base64url. */
export function newEditKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(24))
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

/** Keeps the saved sighting for the result screen, when the save was answered with its id. */
export function keepSavedSighting(store: KeyValueStore, reply: Reply<Saved> | undefined, editKey: string) {
  const id = reply?.id
  if (reply?.code === 200 && typeof id === 'number') store.set(SAVED_SIGHTING_KEY, { id, editKey })
  else store.remove(SAVED_SIGHTING_KEY)
}

/** Says whether a saved sighting's identification was right ("是") or not ("否"), under which name. */
export function confirmSighting(
  http: ServerClient,
  change: { id: number; istrue: '是' | '否'; birdname?: string; editKey: string },
  done: (reply: Reply<Done>) => void,
) {
  const fields: Fields = { id: change.id, istrue: change.istrue, editKey: change.editKey }
  if (change.birdname !== undefined) fields.birdname = change.birdname
  http.http<Done>('uploadpicture/confirmApp', 'POST', fields, done)
}

/** A saved sighting; the list answers only `id`, `latitude` and `longitude`, `uploadpicture/info/<id>` all of it. */
export type SightingRecord = Partial<Omit<WireSighting, 'id'>> & Pick<WireSighting, 'longitude' | 'latitude'> & {
  id: WireSighting['id'] | string
}

export type Announcement = Pick<AnnouncementRecord, 'title'>

const parses = (text: string) => {
  try {
    JSON.parse(text)
    return true
  } catch {
    return false
  }
}

/**
 * The text kept in the store for a recognition reply: line feeds and carriage returns become the two-character
 * escapes, so a line break inside a value survives as JSON. A reply whose line breaks stand between its values
 * (pretty-printed) would be broken by that, so it is kept in its compact form instead.
 */
export function storedForm(body: string): string {
  const escaped = body.replace(/\n/g, '\\n').replace(/\r/g, '\\r')
  if (parses(escaped) || !parses(body)) return escaped
  return JSON.stringify(JSON.parse(body))
}

/**
 * What the server says of a photo it named no bird in: an empty `result` with its reason (no bird in the photo,
 * or a bird it does not know), or a 503 while it prepares. Undefined for any other reply, which is a failure.
 */
export function emptyPhotoReason(reply: RecognitionResult | undefined): string | undefined {
  if (!reply) return undefined
  const { msg } = reply as { msg?: unknown }
  if (typeof msg !== 'string' || !msg.trim()) return undefined
  const empty = Array.isArray((reply as { result?: unknown }).result) && !(reply as { result: unknown[] }).result.length
  return empty || (reply as { code?: unknown }).code === 503 ? msg : undefined
}

/** A stored or received reply as a record, or undefined when it is empty or no JSON object. */
export function parseRecognition(text: unknown): RecognitionResult | undefined {
  if (typeof text !== 'string' || !text) return undefined
  try {
    const value = JSON.parse(text)
    return value && typeof value === 'object' && !Array.isArray(value) ? value : undefined
  } catch {
    return undefined
  }
}

/** The photo form's candidates, or [] when the reply has none. */
export function photoCandidates(reply: RecognitionResult | undefined): PhotoCandidate[] {
  const list = (reply as PhotoRecognition | undefined)?.result
  return Array.isArray(list) ? list.filter((c) => c && typeof c === 'object') : []
}

/** The sound form's candidates, or [] when the reply has none. */
export function soundCandidates(reply: RecognitionResult | undefined): SoundCandidate[] {
  const list = (reply as SoundRecognition | undefined)?.results
  return Array.isArray(list) ? list.filter((c) => c && typeof c === 'object') : []
}

/** Similarity as shown: the score as a percentage with two decimals ("75.00%"); "" for no number. */
export function numberfilter(score: unknown): string {
  const n = typeof score === 'number' ? score : typeof score === 'string' && score.trim() ? Number(score) : NaN
  return Number.isFinite(n) ? `${(n * 100).toFixed(2)}%` : ''
}

/** The `userId` of the user stored under "KOVA_USER", or undefined when nobody is signed in. */
export function signedInUserId(store: KeyValueStore): string | undefined {
  const user = store.get('KOVA_USER') as { userId?: unknown } | ''
  const id = user && typeof user === 'object' ? user.userId : undefined
  return id === undefined || id === null || id === '' ? undefined : String(id)
}

const two = (n: number) => String(n).padStart(2, '0')

/** The phone's local time as "2020-03-07 09:05:02". */
export function localTimeText(date = new Date()): string {
  const day = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`
  return `${day} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
}

/** Uploads a photo to be recognised; resolves with the reply body as text, or undefined when it failed. */
export function recognisePhoto(http: ServerClient, filePath: string): Promise<string | undefined> {
  return http.upload('baidu/check', filePath)
}

/** Uploads a recording to be recognised; as recognisePhoto. */
export function recogniseSound(http: ServerClient, filePath: string): Promise<string | undefined> {
  return http.upload('baidu/checkSound', filePath)
}

/** Stores a file; resolves with the parsed reply, or undefined when the upload failed or its reply is no JSON. */
export async function storeFile(http: ServerClient, filePath: string): Promise<UploadReply | undefined> {
  const text = await http.upload('storage/upload', filePath)
  if (!text) return undefined
  try {
    const reply = JSON.parse(text)
    return reply && typeof reply === 'object' ? reply : undefined
  } catch {
    return undefined
  }
}

/** Saves a sighting; `done` runs when any reply arrives, `onFail` after the client's network toast. */
export function saveSighting(http: ServerClient, sighting: SightingFields, done: (reply: Reply<Saved>) => void, onFail?: () => void) {
  // The fields as the contract has them: one the server reads otherwise fails the type check here.
  const wire: FormFields<SaveSightingBody> = sighting
  http.http<Saved>('uploadpicture/saveApp', 'POST', { ...wire }, done, onFail)
}

/** Every sighting, for the map's markers: kept on the phone, and downloaded again only when it has changed. */
export function listSightings(http: ServerClient, done: (sightings: MarkerList<SightingRecord>) => void) {
  // The list is decoded off the page, and may come packed: see packed-markers.ts.
  http.keptGet<{ result: unknown }>('uploadpicture/listApp', (reply) => {
    if (isMarkerList(reply?.result)) done(reply.result as MarkerList<SightingRecord>)
  })
}

/** One sighting; `done` only for a found one. */
export function sightingInfo(http: ServerClient, id: SightingRecord['id'], done: (sighting: SightingRecord) => void) {
  http.http<SightingReply>(`uploadpicture/info/${id}`, 'GET', {}, (reply) => {
    if (reply?.code === 200 && reply.result && typeof reply.result === 'object') done(reply.result)
  })
}

/** The current announcement, or undefined when there is none. */
export function currentAnnouncement(http: ServerClient, done: (announcement: Announcement | undefined) => void) {
  http.http<PageReply<AnnouncementRecord>>('announcement/list', 'GET', { time: '1', status: '0', limit: '1' }, (reply) => {
    const list = reply?.page?.list
    done(Array.isArray(list) && list[0] && typeof list[0] === 'object' ? list[0] : undefined)
  })
}

/** One of the signed-in user's own sightings, with its exact position. */
export type { OwnSighting }

/** A page of the user's own sightings, newest first; the session goes with it. */
export function listOwnSightings(http: ServerClient, query: { userid: string; page: number; limit: number }, done: (list: OwnSighting[]) => void) {
  http.http<OwnListReply>('uploadpicture/listMine', 'GET', query, (reply) => {
    const list = reply?.page?.list
    done(Array.isArray(list) ? list : [])
  })
}

/** Deletes one of the user's own sightings; `done` has the reply (`code`, `msg`). */
export function deleteOwnSighting(http: ServerClient, fields: { userid: string; id: number }, done: (reply: Reply<Done>) => void) {
  http.http<Done>('uploadpicture/deleteMine', 'POST', fields, done)
}
