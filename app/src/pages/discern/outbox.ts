import { Screen } from '../../frame/Screen.ts'
import { withParams } from '../../frame/route.ts'
import { PHOTO_RESULT_KEY, SOUND_RESULT_KEY } from '../../api/discern.ts'
import { Outbox, type OutboxEntry } from '../../common/outbox.ts'

export interface OutboxRow {
  id: string
  /** "图片识别" or "声音识别" */
  kind: string
  /** when it was taken */
  time: string
  state: string
  failed: boolean
  /** sent and saved: opens its result */
  done: boolean
  /** the photo's address; "" for a call */
  thumbnail: string
}

export interface OutboxData {
  list: OutboxRow[]
  loaded: boolean
}

export const DELETE_CONFIRM = '确定删除这条记录吗？删除后无法恢复'
export const OUTBOX_EMPTY = '没有待识别的记录'

function stateText(e: OutboxEntry): string {
  if (e.state === 'sending') return '识别中…'
  if (e.state === 'failed') return `失败：${e.reason ?? ''}`
  if (e.state === 'done') return `已识别：${e.birdname ?? ''}`
  return e.reason ?? '等待联网'
}

/** The identifications kept on the phone: waiting, on their way, refused, or identified and ready to open. */
export class OutboxScreen extends Screen<OutboxData> {
  data: OutboxData = { list: [], loaded: false }

  private entries = new Map<string, OutboxEntry>()
  private thumbnails: string[] = []
  private unsubscribe?: () => void

  onLoad() {
    const outbox = Outbox.of(this.platform)
    this.unsubscribe = outbox.onChange((entries) => this.show(entries))
    outbox.list().then((entries) => this.show(entries), () => (this.data.loaded = true))
    // Opening the list is a good moment to try again.
    void outbox.flush()
  }

  onUnload() {
    this.unsubscribe?.()
    this.releaseThumbnails()
  }

  /** A row: an identified entry opens its result; the others have nothing to open yet. */
  open(row: OutboxRow) {
    const entry = this.entries.get(row.id)
    if (!entry || entry.state !== 'done' || !entry.recognition) return
    if (entry.kind === 'photo') {
      this.store.set(PHOTO_RESULT_KEY, entry.recognition)
      this.nav.open(withParams('/pages/discern/detail', { url: this.http.apiUrl(entry.picture ?? '') }))
    } else {
      this.store.remove(PHOTO_RESULT_KEY)
      this.store.set(SOUND_RESULT_KEY, entry.recognition)
      this.nav.open('/pages/discern/detail')
    }
  }

  async remove(row: OutboxRow) {
    const { confirm } = await this.ui.modal({ title: '提示', content: DELETE_CONFIRM })
    if (confirm) await Outbox.of(this.platform).remove(row.id).catch(() => {})
  }

  private show(entries: OutboxEntry[]) {
    this.releaseThumbnails()
    this.entries = new Map(entries.map((e) => [e.id, e]))
    // Newest first, as a list of one's own things reads.
    this.data.list = [...entries].reverse().map((e) => ({
      id: e.id,
      kind: e.kind === 'photo' ? '图片识别' : '声音识别',
      time: e.createtime,
      state: stateText(e),
      failed: e.state === 'failed',
      done: e.state === 'done',
      thumbnail: e.kind !== 'photo' ? '' : e.file ? this.thumbnail(e.file) : e.picture ? this.http.apiUrl(e.picture) : '',
    }))
    this.data.loaded = true
  }

  private thumbnail(file: Blob) {
    const path = this.platform.files.add(file)
    this.thumbnails.push(path)
    return path
  }

  private releaseThumbnails() {
    for (const path of this.thumbnails.splice(0)) this.platform.files.release(path)
  }
}
