import { Screen } from '../../frame/Screen.ts'
import { firstPicture, listBirds } from '../../api/bird.ts'
import { listArticles, type ArticleRecord } from '../../api/study.ts'
import { withParams } from '../../frame/route.ts'

export interface SwiperItem {
  type: 'image'
  /** the picture's full address; "" for a bird without a picture (the view shows a placeholder) */
  url: string
  name: string
}

export interface Shortcut {
  /** a Vant icon name */
  icon: string
  color: string
  name: string
}

export interface HomeData {
  swiperList: SwiperItem[]
  cuIconList: Shortcut[]
  gridCol: number
  studyList: ArticleRecord[]
}

const FEATURED = 5
const LATEST = 5

/** The entry tab: featured birds, four shortcuts and the latest popular-science articles. */
export class HomeScreen extends Screen<HomeData> {
  data: HomeData = {
    swiperList: [],
    cuIconList: [
      { icon: 'search', color: '#E53935', name: '搜索' },
      { icon: 'newspaper-o', color: '#FB8C00', name: '文章' },
      { icon: 'notes-o', color: '#F9C80E', name: '鸟类' },
      { icon: 'chat-o', color: '#7CB342', name: '信息' },
    ],
    gridCol: 4,
    studyList: [],
  }

  // A list whose request failed (offline start, server away) is asked again when the screen is shown again and
  // when the network returns, so the tab recovers without a restart.
  private birdsFailed = false
  private articlesFailed = false

  onLoad() {
    this.getList()
    this.getStudyList()
  }

  onShow() {
    this.retryFailed()
  }

  onNetworkBack() {
    this.retryFailed()
  }

  onPullDownRefresh() {
    let pending = 2
    const done = () => {
      if (--pending === 0) this.stopPullDownRefresh()
    }
    this.getList(done)
    this.getStudyList(done)
  }

  private retryFailed() {
    if (this.birdsFailed) this.getList()
    if (this.articlesFailed) this.getStudyList()
  }

  /** The grid shows the items below twice the column count. */
  get shortcuts(): Shortcut[] {
    return this.data.cuIconList.slice(0, this.data.gridCol * 2)
  }

  getList(settled?: () => void) {
    this.birdsFailed = false
    listBirds(this.http, { page: 1, limit: FEATURED, chineseName: '' }, (birds) => {
      this.data.swiperList = birds.slice(0, FEATURED).map((bird) => {
        const picture = firstPicture(bird)
        return { type: 'image' as const, url: picture ? this.http.apiUrl(picture) : '', name: bird.chineseName }
      })
      settled?.()
    }, () => {
      this.birdsFailed = true
      settled?.()
    })
  }

  getStudyList(settled?: () => void) {
    this.articlesFailed = false
    listArticles(this.http, { page: 1, limit: LATEST, type: '1' }, (articles) => {
      this.data.studyList = articles
      settled?.()
    }, () => {
      this.articlesFailed = true
      settled?.()
    })
  }

  toBirdDetail(name: string) {
    this.nav.open(withParams('/pages/bird/detail', { name, index: 1 }))
  }

  toNavDetail(name: string) {
    switch (name) {
      case '搜索': return this.nav.open('/pages/index/so')
      case '文章': return this.nav.switchTab('/pages/study/index')
      case '鸟类': return this.nav.open('/pages/bird/list')
      case '信息': return this.nav.open('/pages/user/msg')
    }
  }

  detail(article: ArticleRecord) {
    this.nav.open(withParams('/pages/study/detail', { id: article.id }))
  }
}
