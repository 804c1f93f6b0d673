import { watch, type WatchStopHandle } from 'vue'
import { Screen, type BackOrigin } from '../../frame/Screen.ts'
import { NETWORK_FAILURE } from '../../common/ajax.ts'
import {
  listDictionary, listFamilies, listGenera, listOrders, saveBird, uploadPicture,
  type DictionaryEntry, type TaxonEntry,
} from '../../api/bird.ts'
import { Loads, SendGuard } from '../../common/guards.ts'
import {
  FEATURE_TYPES, OPEN, colorText, entryKey, featureKey, featureText, featureValueText, getTime, habitusText,
  initialData, isComplete, saveBody, ticked, toggleByKey, type AddBirdData,
} from './add-form.ts'
import { DRAFT_KEY, DRAFT_OFFER, draftOf, hasContent, readDraft, restoreDraft, tickChosen } from './add-draft.ts'

export type { AddBirdData } from './add-form.ts'

/** Pictures leave the phone no longer than this on their long side. */
const MAX_PICTURE_SIDE = 2560

/** The save's answer when pictures it names are gone from the server. */
const EXPIRED = 410

/** The most pictures one pick may add. */
const PICK_COUNT = 4

type SingleGroup = 'level' | 'type' | 'hazardlevel' | 'mes' | 'peculiarity'
type PictureField = 'picList' | 'geographicalPics'

const unchecked = (list: DictionaryEntry[]) => list.map((e) => ({ ...e, checked: false }))

/** The add-bird form: names and facts typed, the rest chosen from the server's lists, pictures uploaded as picked. */
export class AddBirdScreen extends Screen<AddBirdData> {
  data: AddBirdData = initialData()

  // Each cascade request is numbered; a reply for an order or family that has since been replaced is dropped,
  // so a lower list always belongs to the level chosen last.
  private readonly familyLoads = new Loads()
  private readonly genusLoads = new Loads()

  onLoad() {
    const user = this.store.get('KOVA_USER') as { username?: unknown } | null | ''
    if (user && typeof user.username === 'string') this.data.userId = user.username
    this.getNiaoMu()
    this.getLevel()
    this.getColor()
    this.getType()
    this.getMes()
    this.getLive()
    this.getTz()
    this.getHazardlevel()
    this.getPeculiarity()
    void this.offerDraft()
  }

  onUnload() {
    this.stopDraft?.()
  }

  // --- the draft: the form is kept on the phone from the first change until it is saved or declined ---

  private stopDraft?: WatchStopHandle

  private async offerDraft() {
    const draft = readDraft(this.platform.drafts.get(DRAFT_KEY))
    if (draft) {
      const { confirm } = await this.ui.modal({ title: '提示', content: DRAFT_OFFER, showCancel: true })
      if (confirm) {
        restoreDraft(this.data, draft)
        if (this.data.niaoMuVal !== '') this.getNiaoKe()
        if (this.data.niaoKeVal !== '') this.getNiaoShu()
      } else {
        this.platform.drafts.remove(DRAFT_KEY)
      }
    }
    this.keepDraft()
  }

  private keepDraft() {
    this.stopDraft?.()
    this.stopDraft = watch(
      () => JSON.stringify(draftOf(this.data)),
      () => {
        const draft = draftOf(this.data)
        if (hasContent(draft)) this.platform.drafts.set(DRAFT_KEY, draft)
        else this.platform.drafts.remove(DRAFT_KEY)
      },
      { flush: 'sync' },
    )
  }

  private dropDraft() {
    this.stopDraft?.()
    this.stopDraft = undefined
    this.platform.drafts.remove(DRAFT_KEY)
  }

  /** "保存" of the title bar. */
  onNavigationBarButtonTap() {
    void this.submit()
  }

  // The back key closes an open multi-choice sheet first, as "取消" would, rather than dropping the whole form.
  onBackPress({ from }: { from: BackOrigin }) {
    if (from !== 'backbutton') return false
    if (this.data.colorModel === OPEN) this.hideModalColor()
    else if (this.data.modalName === OPEN) this.hideModal()
    else if (this.data.tzModel === OPEN) this.hideModalTz()
    else return false
    return true
  }

  // --- the loaders ---

  getNiaoMu() {
    listOrders(this.http, (orders) => {
      this.data.niaoMuList = orders
      this.data.niaoMu = orders.map((o) => o.name)
    })
  }

  getLevel() { this.loadSingle('保护等级', 'level') }
  getType() { this.loadSingle('故障类型', 'type') }
  getMes() { this.loadSingle('防鸟措施', 'mes') }
  getHazardlevel() { this.loadSingle('危害等级', 'hazardlevel') }
  getPeculiarity() { this.loadSingle('分布型', 'peculiarity') }

