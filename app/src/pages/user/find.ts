import { Screen } from '../../frame/Screen.ts'
import { appReset, CodeButton, PHONE_LENGTH, WRONG_PHONE } from '../../api/user.ts'
import { SendGuard } from '../../common/guards.ts'

export interface FindPasswordData {
  mobile: string
  code: string
  password: string
  password1: string
  sended: boolean
  sec: string | number
}

/** Password recovery: a new password for the account of a phone number, proven by an SMS code. */
export class FindPasswordScreen extends Screen<FindPasswordData> {
  data: FindPasswordData = { mobile: '', code: '', password: '', password1: '', sended: false, sec: '获取验证码' }

  private readonly codeButton = new CodeButton(this)
  // A second tap while the first is on its way would spend the code again and show its refusal over the login screen.
  private readonly sending = new SendGuard()

  onUnload() {
    this.codeButton.stop()
  }

  getVaild() {
    this.codeButton.getVaild(this.data.mobile)
  }

  /** "提交": the two passwords are compared exactly as typed, before the code and the number are looked at. */
  reg() {
    const d = this.data
    const missing =
      !d.password.trim() ? '请输入密码'
      : d.password !== d.password1 ? '密码与确认密码须保持一致'
      : !d.code.trim() ? '请输入验证码'
      : d.mobile.trim().length !== PHONE_LENGTH ? WRONG_PHONE
      : ''
    if (missing) return this.ui.toast({ title: missing, icon: 'none' })
    this.sending.run((done) => {
      this.platform.hideKeyboard()
      appReset(this.http, { newPassword: d.password, mobile: d.mobile, verifyCode: d.code }, (reply) => {
        done()
        if (reply?.code === 200) this.nav.open('/pages/user/login')
        else this.ui.toast({ title: String(reply?.msg ?? ''), icon: 'loading' })
      }, done)
    })
  }
}
