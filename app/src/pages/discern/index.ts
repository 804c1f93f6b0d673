import { Screen } from '../../frame/Screen.ts'
import { Outbox, type OutboxEntry } from '../../common/outbox.ts'

export interface DiscernHubData {
  /** identifications kept on the phone that still wait to be sent */
  waiting: number
}

const waitingIn = (entries: OutboxEntry[]) => entries.filter((e) => e.state === 'waiting' || e.state === 'sending').length
import { withParams } from '../../frame/route.ts'

/** The identification tab: a photo or a recorded call leads to the crop screen or the recording screen. */
export class DiscernHubScreen extends Screen<DiscernHubData> {
  data: DiscernHubData = { waiting: 0 }

  private unsubscribe?: () => void

  onLoad() {
    const outbox = Outbox.of(this.platform)
    this.unsubscribe = outbox.onChange((entries) => (this.data.waiting = waitingIn(entries)))
  }

  onShow() {
    // A phone whose storage fails shows no count.
    Outbox.of(this.platform).list().then((entries) => (this.data.waiting = waitingIn(entries)), () => {})
  }

  onUnload() {
    this.unsubscribe?.()
  }

  pic() {
    this.platform.picker
      .chooseImage({ count: 1, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] })
      .then((paths) => {
        if (!paths?.length) return
        // The path goes into the route as it is: route values are never encoded.
        this.nav.open(withParams('/pages/discern/cj', { url: paths[0] }))
      })
  }

  voice() {
    this.nav.open('/pages/discern/record')
  }

  /** "待识别 N": the identifications waiting on the phone. */
  toOutbox() {
    this.nav.open('/pages/discern/outbox')
  }
}
