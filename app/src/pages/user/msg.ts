import { Screen } from '../../frame/Screen.ts'

/** One fixed message; no server call. Its row looks like a link but leads nowhere: no screen of the app is its target. */
export class MessagesScreen extends Screen {
  data = {}
}
