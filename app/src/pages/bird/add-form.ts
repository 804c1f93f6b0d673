import type { DictionaryEntry, SaveBirdBody, TaxonEntry } from '../../api/bird.ts'

/** A sheet is open while its flag holds this; "" is closed. */
export const OPEN = 'ChooseModal'

export const MONTHS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12']
export const COMMONNESS = ['常见', '不常见']

/** The seven body-part dictionaries merged into the features sheet, in the order they are asked for. */
export const FEATURE_TYPES = ['头部', '颈背', '胸胁', '翅膀', '腰部', '尾部', '脚爪']

export interface AddBirdData {
  chineseName: string
  englishName: string
  trivialName: string
  length: string
  scope: string
  remarks: string
  picList: string[]
  geographicalPics: string[]
  /** the stored user's `username` when the screen was created */
  userId: string | undefined
  /** per picture list, the percent sent of the pictures on their way; absent when none is */
  uploading: { picList?: number; geographicalPics?: number }

  niaoMuList: TaxonEntry[]
  niaoMu: string[]
  niaoMuVal: TaxonEntry | ''
  niaoKeList: TaxonEntry[]
  niaoKe: string[]
  niaoKeVal: TaxonEntry | ''
  niaoShuList: TaxonEntry[]
  niaoShu: string[]
  niaoShuVal: TaxonEntry | ''

  levelList: DictionaryEntry[]
  level: string[]
  levelVal: DictionaryEntry | ''
  typeList: DictionaryEntry[]
  type: string[]
  typeVal: DictionaryEntry | ''
  hazardlevelList: DictionaryEntry[]
  hazardlevel: string[]
  hazardlevelVal: DictionaryEntry | ''
  mesList: DictionaryEntry[]
  mes: string[]
  mesVal: DictionaryEntry | ''
  peculiarityList: DictionaryEntry[]
  peculiarity: string[]
  peculiarityVal: DictionaryEntry | ''

  startMonth: string[]
  startMonthVal: string
  endMonth: string[]
  endMonthVal: string
  common: string[]
  isCommon: string

  colorList: DictionaryEntry[]
  colorModel: string
  colorVal: DictionaryEntry[]
  color: string
  liveList: DictionaryEntry[]
  modalName: string
  liveVal: DictionaryEntry[]
  habitus: string
  birdTzList: DictionaryEntry[]
  tzModel: string
  tzVal: DictionaryEntry[]
  tz: string
}

export function initialData(): AddBirdData {
  return {
    chineseName: '', englishName: '', trivialName: '', length: '', scope: '', remarks: '',
    picList: [], geographicalPics: [], userId: undefined, uploading: {},
    niaoMuList: [], niaoMu: [], niaoMuVal: '',
    niaoKeList: [], niaoKe: [], niaoKeVal: '',
    niaoShuList: [], niaoShu: [], niaoShuVal: '',
    levelList: [], level: [], levelVal: '',
    typeList: [], type: [], typeVal: '',
    hazardlevelList: [], hazardlevel: [], hazardlevelVal: '',
    mesList: [], mes: [], mesVal: '',
    peculiarityList: [], peculiarity: [], peculiarityVal: '',
    startMonth: [...MONTHS], startMonthVal: '',
    endMonth: [...MONTHS], endMonthVal: '',
    common: [...COMMONNESS], isCommon: '',
    colorList: [], colorModel: '', colorVal: [], color: '',
    liveList: [], modalName: '', liveVal: [], habitus: '',
    birdTzList: [], tzModel: '', tzVal: [], tz: '',
  }
}

/** A feature entry as its button and the features row name it: "头部-黑色". */
export const featureText = (e: DictionaryEntry) => `${e.parenttype}-${e.parentvalue}`

/** Colours and habitats are keyed by their code; features by body part and code, as codes repeat across parts. */
export const entryKey = (e: DictionaryEntry) => String(e.parentnumber)
export const featureKey = (e: DictionaryEntry) => `${e.parenttype}${e.parentnumber}`

/** Toggles the first entry whose key is `key`. */
export function toggleByKey(list: DictionaryEntry[], key: string, keyOf: (e: DictionaryEntry) => string) {
  const entry = list.find((e) => keyOf(e) === key)
  if (entry) entry.checked = !entry.checked
}

export const ticked = (list: DictionaryEntry[]) => list.filter((e) => e.checked)

/** Each ticked colour followed by one blank. */
export const colorText = (ticks: DictionaryEntry[]) => ticks.map((e) => `${e.parentvalue} `).join('')
/** The ticked habitats run together. */
export const habitusText = (ticks: DictionaryEntry[]) => ticks.map((e) => e.parentvalue).join('')
/** The ticked features run together, each as body part-value. */
export const featureValueText = (ticks: DictionaryEntry[]) => ticks.map(featureText).join('')

const pad = (n: number) => String(n).padStart(2, '0')

/** Local time as YYYY-MM-DD HH:MM:SS. */
export function getTime(now = new Date()): string {
  const date = [now.getFullYear(), pad(now.getMonth() + 1), pad(now.getDate())].join('-')
  const time = [pad(now.getHours()), pad(now.getMinutes()), pad(now.getSeconds())].join(':')
  return `${date} ${time}`
}

/** Whether every field a new bird needs is there; common name, range, remarks, distribution type and hazard may be empty. */
export function isComplete(d: AddBirdData): boolean {
  return (
    d.chineseName !== '' &&
    d.englishName !== '' &&
    d.niaoMuVal !== '' &&
    d.niaoKeVal !== '' &&
    d.niaoShuVal !== '' &&
    d.habitus !== '' &&
    d.typeVal !== '' &&
    d.color !== '' &&
    d.levelVal !== '' &&
    d.startMonthVal !== '' &&
    d.endMonthVal !== '' &&
    d.mesVal !== '' &&
    d.isCommon !== '' &&
    d.picList.length > 0 &&
    d.geographicalPics.length > 0 &&
    d.tzVal.length > 0 &&
    d.length !== '' &&
    Number(d.length) > 0
  )
}

/** The birds/save body of a complete form, its fields in this order. */
export function saveBody(d: AddBirdData, operatingTime: string): SaveBirdBody {
  const genus = d.niaoShuVal as TaxonEntry
  const family = d.niaoKeVal as TaxonEntry
  const order = d.niaoMuVal as TaxonEntry
  // Spread in this order so the keys go out in the order above; the two optional codes only when chosen.
  return {
    englishName: d.englishName,
    belong: genus.id,
    color: d.color,
    distributeRange: '',
    moveStartMonth: d.startMonthVal,
    trivialName: d.trivialName,
    protection: (d.levelVal as DictionaryEntry).parentnumber,
    operatingTime,
    measures: (d.mesVal as DictionaryEntry).parentvalue,
    feature: d.tz,
    birdsHead: order.id,
    habitus: d.habitus,
    picList: [...d.picList],
    scope: d.scope,
    chineseName: d.chineseName,
    faultType: [String((d.typeVal as DictionaryEntry).parentnumber)],
    isCommon: d.isCommon === '不常见' ? 1 : 0,
    ...(d.peculiarityVal !== '' && { peculiarity: d.peculiarityVal.parentnumber }),
    ...(d.hazardlevelVal !== '' && { hazardlevel: d.hazardlevelVal.parentnumber }),
    distribute: '',
    family: family.id,
    geographicalPics: [...d.geographicalPics],
    moveLastMonth: d.endMonthVal,
    remarks: d.remarks,
    userId: d.userId,
    length: d.length,
  }
}
