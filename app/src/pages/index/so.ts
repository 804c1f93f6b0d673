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
  data: SearchData = { keyword: '', historySearch: [], swiperList: [], studyList: [] }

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
    this.getHistory()
    this.getStudyList()
    this.getList()
  }

  /** A history cell. */
  searchSth(title: string) {
    this.data.keyword = title
    this.getHistory()
    this.getStudyList()
    this.getList()
  }

  getStudyList() {
    const seq = this.articleSearches.start()
    listArticles(this.http, { page: 1, limit: RESULTS, type: '1', title: this.data.keyword }, (articles) => {
      if (this.articleSearches.latest(seq)) this.data.studyList = articles
    })
  }

  getList() {
    const seq = this.birdSearches.start()
    listBirds(this.http, { page: 1, limit: RESULTS, chineseName: this.data.keyword }, (birds) => {
      if (this.birdSearches.latest(seq)) this.data.swiperList = birds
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

  moreBirds() {
    this.nav.open('/pages/bird/list')
  }

  moreArticles() {
    this.nav.switchTab('/pages/study/index')
  }

  detail(article: ArticleRecord) {
    this.nav.open(withParams('/pages/study/detail', { id: article.id }))
  }
}