  getColor() {
    listDictionary(this.http, '鸟体颜色', 'first20', (entries) => {
      this.data.colorList = unchecked(entries)
      tickChosen(this.data)
    })
  }

  getLive() {
    listDictionary(this.http, '生境类型', 'first20', (entries) => {
      this.data.liveList = unchecked(entries)
      tickChosen(this.data)
    })
  }

  /** The seven body parts go out together; each joins the list whole, in the order the replies arrive. */
  getTz() {
    for (const type of FEATURE_TYPES) {
      listDictionary(this.http, type, 'all', (entries) => {
        this.data.birdTzList.push(...unchecked(entries))
        tickChosen(this.data)
      })
    }
  }

  getNiaoKe() {
    const order = this.data.niaoMuVal
    if (order === '') return
    const seq = this.familyLoads.start()
    listFamilies(this.http, order.id, (families) => {
      if (!this.familyLoads.latest(seq)) return
      this.data.niaoKeList = families
      this.data.niaoKe = families.map((f) => f.name)
    })
  }

  getNiaoShu() {
    const family = this.data.niaoKeVal
    if (family === '') return
    const seq = this.genusLoads.start()
    listGenera(this.http, family.id, (genera) => {
      if (!this.genusLoads.latest(seq)) return
      this.data.niaoShuList = genera
      this.data.niaoShu = genera.map((g) => g.name)
    })
  }

  private loadSingle(parenttype: string, group: SingleGroup) {
    listDictionary(this.http, parenttype, 'first20', (entries) => {
      this.data[`${group}List`] = entries
      this.data[group].push(...entries.map((e) => e.parentvalue))
    })
  }

  // --- single choices ---

  /** Opens a sheet of `items`; resolves with the chosen position, or null when cancelled. A sheet with nothing to offer does not open. */
  private async pick(items: string[]): Promise<number | null> {
    if (!items.length) return null
    const index = await this.ui.actionSheet([...items])
    return index !== null && index >= 0 && index < items.length ? index : null
  }

  async chooseNm() {
    const d = this.data
    const i = await this.pick(d.niaoMu)
    if (i === null) return
    d.niaoMuVal = d.niaoMuList[i]
    this.getNiaoKe()
    d.niaoKeVal = ''
    d.niaoShuVal = ''
  }

  async chooseNk() {
    const d = this.data
    const i = await this.pick(d.niaoKe)
    if (i === null) return
    d.niaoKeVal = d.niaoKeList[i]
    this.getNiaoShu()
    d.niaoShuVal = ''
  }

  async chooseNs() {
    const d = this.data
    const i = await this.pick(d.niaoShu)
    if (i === null) return
    d.niaoShuVal = d.niaoShuList[i]
  }

  chooseLevel() { return this.chooseSingle('level') }
  chooseType() { return this.chooseSingle('type') }
  chooseHazardlevel() { return this.chooseSingle('hazardlevel') }
  chooseMes() { return this.chooseSingle('mes') }
  choosePeculiarity() { return this.chooseSingle('peculiarity') }

  private async chooseSingle(group: SingleGroup) {
    const d = this.data
    const i = await this.pick(d[group])
    const entry = i === null ? undefined : d[`${group}List`][i]
    if (entry) d[`${group}Val`] = entry
  }

  async chooseStartMonth() {
    const i = await this.pick(this.data.startMonth)
    if (i !== null) this.data.startMonthVal = this.data.startMonth[i]
  }

  async chooseEndMonth() {
    const i = await this.pick(this.data.endMonth)
    if (i !== null) this.data.endMonthVal = this.data.endMonth[i]
  }

  async chooseIsCommon() {
    const i = await this.pick(this.data.common)
    if (i !== null) this.data.isCommon = this.data.common[i]
  }

  // --- multi choices ---

  chooseColor() { if (this.data.colorList.length) this.data.colorModel = OPEN }
  chooseLive() { if (this.data.liveList.length) this.data.modalName = OPEN }
  chooseTz() { if (this.data.birdTzList.length) this.data.tzModel = OPEN }

  ChooseCheckboxColor(key: string) { toggleByKey(this.data.colorList, key, entryKey) }
  ChooseCheckbox(key: string) { toggleByKey(this.data.liveList, key, entryKey) }
  ChooseCheckboxTz(key: string) { toggleByKey(this.data.birdTzList, key, featureKey) }

  /** "取消", "确定" and a tap beside the dialog all close it and keep the ticks. */
  hideModalColor() {
    this.data.colorModel = ''
    this.getColorVal()
  }

  hideModal() {
    this.data.modalName = ''
    this.getLiveVal()
  }

  hideModalTz() {
    this.data.tzModel = ''
    this.getTzVal()
  }

  getColorVal() {
    this.data.colorVal = ticked(this.data.colorList)
    this.data.color = colorText(this.data.colorVal)
  }

