import { Screen } from '../../frame/Screen.ts'
import { firstPicture, listBirds, type BirdRecord } from '../../api/bird.ts'
import { listArticles, type ArticleRecord } from '../../api/study.ts'
import { withParams } from '../../frame/route.ts'
import { Loads } from '../../common/guards.ts'

export interface HistoryEntry {
  title: string
}

export interface SearchData {
  keyword: string
  historySearch: HistoryEntry[]
  /** a search has been answered, both lists empty: "没有找到相关内容" */
  nothingFound: boolean
  swiperList: BirdRecord[]
  studyList: ArticleRecord[]
}

export const HISTORY_KEY = 'historySearch'
const HISTORY_SIZE = 10
const RESULTS = 3

/** The bird card's second line: order, genus and family joined by "-". */
export function birdLine(bird: BirdRecord): string {
  return [bird.birdsHeadName, bird.belongName, bird.familyName].map((v) => v ?? '').join('-')
}

function readHistory(stored: unknown): HistoryEntry[] {
  if (!Array.isArray(stored)) return []
  return stored.filter((e): e is HistoryEntry => !!e && typeof e === 'object' && typeof e.title === 'string')
}

/** One keyword over birds and popular-science articles, with a history of the last ten keywords. */
export class SearchScreen extends Screen<SearchData> {
  data: SearchData = { keyword: '', historySearch: [], swiperList: [], studyList: [], nothingFound: false }

  // Numbered so that a list shows the reply of the newest search, whatever order the replies come in.
  private readonly articleSearches = new Loads()
  private readonly birdSearches = new Loads()

  onLoad() {
    this.getHistory()
  }

  /** The history cells: positions 0 to 9 with a title. */
  get historyCells(): HistoryEntry[] {
    return this.data.historySearch.slice(0, HISTORY_SIZE).filter((e) => e.title !== '')
  }

  getHistory() {
    const keyword = this.data.keyword
    const history = readHistory(this.store.get(HISTORY_KEY))
    this.data.historySearch = history
    if (history.some((e) => e.title === keyword)) return
    if (keyword === '') return
    const updated = [{ title: keyword }, ...history.slice(0, HISTORY_SIZE - 1)]
    this.data.historySearch = updated
    this.store.set(HISTORY_KEY, updated)
  }

  /** The "搜索" button. The keyword is searched as typed: blanks are a keyword. */
  searchAll() {
    if (this.data.keyword === '') {
      this.ui.toast({ title: '关键词不能为空', icon: 'none' })
      return
    }
    this.search()
  }

  /** Both lists for the keyword; once both have answered and found nothing, that is said. */
  private search() {
    this.getHistory()
    this.data.nothingFound = false
    let pending = 2
    const answered = () => {
      if (--pending === 0) this.data.nothingFound = !this.data.swiperList.length && !this.data.studyList.length
    }
    this.getStudyList(answered)
    this.getList(answered)
  }

  /** A history cell. */
  searchSth(title: string) {
    this.data.keyword = title
    this.search()
  }

  getStudyList(answered?: () => void) {
    const seq = this.articleSearches.start()
    listArticles(this.http, { page: 1, limit: RESULTS, type: '1', title: this.data.keyword }, (articles) => {
      if (!this.articleSearches.latest(seq)) return
      this.data.studyList = articles
      answered?.()
    })
  }

  getList(answered?: () => void) {
    const seq = this.birdSearches.start()
    listBirds(this.http, { page: 1, limit: RESULTS, chineseName: this.data.keyword }, (birds) => {
      if (!this.birdSearches.latest(seq)) return
      this.data.swiperList = birds
      answered?.()
    })
  }

  /** A bird's picture on the media base, or "" for the placeholder. */
  birdPicture(bird: BirdRecord): string {
    const picture = firstPicture(bird)
    return picture ? this.http.mediaUrl(picture) : ''
  }

  birdDetail(bird: BirdRecord) {
    this.nav.open(withParams('/pages/bird/detail', { name: bird.chineseName, index: 2 }))
  }

  /** The whole list, searched for the same keyword. */
  moreBirds() {
    this.nav.open(this.data.keyword ? withParams('/pages/bird/list', { chineseName: this.data.keyword }) : '/pages/bird/list')
  }

  /** "清空历史", once confirmed. */
  async clearHistory() {
    const { confirm } = await this.ui.modal({ title: '提示', content: '确定清空历史搜索吗？', showCancel: true })
    if (!confirm) return
    this.store.remove(HISTORY_KEY)
    this.data.historySearch = []
  }

  moreArticles() {
    this.nav.switchTab('/pages/study/index')
  }

  detail(article: ArticleRecord) {
    this.nav.open(withParams('/pages/study/detail', { id: article.id }))
  }
}
