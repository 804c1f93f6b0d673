import { Screen, type ScreenContext } from '../../frame/Screen.ts'
import { saveFeedback, storedUser } from '../../api/user.ts'
import { SendGuard } from '../../common/guards.ts'

export interface FeedbackData {
  content: string
  userId: string | number | undefined
}

/** Sends a feedback text to the server. */
export class FeedbackScreen extends Screen<FeedbackData> {
  data: FeedbackData = { content: '', userId: undefined }

  attach(ctx: ScreenContext) {
    super.attach(ctx)
    this.data.userId = storedUser(ctx.store)?.userId
  }

  // A second tap while the first is on its way would store the text twice.
  private readonly sending = new SendGuard()

  /** "提交": thanks only for a stored message; a refusal shows the server's reason and the text stays. */
  reg() {
    const d = this.data
    if (!d.content.trim()) return this.ui.toast({ title: '请输入反馈内容', icon: 'none' })
    void this.sending.once(() => saveFeedback(this.http, { fbmessage: d.content, userId: d.userId })).then((reply) => {
      if (!reply) return
      if (reply.code === 200) {
        this.ui.toast({ title: '感谢您的支持！', icon: 'success' })
        this.nav.switchTab('/pages/user/main')
      } else {
        this.ui.toast({ title: String(reply.msg ?? ''), icon: 'none' })
      }
    })
  }
}
