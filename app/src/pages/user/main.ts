import { Screen, type ScreenContext } from '../../frame/Screen.ts'
import { logoutApp, selectCount, storedUser, type UserRecord } from '../../api/user.ts'

export interface UserCentreData {
  /** the name in the header; "" while no user is shown */
  username: string
  birdsNum: number | string
  /** the stored user, or "" */
  user: UserRecord | ''
}

export interface MenuRow {
  label: string
  /** a Vant icon name */
  icon: string
  /** where the row leads while a user is shown */
  route: string
}

const LOGIN = '/pages/user/login'

export const MENU: MenuRow[] = [
  { label: '我的识别记录', icon: 'photo-o', route: '/pages/user/records' },
  { label: '修改密码', icon: 'lock', route: '/pages/user/forgetPwd' },
  { label: '我的消息', icon: 'chat-o', route: '/pages/user/msg' },
  { label: '建议反馈', icon: 'comment-o', route: '/pages/user/feedback' },
  { label: '关于我们', icon: 'info-o', route: '/pages/user/about' },
  { label: '退出登录', icon: 'revoke', route: LOGIN },
]

/** The fifth tab: the signed-in user's name, the catalogue's bird count and the account menu. */
export class UserCentreScreen extends Screen<UserCentreData> {
  data: UserCentreData = { username: '', birdsNum: 0, user: '' }

  attach(ctx: ScreenContext) {
    super.attach(ctx)
    this.data.username = storedUser(ctx.store)?.username ?? ''
  }

  onLoad() {
    const user = storedUser(this.store)
    if (!user) this.nav.open(LOGIN)
    this.data.user = user ?? ''
    this.getTotal()
  }

  /**
   * Takes a user stored meanwhile. A user who is gone (a session the server refused) leaves the header blank and the
   * rows leading to the login screen, which opens at once as on the first visit.
   */
  onShow() {
    const user = storedUser(this.store)
    if (user) {
      this.data.user = user
      this.data.username = user.username
    } else if (this.data.user) {
      this.forget()
      this.nav.open(LOGIN)
    }
  }

  getTotal() {
    selectCount(this.http, (reply) => {
      if (reply?.code === 200) this.data.birdsNum = reply.result?.birdsCount ?? 0
    })
  }

  toBirdList() {
    this.nav.open('/pages/bird/list')
  }

  /** A menu row: its screen while a user is shown, the login screen otherwise. */
  open(row: MenuRow) {
    if (row.route === LOGIN) return this.logout()
    this.nav.open(this.data.user ? row.route : LOGIN)
  }

  /** "退出登录": the session ends on the server too; the login screen clears the store whatever the reply. */
  logout() {
    if (this.data.user || storedUser(this.store)) void logoutApp(this.http)
    this.forget()
    this.nav.open(LOGIN)
  }

  private forget() {
    this.data.user = ''
    this.data.username = ''
  }
}
