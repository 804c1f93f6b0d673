import { Screen, type BackOrigin } from '../../frame/Screen.ts'
import { firstPicture, listBirds, type BirdListQuery, type BirdRecord } from '../../api/bird.ts'
import { withParams, type RouteParams } from '../../frame/route.ts'
import { Loads } from '../../common/guards.ts'

export interface BirdListData {
  birdList: BirdRecord[]
  pageNum: number
  limit: number
  nomore: boolean
  chineseName: string
  /** the list shown is the phone's copy, for want of a network */
  offline?: boolean
}

/** The catalogue's browsing screen: a search box over two birds a row, twenty a page. */
export class BirdListScreen extends Screen<BirdListData> {
  data: BirdListData = { birdList: [], pageNum: 1, limit: 20, nomore: false, chineseName: '' }

  // Loads are numbered. A reply to a load older than the last restart from page 1 belongs to a list that is
  // gone (the load's own refresh, a search, a later refresh) and is dropped: page 1 is shown once.
  private readonly loads = new Loads()

  onLoad(params: RouteParams = {}) {
    // Opened from the search's "查看更多": the list starts searched for the same keyword.
    if (params.chineseName) this.data.chineseName = params.chineseName
    this.getList()
    this.player.stop()
    this.startPullDownRefresh()
  }

  // A call still playing from a bird detail falls silent when the list is back.
  onShow() {
    this.player.stop()
  }

  onPullDownRefresh() {
    this.data.pageNum = 1
    this.getList()
    this.stopPullDownRefresh()
  }

  onReachBottom() {
    this.data.pageNum++
    this.getList()
  }

  /** The "搜索" button. */
  search() {
    this.data.pageNum = 1
    this.getList()
  }

  toBirdDetail(bird: BirdRecord) {
    this.nav.open(withParams('/pages/bird/detail', { name: bird.chineseName }))
  }

  /** The "+" of the title bar. */
  onNavigationBarButtonTap() {
    this.nav.open('/pages/bird/add')
  }

  onBackPress({ from }: { from: BackOrigin }) {
    if (from === 'navigateBack') return false
    this.nav.switchTab('/pages/index/index')
    return true
  }

  /** The address of a bird's first picture, "" when it has none. */
  pictureUrl(bird: BirdRecord): string {
    const path = firstPicture(bird)
    return path ? this.http.apiUrl(path) : ''
  }

  getList() {
    const d = this.data
    const page = d.pageNum
    const seq = this.loads.start(page === 1)
    if (page === 1) {
      d.birdList = []
      d.nomore = false
    }
    const query: BirdListQuery = { page, limit: d.limit }
    // Sent exactly as typed; only an empty box leaves the field out.
    if (d.chineseName !== '') query.chineseName = d.chineseName
    listBirds(
      this.http,
      query,
      (list, kept) => {
        if (!this.loads.current(seq)) return
        if (kept || page === 1) d.offline = kept
        if (list.length === 0) d.nomore = true
        else d.birdList.push(...list)
      },
      () => {
        // The page that never came is asked for again on the next reach of the bottom instead of being skipped.
        if (this.loads.current(seq) && page > 1 && d.pageNum === page) d.pageNum = page - 1
      },
    )
  }
}