  getLiveVal() {
    this.data.liveVal = ticked(this.data.liveList)
    this.data.habitus = habitusText(this.data.liveVal)
  }

  getTzVal() {
    this.data.tzVal = ticked(this.data.birdTzList)
    this.data.tz = featureValueText(this.data.tzVal)
  }

  // --- what the rows show ---

  /** The text of a picker row: the chosen value, or its prompt. */
  taxonText(value: TaxonEntry | '', prompt: string) { return value === '' ? prompt : value.name }
  entryText(value: DictionaryEntry | '', prompt: string) { return value === '' ? prompt : value.parentvalue }
  liveText() { return this.data.liveVal.map((e) => e.parentvalue).join(',') }
  tzText() { return this.data.tzVal.map(featureText).join(',') }

  // --- pictures ---

  ChooseImage() { return this.choosePictures('picList') }
  ChooseImageArea() { return this.choosePictures('geographicalPics') }

  /** Up to four at a time, uploaded side by side; each joins the grid when its upload completes. */
  private async choosePictures(field: PictureField) {
    this.ui.showLoading()
    const picked = await this.platform.picker
      .chooseImage({ count: PICK_COUNT, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'], maxSide: MAX_PICTURE_SIDE })
      .catch(() => null)
    if (!picked?.length) {
      this.ui.hideLoading()
      return
    }
    // The first upload to finish ends this pick's overlay; later ones leave a newer pick's overlay alone.
    let overlay = true
    const progress = this.progressOf(field, picked)
    await Promise.all(
      picked.map(async (file) => {
        const outcome = await uploadPicture(this.http, file, (sent, total) => progress.update(file, sent, total))
        progress.done(file)
        if (overlay) {
          overlay = false
          this.ui.hideLoading()
        }
        this.platform.files.release(file)
        // A picture that did not arrive says why: the server's reason, or the network.
        if (outcome && 'url' in outcome) this.data[field].push(outcome.url)
        else this.ui.toast({ title: outcome?.msg ?? NETWORK_FAILURE, icon: 'none' })
      }),
    )
  }

  /** Bytes sent over bytes to send, of every picture still on its way to this list. */
  private readonly inFlight: Record<PictureField, Map<string, { sent: number; total: number }>> = { picList: new Map(), geographicalPics: new Map() }

  private progressOf(field: PictureField, files: string[]) {
    const flights = this.inFlight[field]
    for (const f of files) flights.set(f, { sent: 0, total: 0 })
    const show = () => {
      if (!flights.size) {
        delete this.data.uploading[field]
        return
      }
      let sent = 0
      let total = 0
      for (const f of flights.values()) {
        sent += f.sent
        total += f.total
      }
      this.data.uploading[field] = total ? Math.min(100, Math.floor((sent / total) * 100)) : 0
    }
    show()
    return {
      update: (file: string, sent: number, total: number) => {
        if (flights.has(file)) flights.set(file, { sent, total })
        show()
      },
      done: (file: string) => {
        flights.delete(file)
        show()
      },
    }
  }

  pictureUrl(path: string) { return this.http.apiUrl(path) }

  viewImg() { this.preview(this.data.picList) }
  viewImgArea() { this.preview(this.data.geographicalPics) }

  private preview(paths: string[]) {
    if (paths.length) this.platform.previewer.preview(paths.map((p) => this.http.apiUrl(p)), 0)
  }

  // --- saving ---

  // A second tap while the first save is on its way would be refused as a name already taken, over the new list.
  private readonly saving = new SendGuard()

  async submit() {
    const user = this.store.get('KOVA_USER')
    if (user === '' || user === null || user === undefined) {
      this.ui.toast({ title: '请登录', icon: 'none' })
      this.nav.open('/pages/user/login')
      return
    }
    if (!isComplete(this.data)) {
      this.ui.toast({ title: '请完善数据', icon: 'none' })
      return
    }
    const reply = await this.saving.once(() => saveBird(this.http, saveBody(this.data, getTime())))
    if (!reply) return
    if (reply.code === 200) {
      this.dropDraft()
      this.ui.toast({ title: '添加成功', icon: 'none' })
      this.nav.open('/pages/bird/list')
    } else {
      // Pictures uploaded long ago (a draft kept them by their paths) that the server has since swept: they leave the
      // form, and the server's message says which to choose again.
      if (reply.code === EXPIRED && Array.isArray(reply.missing)) this.dropPictures(reply.missing)
      if (typeof reply.msg === 'string' && reply.msg) this.ui.toast({ title: reply.msg, icon: 'none' })
    }
  }

  private dropPictures(paths: unknown[]) {
    const gone = new Set(paths)
    this.data.picList = this.data.picList.filter((p) => !gone.has(p))
    this.data.geographicalPics = this.data.geographicalPics.filter((p) => !gone.has(p))
  }
}
