import { Screen } from '../../frame/Screen.ts'

// Comes with a later issue: a title bar over an empty page until then.
export class ArticleDetailScreen extends Screen {
  data = {}
}
