import { Screen } from '../../frame/Screen.ts'
import { appSave, CodeButton, PHONE_LENGTH, WRONG_PHONE } from '../../api/user.ts'
import { SendGuard } from '../../common/guards.ts'

export interface RegisterData {
  username: string
  mobile: string
  code: string
  password: string
  sended: boolean
  sec: string | number
}

/** Creates an account from a name, a phone number proven by an SMS code and a password; signs nobody in. */
export class RegisterScreen extends Screen<RegisterData> {
  data: RegisterData = { username: '', mobile: '', code: '', password: '', sended: false, sec: '获取验证码' }

  private readonly codeButton = new CodeButton(this)
  // A second tap while the first is on its way would spend the code again and show its refusal over the login screen.
  private readonly sending = new SendGuard()

  onUnload() {
    this.codeButton.stop()
  }

  getVaild() {
    this.codeButton.getVaild(this.data.mobile)
  }

  /** "提交": the first failing test shows its toast; the fields go as typed. */
  reg() {
    const d = this.data
    const missing =
      !d.username.trim() ? '请输入账号'
      : !d.password.trim() ? '请输入密码'
      : !d.code.trim() ? '请输入验证码'
      : d.mobile.trim().length !== PHONE_LENGTH ? WRONG_PHONE
      : ''
    if (missing) return this.ui.toast({ title: missing, icon: 'none' })
    this.sending.run((done) => {
      this.platform.hideKeyboard()
      const form = { username: d.username, password: d.password, mobile: d.mobile, verifyCode: d.code }
      appSave(this.http, form, (reply) => {
        done()
        if (reply?.code === 200) this.nav.open('/pages/user/login')
        else this.ui.toast({ title: String(reply?.msg ?? ''), icon: 'loading' })
      }, done)
    })
  }
}
