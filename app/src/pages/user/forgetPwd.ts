import { Screen, type ScreenContext } from '../../frame/Screen.ts'
import { appPassword, storedUser } from '../../api/user.ts'
import { SendGuard } from '../../common/guards.ts'

export interface ChangePasswordData {
  oldpwd: string
  newpwd: string
  newpwd1: string
  userId: string | number
  salt: string
}

/** The signed-in user's change of password, proven by the present one. */
export class ChangePasswordScreen extends Screen<ChangePasswordData> {
  data: ChangePasswordData = { oldpwd: '', newpwd: '', newpwd1: '', userId: '', salt: '' }

  // The user is read when the screen is created; one stored later is not seen.
  attach(ctx: ScreenContext) {
    super.attach(ctx)
    const user = storedUser(ctx.store)
    this.data.userId = user?.userId ?? ''
    this.data.salt = user?.salt ?? ''
  }

  // A second tap while the first is on its way would check the old password against the new one and refuse.
  private readonly sending = new SendGuard()

  /** "提交": no apptype, and the keyboard stays. */
  reg() {
    const d = this.data
    const missing =
      !d.oldpwd.trim() ? '请输入原密码'
      : !d.newpwd.trim() ? '请输入新密码'
      : d.newpwd !== d.newpwd1 ? '密码与确认密码须保持一致'
      : ''
    if (missing) return this.ui.toast({ title: missing, icon: 'none' })
    this.sending.run((done) => {
      appPassword(this.http, { newPassword: d.newpwd, password: d.oldpwd, userId: d.userId, salt: d.salt }, (reply) => {
        done()
        if (reply?.code === 200) this.nav.open('/pages/user/login')
        else this.ui.toast({ title: String(reply?.msg ?? ''), icon: 'loading' })
      }, done)
    })
  }
}
