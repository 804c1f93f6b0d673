import { Screen } from '../../frame/Screen.ts'
import { listArticles, type ArticleListQuery, type ArticleRecord } from '../../api/study.ts'
import { withParams } from '../../frame/route.ts'
import { Loads } from '../../common/guards.ts'

export interface StudyListData {
  studyList: ArticleRecord[]
  pageNum: number
  limit: number
  nomore: boolean
  keyword: string
  type: number
}

/** The community tab: one category's articles, twenty a page, searchable by title. */
export class StudyListScreen extends Screen<StudyListData> {
  data: StudyListData = { studyList: [], pageNum: 1, limit: 20, nomore: false, keyword: '', type: 2 }

  // Loads are numbered; a reply of a load older than the last restart from page 1 belongs to a list that is
  // gone (another category, a search, a refresh) and is dropped instead of being appended.
  private readonly loads = new Loads()

  // The refresh started here runs the first load, so page 1 is asked for once.
  onLoad() {
    this.startPullDownRefresh()
  }

  onPullDownRefresh() {
    this.data.pageNum = 1
    this.getStudyList()
  }

  onReachBottom() {
    this.data.pageNum++
    this.getStudyList()
  }

  tabSelect(type: number) {
    this.data.pageNum = 1
    this.data.type = type
    this.getStudyList()
  }

  /** The "搜索" button. */
  search() {
    if (this.data.keyword === '') this.data.pageNum = 1
    this.getStudyList()
  }

  detail(article: ArticleRecord) {
    this.nav.open(withParams('/pages/study/detail', { id: article.id }))
  }

  getStudyList() {
    const d = this.data
    this.ui.showLoading()
    // The keyword travels exactly as typed: blanks count as a keyword.
    const searching = d.keyword !== ''
    if (searching) d.pageNum = 1
    const page = d.pageNum
    const seq = this.loads.start(page === 1)
    if (page === 1) d.nomore = false
    if (!searching && page === 1) d.studyList = []
    const query: ArticleListQuery = { page, limit: d.limit, type: d.type }
    if (searching) query.title = d.keyword
    listArticles(
      this.http,
      query,
      (list) => {
        this.settled(seq)
        if (!this.loads.current(seq)) return
        if (searching) d.studyList = []
        if (list.length === 0) d.nomore = true
        else d.studyList.push(...list)
      },
      () => {
        this.settled(seq)
        // A page that never came is asked for again on the next reach of the bottom, not skipped.
        if (this.loads.current(seq) && !searching && page > 1 && d.pageNum === page) d.pageNum = page - 1
      },
    )
  }

  // The overlay and the refresh indicator belong to the newest load: they close when it has its answer.
  private settled(seq: number) {
    if (!this.loads.latest(seq)) return
    this.ui.hideLoading()
    this.stopPullDownRefresh()
  }
}
