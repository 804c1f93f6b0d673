import type { DictionaryEntry, TaxonEntry } from '../../api/bird.ts'
import { entryKey, featureKey, type AddBirdData } from './add-form.ts'

/** Where the unsaved form waits for the user to come back. */
export const DRAFT_KEY = 'addBird'
export const DRAFT_OFFER = '继续上次未保存的内容？'

const TEXTS = ['chineseName', 'englishName', 'trivialName', 'length', 'scope', 'remarks', 'startMonthVal', 'endMonthVal', 'isCommon', 'color', 'habitus', 'tz'] as const
const CHOICES = ['niaoMuVal', 'niaoKeVal', 'niaoShuVal', 'levelVal', 'typeVal', 'hazardlevelVal', 'mesVal', 'peculiarityVal'] as const
const TICKS = ['colorVal', 'liveVal', 'tzVal'] as const
const PICTURES = ['picList', 'geographicalPics'] as const

/** What the user has entered, and nothing the server's lists brought. */
export type AddBirdDraft = Pick<AddBirdData, (typeof TEXTS)[number] | (typeof CHOICES)[number] | (typeof TICKS)[number] | (typeof PICTURES)[number]>

export function draftOf(d: AddBirdData): AddBirdDraft {
  const draft = {} as Record<string, unknown>
  for (const key of [...TEXTS, ...CHOICES, ...TICKS, ...PICTURES]) draft[key] = d[key]
  return draft as AddBirdDraft
}

/** Whether anything at all was entered: an untouched form is no draft. */
export function hasContent(draft: AddBirdDraft): boolean {
  return [...TEXTS, ...CHOICES].some((k) => draft[k] !== '') || [...TICKS, ...PICTURES].some((k) => draft[k].length > 0)
}

const isEntry = (v: unknown): v is DictionaryEntry => !!v && typeof v === 'object' && 'parentvalue' in v
const isTaxon = (v: unknown): v is TaxonEntry => !!v && typeof v === 'object' && 'id' in v && 'name' in v

/** Reads a stored draft, field by field: anything of the wrong shape is left out rather than trusted. */
export function readDraft(stored: unknown): AddBirdDraft | null {
  if (!stored || typeof stored !== 'object') return null
  const s = stored as Record<string, unknown>
  const draft = draftOf({} as AddBirdData) as Record<string, unknown>
  for (const k of TEXTS) draft[k] = typeof s[k] === 'string' ? s[k] : ''
  for (const k of CHOICES) draft[k] = k.startsWith('niao') ? (isTaxon(s[k]) ? s[k] : '') : isEntry(s[k]) ? s[k] : ''
  for (const k of TICKS) draft[k] = Array.isArray(s[k]) ? (s[k] as unknown[]).filter(isEntry) : []
  for (const k of PICTURES) draft[k] = Array.isArray(s[k]) ? (s[k] as unknown[]).filter((p) => typeof p === 'string') : []
  const read = draft as AddBirdDraft
  return hasContent(read) ? read : null
}

export function restoreDraft(d: AddBirdData, draft: AddBirdDraft) {
  Object.assign(d, draft)
  tickChosen(d)
}

/** Ticks in the sheets' lists the entries a restored draft had chosen (the lists may arrive before or after it). */
export function tickChosen(d: AddBirdData) {
  const tick = (list: DictionaryEntry[], chosen: DictionaryEntry[], keyOf: (e: DictionaryEntry) => string) => {
    const keys = new Set(chosen.map(keyOf))
    for (const e of list) if (keys.has(keyOf(e))) e.checked = true
  }
  tick(d.colorList, d.colorVal, entryKey)
  tick(d.liveList, d.liveVal, entryKey)
  tick(d.birdTzList, d.tzVal, featureKey)
}
