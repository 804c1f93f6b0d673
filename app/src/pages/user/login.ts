import { Screen } from '../../frame/Screen.ts'
import {
  CodeButton, IDENTITY_TYPE, loginApp, loginAppMobile, loginIDApp, storeUser, type LoginReply,
} from '../../api/user.ts'
import type { IdentityProvider } from '../../platform/platform.ts'

export interface LoginData {
  /** account name in password mode, phone number in SMS-code mode */
  username: string
  password: string
  code: string
  codeLogin: boolean
  /** the mode a tap on the mode link switches to */
  loginMode: string
  usernameTip: string
  sended: boolean
  sec: string | number
}

/** Signs a user in by password, SMS code, WeChat or QQ; every load signs out by clearing the store. */
export class LoginScreen extends Screen<LoginData> {
  data: LoginData = {
    username: '',
    password: '',
    code: '',
    codeLogin: false,
    loginMode: '验证码登录',
    usernameTip: '请输入账号',
    sended: false,
    sec: '发送',
  }

  private readonly codeButton = new CodeButton(this)

  onLoad() {
    this.store.clear()
  }

  onUnload() {
    this.codeButton.stop()
  }

  /** The code button: a code to the phone number in the first input. */
  getVaild() {
    this.codeButton.getVaild(this.data.username)
  }

  /** The mode link: only the first input is emptied. */
  changeCode() {
    const d = this.data
    d.codeLogin = !d.codeLogin
    d.loginMode = d.codeLogin ? '使用密码登录' : '验证码登录'
    d.usernameTip = d.codeLogin ? '请输入手机号码' : '请输入账号'
    d.username = ''
  }

  login() {
    const d = this.data
    if (!d.username.trim()) return this.tip('请输入账号')
    if (d.codeLogin) {
      if (!d.code.trim()) return this.tip('请输入验证码')
      this.platform.hideKeyboard()
      loginAppMobile(this.http, { mobile: d.username, verifyCode: d.code }, (reply) => this.signedIn(reply))
    } else {
      if (!d.password.trim()) return this.tip('请输入密码')
      this.platform.hideKeyboard()
      loginApp(this.http, { username: d.username, password: d.password }, (reply) => this.signedIn(reply))
    }
  }

  forget() {
    this.nav.open('/pages/user/find')
  }

  toReg() {
    this.nav.open('/pages/user/reg')
  }

  wxLogin() {
    return this.identityLogin('weixin')
  }

  qqLogin() {
    return this.identityLogin('qq')
  }

  // A cancel or a failure at the provider shows nothing.
  private async identityLogin(provider: IdentityProvider) {
    const identity = this.platform.identity
    const auth = await identity.login(provider)
    if (!auth) return
    const info = await identity.userInfo(provider)
    if (!info) return
    loginIDApp(
      this.http,
      { openid: info.openId, type: IDENTITY_TYPE[provider], username: info.nickName, accessToken: auth.accessToken },
      (reply) => this.signedIn(reply),
    )
  }

  private signedIn(reply: LoginReply) {
    if (reply?.code === 200 && reply.result && typeof reply.result === 'object') {
      storeUser(this.store, reply.result)
      this.nav.switchTab('/pages/user/main')
    } else {
      this.tip(String(reply?.msg ?? ''))
    }
  }

  private tip(title: string) {
    this.ui.toast({ title, icon: 'none' })
  }
}
