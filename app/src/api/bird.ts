import type {
  BirdReply,
  DictionaryEntry as WireEntry,
  PageReply,
  Expired,
  Saved,
  SaveBirdBody as WireSaveBody,
  TaxaReply,
  TaxonEntry as WireTaxon,
  BirdRecord as WireBird,
} from '@pennaro/contract'
import type { Fields, PagedResult, Reply, ServerClient } from '../common/ajax.ts'

// Codes an older server sent as numbers where the record has texts, or the reverse: the screens show either.
type ShownAsText = 'protection' | 'isCommon' | 'length'

/**
 * A bird as a screen holds it: the server's record, of which a screen may hold only some fields (a similar bird
 * named by a recognition reply, a bird stored by an older server), and whose codes it shows as text or number alike.
 */
export type BirdRecord = { [K in Exclude<keyof WireBird, ShownAsText>]?: WireBird[K] | null } & Pick<WireBird, 'chineseName'> & {
  protection?: string | number | null
  isCommon?: string | number | null
  length?: string | number | null
}

export interface DictionaryEntry {
  parenttype: string
  parentnumber: number | string
  parentvalue: string
  /** added by the app to the entries of multi-choice dictionaries */
  checked?: boolean
}

export interface TaxonEntry {
  id: number | string
  name: string
}

export interface BirdListQuery {
  page: number
  limit: number
  /** left out for no restriction */
  chineseName?: string
}

/** `kept` is true when the page is the phone's copy, the network having failed. */
export function listBirds(http: ServerClient, query: BirdListQuery, done: (list: BirdRecord[], kept: boolean) => void, onFail?: () => void) {
  const fields: Fields = { page: query.page, limit: query.limit, apptype: '1' }
  if (query.chineseName !== undefined) fields.chineseName = query.chineseName
  http.http<PageReply<WireBird>>('birds/list', 'POST', fields, (reply, source) => {
    const list = reply?.page?.list
    if (Array.isArray(list)) done(list, source?.kept === true)
  }, onFail)
}

/**
 * Looks a bird up by its Chinese name; `bird` is null when the catalogue has none of that name, `kept` true when
 * the reply is the phone's copy. `onFail`: no network and no copy.
 */
export function selectBirdByName(
  http: ServerClient,
  chineseName: string,
  done: (bird: BirdRecord | null, kept: boolean) => void,
  onFail?: () => void,
) {
  http.http<BirdReply>('birds/selectName', 'POST', { chineseName }, (reply, source) => {
    if (!reply || !('birds' in reply)) return
    done(reply.birds && typeof reply.birds === 'object' ? reply.birds : null, source?.kept === true)
  }, onFail)
}

export function listDictionary(
  http: ServerClient,
  parenttype: string,
  form: 'all' | 'first20',
  done: (entries: DictionaryEntry[]) => void,
) {
  const fields: Fields = form === 'all' ? { parenttype, ispage: 0 } : { parenttype, limit: '20' }
  http.http<PageReply<WireEntry>>('parent/list', 'GET', fields, (reply) => {
    const list = reply?.page?.list
    if (Array.isArray(list)) done(list)
  })
}

export function listOrders(http: ServerClient, done: (orders: TaxonEntry[]) => void) {
  http.http<PageReply<WireTaxon>>('birdshead/list', 'GET', { limit: '20' }, (reply) => {
    const list = reply?.page?.list
    if (Array.isArray(list)) done(list)
  })
}

export function listFamilies(http: ServerClient, orderId: TaxonEntry['id'], done: (families: TaxonEntry[]) => void) {
  http.http<TaxaReply>(`birdsbranch/getlist/${orderId}`, 'GET', { limit: '20' }, (reply) => {
    if (Array.isArray(reply?.birdsBranchEntityList)) done(reply.birdsBranchEntityList)
  })
}

export function listGenera(http: ServerClient, familyId: TaxonEntry['id'], done: (genera: TaxonEntry[]) => void) {
  http.http<TaxaReply>(`birdsown/getlist/${familyId}`, 'GET', { limit: '20' }, (reply) => {
    if (Array.isArray(reply?.birdsBranchEntityList)) done(reply.birdsBranchEntityList)
  })
}

/** The birds/save body, its fields in the order the form builds them; the two optional codes only when chosen. */
export interface SaveBirdBody {
  englishName: string
  belong: TaxonEntry['id']
  color: string
  distributeRange: ''
  moveStartMonth: string
  trivialName: string
  protection: DictionaryEntry['parentnumber']
  operatingTime: string
  measures: string
  feature: string
  birdsHead: TaxonEntry['id']
  habitus: string
  picList: string[]
  scope: string
  chineseName: string
  faultType: [string]
  isCommon: 0 | 1
  peculiarity?: DictionaryEntry['parentnumber']
  hazardlevel?: DictionaryEntry['parentnumber']
  distribute: ''
  family: TaxonEntry['id']
  geographicalPics: string[]
  moveLastMonth: string
  remarks: string
  userId?: string
  length: string
}

/** A save's answer; a 410 also lists the stored paths it named that the server no longer keeps. */
export type ActionReply = NonNullable<Reply<Saved & Pick<Expired, 'missing'>>>

/** Adds a bird; resolves with the server's answer, or undefined when the request failed on the network. */
export async function saveBird(http: ServerClient, body: SaveBirdBody): Promise<ActionReply | undefined> {
  // The form's body as the contract has it: a field the server reads otherwise fails the type check here.
  const wire: WireSaveBody = body
  return http.postJson<Saved>('birds/save', wire)
}

/** The outcome of one picture's upload: its stored path, the server's refusal, or nothing when the network failed. */
export type UploadOutcome = { url: string } | { msg: string } | undefined

/** Stores one picked picture. */
export async function uploadPicture(
  http: ServerClient, filePath: string, onProgress?: (sent: number, total: number) => void,
): Promise<UploadOutcome> {
  const text = await http.upload('storage/upload', filePath, onProgress)
  if (!text) return undefined
  let reply: { code?: unknown; url?: unknown; msg?: unknown } | null
  try {
    reply = JSON.parse(text)
  } catch {
    return undefined
  }
  if (reply?.code === 200 && typeof reply.url === 'string') return { url: reply.url }
  return { msg: typeof reply?.msg === 'string' && reply.msg ? reply.msg : '上传失败' }
}

/** The first picture path of a bird, or "" for none. */
export function firstPicture(bird: Pick<BirdRecord, 'picList'>): string {
  const first = bird.picList?.[0]
  return typeof first === 'string' ? first : ''
}

export type { PagedResult }
