import { Screen, type BackOrigin } from '../../frame/Screen.ts'
import type { RouteParams } from '../../frame/route.ts'
import { selectBirdByName, type BirdRecord } from '../../api/bird.ts'

export interface BirdDetailData {
  name: string
  /** the route's `index`: 0 until loaded, then its text when the route carries one */
  index: number | string
  birds: BirdRecord | ''
  picList: string[]
  englishName: string
  feature: string
  faultType: string[] | ''
  geographicalPics: string[]
  playing: boolean
  /** the bird shown is the phone's copy, for want of a network */
  offline?: boolean
  /** no network, and this bird was never opened on this phone */
  notKept?: boolean
}

export const NOT_KEPT = '这种鸟的资料还没有保存在本机，请联网后查看'

export interface BirdFact {
  label: string
  value: string
}

type Value = string | number | null | undefined

const missing = (v: Value) => v === undefined || v === null || v === ''

/** A value as shown: missing or null is empty text, anything else unchanged. */
export function shown(v: Value): string {
  return missing(v) ? '' : String(v)
}

/** Parts joined by "-", ending just before the first missing one: "雀形目-鸦科-" when the last is missing. */
export function joinUntilMissing(parts: Value[]): string {
  let text = ''
  for (const [i, part] of parts.entries()) {
    if (missing(part)) break
    text += String(part) + (i < parts.length - 1 ? '-' : '')
  }
  return text
}

/** "物种分类": order-family-genus. */
export function taxonomyText(bird: BirdRecord): string {
  return joinUntilMissing([bird.birdsHeadName, bird.familyName, bird.belongName])
}

/** "迁徙月份": first month-last month. */
export function monthsText(bird: BirdRecord): string {
  return joinUntilMissing([bird.moveStartMonth, bird.moveLastMonth])
}

/** "身长": the length followed by "cm". */
export function lengthText(bird: BirdRecord): string {
  return `${shown(bird.length)}cm`
}

/** The display filter of "故障类型": the items joined by ",". */
export function arrayFilter(list: unknown): string {
  if (Array.isArray(list)) return list.map((item) => shown(item as Value)).join(',')
  return typeof list === 'string' ? list : ''
}

/** The verse of "诗词": every "===" becomes a line break. */
export function verseText(remarks: string): string {
  return remarks.split('===').join('\r\n')
}

/** `isCommon` as words: stored as 0 (common) or 1 (uncommon); a text already in words stays as it is. */
export function commonText(value: unknown): string {
  if (value === 0 || value === '0') return '常见'
  if (value === 1 || value === '1') return '不常见'
  return shown(value as Value)
}

/** The eighteen facts of a record, in the order they are shown. */
export function birdFacts(bird: BirdRecord): BirdFact[] {
  return [
    { label: '物种分类', value: taxonomyText(bird) },
    { label: '俗称名', value: shown(bird.trivialName) },
    { label: '保护等级', value: shown(bird.protection) },
    { label: '生境状态', value: shown(bird.habitus) },
    { label: '迁徙月份', value: monthsText(bird) },
    { label: '是否常见', value: commonText(bird.isCommon) },
    { label: '形态特征', value: shown(bird.feature) },
    { label: '分布区域', value: shown(bird.scope) },
    { label: '身长', value: lengthText(bird) },
    { label: '生境类型', value: shown(bird.habitus) },
    { label: '分布型', value: shown(bird.peculiaritys) },
    { label: '危害等级', value: shown(bird.hazardlevels) },
    { label: '防鸟措施', value: shown(bird.measures) },
    { label: '故障类型', value: arrayFilter(bird.faultType) },
    { label: '鸟类特征', value: shown(bird.feature) },
    { label: '诗词', value: shown(bird.remarks) },
    { label: '录入人', value: shown(bird.userId) },
    { label: '录入时间', value: shown(bird.operatingTime) },
  ]
}

/** One bird: its pictures, names, call, distribution maps and facts. */
export class BirdDetailScreen extends Screen<BirdDetailData> {
  data: BirdDetailData = {
    name: '',
    index: 0,
    birds: '',
    picList: [],
    englishName: '',
    feature: '',
    faultType: '',
    geographicalPics: [],
    playing: false,
  }

  // The temporary file of this bird's call once downloaded. The shared player may hold another bird's call
  // (left by an earlier detail), so the speaker does nothing until this is set.
  private call = ''
  private closed = false
  private unsubscribe: (() => void)[] = []

  onLoad(params: RouteParams) {
    this.data.name = params.name ?? ''
    if (params.index !== undefined) this.data.index = params.index
    this.getMoreInfo()
    // Every detail adds its own listener to the one player; it marks this screen only for its own call.
    this.unsubscribe.push(
      this.player.onPlay(() => {
        if (this.call && this.player.src === this.call) this.data.playing = true
      }),
    )
  }

  onHide() {
    this.player.stop()
    this.data.playing = false
  }

  onUnload() {
    this.closed = true
    for (const off of this.unsubscribe.splice(0)) off()
    // The call stays in the player after the screen (the list stops it); once the player holds another, it goes.
    if (this.call && this.player.src !== this.call) this.platform.files.release(this.call)
  }

  onBackPress({ from }: { from: BackOrigin }) {
    if (from === 'navigateBack') return false
    this.back()
    return true
  }

  getMoreInfo() {
    selectBirdByName(this.http, this.data.name, (bird, kept) => {
      if (!bird) return
      const d = this.data
      d.offline = kept
      d.notKept = false
      d.faultType = bird.faultType ?? ''
      d.feature = bird.feature ?? ''
      d.picList = Array.isArray(bird.picList) ? bird.picList : []
      d.englishName = bird.englishName ?? ''
      const record = missing(bird.remarks) ? bird : { ...bird, remarks: verseText(String(bird.remarks)) }
      d.birds = record
      for (const path of bird.geographicalPics ?? []) d.geographicalPics.push(this.http.apiUrl(path))
      this.downloadCall(record)
    }, () => {
      if (!this.data.birds) this.data.notKept = true
    })
  }

  /** The speaker icon. */
  listen() {
    if (!this.call) return
    if (this.data.playing) {
      this.data.playing = false
      this.player.pause()
      return
    }
    // Another screen may have given the player a new source since the download.
    if (this.player.src !== this.call) this.player.src = this.call
    this.player.play()
  }

  /** The "地域分布图" row. */
  viewImg() {
    if (this.data.geographicalPics.length) this.platform.previewer.preview(this.data.geographicalPics, 0)
  }

  back() {
    this.player.stop()
    this.data.playing = false
    const { index } = this.data
    if (index === 0 || index === '0') this.nav.open('/pages/bird/list')
    else if (index === '2') this.nav.back()
    else this.nav.switchTab('/pages/index/index')
  }

  /** The address of a stored picture. */
  pictureUrl(path: string): string {
    return this.http.apiUrl(path)
  }

  private downloadCall(bird: BirdRecord) {
    if (this.closed || typeof bird.sound !== 'string' || !bird.sound) return
    void this.http.downloadCall(bird.sound).then((path) => {
      if (!path) return
      // Once the screen is gone its call must not replace what another screen put in the player since
      // (the recording screen identifies the file at the player's source).
      if (this.closed) return this.platform.files.release(path)
      this.call = path
      this.player.src = path
    })
  }
}
