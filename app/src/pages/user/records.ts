import { Screen } from '../../frame/Screen.ts'
import { withParams } from '../../frame/route.ts'
import { storedUser } from '../../api/user.ts'
import { deleteOwnSighting, listOwnSightings, type OwnSighting } from '../../api/discern.ts'
import { forgetLocally, localRecords, type LocalRecord } from '../../common/local-records.ts'

export interface RecordRow {
  /** the sighting's id on the server, or the phone's id of a record kept only here */
  id: string
  birdname: string
  time: string
  place: string
  /** the photo's address; "" for a call */
  picture: string
  /** kept only on this phone (made with nobody signed in) */
  local: boolean
}

export interface RecordsData {
  list: RecordRow[]
  local: RecordRow[]
  pageNum: number
  limit: number
  nomore: boolean
  loaded: boolean
}

export const DELETE_RECORD = '确定删除这条识别记录吗？'
export const DELETED = '删除成功'
export const KEPT_HERE = '仅保存在本机'
export const NO_PLACE = '未记录位置'
export const NO_RECORDS = '还没有识别记录'

/** A position as the list shows it: the exact degrees, or that none was kept. */
export function placeText(longitude: number, latitude: number): string {
  if (!longitude && !latitude) return NO_PLACE
  return `${longitude.toFixed(5)}, ${latitude.toFixed(5)}`
}

/** The signed-in user's identifications from the server, and those made on this phone with nobody signed in. */
export class RecordsScreen extends Screen<RecordsData> {
  data: RecordsData = { list: [], local: [], pageNum: 1, limit: 20, nomore: false, loaded: false }

  onLoad() {
    this.getList()
    localRecords(this.platform).then((records) => (this.data.local = records.map((r) => this.localRow(r))), () => {})
  }

  onReachBottom() {
    if (this.data.nomore) return
    this.data.pageNum++
    this.getList()
  }

  getList() {
    const user = storedUser(this.store)
    if (!user) {
      this.data.loaded = true
      return
    }
    const page = this.data.pageNum
    listOwnSightings(this.http, { userid: String(user.userId), page, limit: this.data.limit }, (list) => {
      if (page === 1) this.data.list = []
      if (list.length === 0) this.data.nomore = true
      this.data.list.push(...list.map((s) => this.serverRow(s)))
      this.data.loaded = true
    })
  }

  /** A record opens its bird's detail. */
  open(row: RecordRow) {
    this.nav.open(withParams('/pages/bird/detail', { name: row.birdname }))
  }

  async remove(row: RecordRow) {
    const { confirm } = await this.ui.modal({ title: '提示', content: DELETE_RECORD })
    if (!confirm) return
    if (row.local) {
      await forgetLocally(this.platform, row.id).catch(() => {})
      this.data.local = this.data.local.filter((r) => r.id !== row.id)
      return this.ui.toast({ title: DELETED, icon: 'success' })
    }
    const user = storedUser(this.store)
    if (!user) return
    deleteOwnSighting(this.http, { userid: String(user.userId), id: Number(row.id) }, (reply) => {
      if (reply?.code !== 200) return this.ui.toast({ title: String(reply?.msg || '删除失败'), icon: 'none' })
      this.data.list = this.data.list.filter((r) => r.id !== row.id)
      this.ui.toast({ title: DELETED, icon: 'success' })
    })
  }

  private localRow(r: LocalRecord): RecordRow {
    const picture = r.kind === 'photo' ? this.http.apiUrl(r.picture) : ''
    return { id: r.id, birdname: r.birdname, time: r.createtime, place: placeText(r.longitude, r.latitude), picture, local: true }
  }

  private serverRow(s: OwnSighting): RecordRow {
    return {
      id: String(s.id),
      birdname: s.birdname,
      time: s.createtime,
      place: placeText(Number(s.longitude), Number(s.latitude)),
      picture: s.kind === 'image' ? this.http.apiUrl(s.picture) : '',
      local: false,
    }
  }
}

