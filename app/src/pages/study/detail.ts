import { Screen } from '../../frame/Screen.ts'
import { articleInfo, type ArticleRecord } from '../../api/study.ts'
import type { RouteParams } from '../../frame/route.ts'

export interface ArticleDetailData {
  id: string
  /** "" until the reply has come */
  study: ArticleRecord | ''
}

/** One article in full: title, creation time and the rich-text body. */
export class ArticleDetailScreen extends Screen<ArticleDetailData> {
  data: ArticleDetailData = { id: '', study: '' }

  onLoad(params: RouteParams) {
    this.data.id = params.id ?? ''
    this.getStudy()
  }

  getStudy() {
    articleInfo(this.http, this.data.id, (article) => {
      if (article) this.data.study = article
    })
  }
}
