import { Screen, type BackOrigin } from '../../frame/Screen.ts'
import { withParams, type RouteParams } from '../../frame/route.ts'
import { selectBirdByName, type BirdRecord } from '../../api/bird.ts'
import {
  PHOTO_RESULT_KEY, SAVED_SIGHTING_KEY, SOUND_RESULT_KEY, confirmSighting, type SavedSighting, numberfilter, parseRecognition, photoCandidates, soundCandidates,
  type PhotoCandidate, type RecognitionResult, type SoundCandidate,
} from '../../api/discern.ts'

/** A candidate as shown: a photo one as it came, a sound one with its `nameString` copied into `name`. */
export type ShownCandidate = (PhotoCandidate | (SoundCandidate & { name: string })) & { baike_info?: PhotoCandidate['baike_info'] }

export interface DiscernResultData {
  result: RecognitionResult | ''
  url: string
  name: string
  mustLike: ShownCandidate | ''
  likeList: ShownCandidate[]
  feature: string
  birds: BirdRecord | ''
  /** the sighting this identification saved, while the user has not said whether it was right */
  sighting: SavedSighting | ''
}

export const ASK_RIGHT = '识别结果正确吗？'
export const NONE_OF_THEM = '都不是'
export const THANKS = '感谢您的反馈'

export interface ResultRow {
  label: string
  value: string
}

export const UNKNOWN_BIRD = '系统不存在此鸟类信息 请反馈系统完善'
export const UNKNOWN_SIMILAR_BIRD = '系统不存在此鸟类信息，请反馈系统完善'

type Value = string | number | null | undefined
const missing = (v: unknown) => v === undefined || v === null || v === ''
const shown = (v: Value) => (missing(v) ? '' : String(v))

/** Order-family-genus joined by "-", ending just before the first missing name. */
export function taxonomy(bird: BirdRecord): string {
  const parts = [bird.birdsHeadName, bird.familyName, bird.belongName]
  let text = ''
  for (const [i, part] of parts.entries()) {
    if (missing(part)) break
    text += String(part) + (i < parts.length - 1 ? '-' : '')
  }
  return text
}

/** The catalogue rows of a found bird, in the order they are shown. */
export function resultRows(bird: BirdRecord): ResultRow[] {
  return [
    { label: '物种分类', value: taxonomy(bird) },
    { label: '身长', value: `${shown(bird.length)}cm` },
    { label: '生境类型', value: shown(bird.habitus) },
    { label: '分布型', value: shown(bird.peculiaritys) },
    { label: '故障类型', value: Array.isArray(bird.faultType) ? bird.faultType.map((f) => shown(f)).join(',') : shown(bird.faultType) },
    { label: '危害等级', value: shown(bird.hazardlevels) },
    { label: '防鸟措施', value: shown(bird.measures) },
    { label: '保护等级', value: shown(bird.protection) },
    { label: '诗词', value: shown(bird.remarks) },
  ]
}

/** The first picture path of a sound candidate's bird: `picLists` as text, cut at the first ",". */
export function firstPicLists(entity: BirdRecord | null | undefined): string {
  const pics = entity?.picLists
  if (missing(pics)) return ''
  const text = Array.isArray(pics) ? pics.join(',') : String(pics)
  return text.split(',')[0].trim()
}

/** The outcome of an identification: the best candidate, its catalogue facts and the other candidates. */
export class DiscernResultScreen extends Screen<DiscernResultData> {
  data: DiscernResultData = {
    result: '',
    url: '',
    name: '加载中',
    mustLike: '',
    likeList: [],
    feature: '',
    birds: '',
    sighting: '',
  }

  onLoad(params: RouteParams) {
    const d = this.data
    if (params.url) d.url = params.url
    const photo = this.store.get(PHOTO_RESULT_KEY)
    if (typeof photo === 'string' && photo) d.result = parseRecognition(photo) ?? ''
    if (!d.result) {
      const sound = parseRecognition(this.store.get(SOUND_RESULT_KEY))
      if (sound) {
        d.result = sound
        const [best, ...others] = soundCandidates(sound).map((c) => ({ ...c, name: String(c.nameString ?? '') }))
        if (best) {
          d.mustLike = best
          const picture = firstPicLists(best.birdsEntity)
          d.url = picture ? this.http.mediaUrl(picture) : ''
          d.likeList.push(...others)
          this.lookUp(best.name)
        }
      }
    } else {
      const [best, ...others] = photoCandidates(d.result)
      if (best) {
        d.mustLike = best
        d.likeList.push(...others)
        this.lookUp(best.name)
      }
    }
    this.store.remove(PHOTO_RESULT_KEY)
    this.store.remove(SOUND_RESULT_KEY)
    const saved = this.store.get(SAVED_SIGHTING_KEY) as Partial<SavedSighting> | ''
    if (d.mustLike && saved && typeof saved.id === 'number' && typeof saved.editKey === 'string') d.sighting = { id: saved.id, editKey: saved.editKey }
    this.store.remove(SAVED_SIGHTING_KEY)
  }

  /** "正确": the sighting stands under the best candidate's name. */
  right() {
    if (this.data.mustLike) this.answer('是', shown(this.data.mustLike.name))
  }

  /** "不正确": one of the other candidates is the bird, or none of them is (the sighting is left unconfirmed). */
  async wrong() {
    const names = this.data.likeList.map((c) => shown(c.name)).filter((n) => n !== '')
    const i = await this.ui.actionSheet([...names, NONE_OF_THEM])
    if (i === null || i < 0 || i > names.length) return
    if (i < names.length) this.answer('是', names[i])
    else this.answer('否')
  }

  private answer(istrue: '是' | '否', birdname?: string) {
    const sighting = this.data.sighting
    if (!sighting) return
    confirmSighting(this.http, { id: sighting.id, editKey: sighting.editKey, istrue, birdname }, (reply) => {
      if (reply?.code === 200) {
        this.data.sighting = ''
        this.ui.toast({ title: THANKS, icon: 'none' })
      } else {
        this.ui.toast({ title: String(reply?.msg || '提交失败'), icon: 'none' })
      }
    })
  }

  onBackPress({ from }: { from: BackOrigin }) {
    if (from === 'navigateBack') return false
    this.back()
    return true
  }

  /** The title: the best candidate's name, or "加载中" while there is none. */
  get title(): string {
    return this.data.mustLike ? shown(this.data.mustLike.name) : this.data.name
  }

  similarity(candidate: ShownCandidate): string {
    return numberfilter(candidate.score)
  }

  /** "查看详情" */
  toDetail(name: string) {
    if (this.data.birds && name) this.nav.open(withParams('/pages/bird/detail', { name }))
    else this.ui.toast({ title: UNKNOWN_BIRD, icon: 'none' })
  }

  /** A tap on a similar bird: its own record is looked up, whatever became of the best candidate's. */
  tips(name?: unknown) {
    const unknown = () => this.ui.toast({ title: UNKNOWN_SIMILAR_BIRD, icon: 'none' })
    if (typeof name !== 'string' || !name) return unknown()
    selectBirdByName(this.http, name, (bird) => {
      if (bird) this.nav.open(withParams('/pages/bird/detail', { name }))
      else unknown()
    })
  }

  back() {
    this.nav.switchTab('/pages/discern/index')
  }

  private lookUp(name: unknown) {
    if (typeof name !== 'string' || !name) return
    selectBirdByName(this.http, name, (bird) => {
      if (!bird) return
      this.data.feature = shown(bird.feature)
      this.data.birds = missing(bird.remarks) ? bird : { ...bird, remarks: String(bird.remarks).split('===').join('\r\n') }
    })
  }
}
