import type { BirdCount, Done, LoggedIn } from '@pennaro/contract'
import type { Reply, ServerClient } from '../common/ajax.ts'
import { USER_KEY } from '../common/session.ts'
import type { KeyValueStore, Notices, Platform } from '../platform/platform.ts'

export { USER_KEY }

/** The signed-in user: a login's `result`, stored whole under "KOVA_USER". */
export interface UserRecord {
  userId: string | number
  username: string
  salt: string
  /** the session, sent as `Authorization: Bearer <token>` by the server client */
  token?: string
  [more: string]: unknown
}

/** A reply of an account action: `code` 200 for success, else `msg`; a login's carries the user as `result`. */
export type AccountReply<R = Done> = Reply<R>

/** A login's reply: the signed-in user as `result` on `code` 200. */
export type LoginReply = AccountReply<LoggedIn>

type Answer<R = Done> = (reply: AccountReply<R>) => void

/** The stored user, or undefined when nothing (or an empty value) is stored. */
export function storedUser(store: KeyValueStore): UserRecord | undefined {
  const user = store.get(USER_KEY)
  return user && typeof user === 'object' ? (user as UserRecord) : undefined
}

export function storeUser(store: KeyValueStore, user: UserRecord) {
  store.set(USER_KEY, user)
}

export function loginApp(http: ServerClient, form: { username: string; password: string }, done: Answer<LoggedIn>) {
  http.http<LoggedIn>('sys/loginApp', 'POST', { username: form.username, password: form.password, apptype: '1' }, done)
}

export function loginAppMobile(http: ServerClient, form: { mobile: string; verifyCode: string }, done: Answer<LoggedIn>) {
  http.http<LoggedIn>('sys/loginAppMobile', 'POST', { mobile: form.mobile, verifyCode: form.verifyCode, apptype: '1' }, done)
}

/** WeChat is `type` 2, QQ `type` 1. */
export const IDENTITY_TYPE = { weixin: 2, qq: 1 } as const

export interface IdentityLoginForm {
  openid: string
  type: number
  /** the provider's nickname */
  username: string
  /** the provider's access token, which the server verifies against `openid` */
  accessToken: string
}

export function loginIDApp(http: ServerClient, form: IdentityLoginForm, done: Answer<LoggedIn>) {
  http.http<LoggedIn>(
    'sys/loginIDApp',
    'POST',
    { openid: form.openid, type: form.type, apptype: '1', username: form.username, accessToken: form.accessToken },
    done,
  )
}

export function appSave(
  http: ServerClient,
  form: { username: string; password: string; mobile: string; verifyCode: string },
  done: Answer,
  onFail?: () => void,
) {
  http.http<Done>(
    'app/user/appSave',
    'POST',
    { username: form.username, password: form.password, mobile: form.mobile, apptype: '1', verifyCode: form.verifyCode },
    done,
    onFail,
  )
}

export function appReset(
  http: ServerClient,
  form: { newPassword: string; mobile: string; verifyCode: string },
  done: Answer,
  onFail?: () => void,
) {
  http.http<Done>(
    'app/user/appReset',
    'POST',
    { newPassword: form.newPassword, mobile: form.mobile, apptype: '1', verifyCode: form.verifyCode },
    done,
    onFail,
  )
}

export function appPassword(
  http: ServerClient,
  form: { newPassword: string; password: string; userId: string | number; salt: string },
  done: Answer,
  onFail?: () => void,
) {
  http.http<Done>(
    'app/user/appPassword',
    'POST',
    { newPassword: form.newPassword, password: form.password, userId: form.userId, salt: form.salt },
    done,
    onFail,
  )
}

/** Asks for an SMS code to `tellnum`; resolves with the reply, or undefined when the network failed. */
export function sendMobAuth(http: ServerClient, tellnum: string): Promise<NonNullable<AccountReply> | undefined> {
  return http.postJson<Done>('sys/user/sendMobAuth', { tellnum })
}

/** The catalogue's bird count: `result.birdsCount` on `code` 200. */
export function selectCount(http: ServerClient, done: Answer<BirdCount>) {
  http.http<BirdCount>('hidden/selectCount', 'POST', {}, done)
}

/** Sends a feedback text; resolves with the reply, or undefined when the network failed. */
export function saveFeedback(
  http: ServerClient,
  form: { fbmessage: string; userId: string | number | undefined },
): Promise<NonNullable<AccountReply> | undefined> {
  return http.postJson<Done>('tbfeedback/save', { fbmessage: form.fbmessage, apptype: '1', userId: form.userId })
}

/** Ends the stored user's session on the server; the reply does not matter, the app forgets the user anyway. */
export function logoutApp(http: ServerClient): Promise<NonNullable<AccountReply> | undefined> {
  return http.postJson<Done>('sys/logoutApp', {})
}

/** The fields of a screen with an SMS-code button. */
export interface CodeButtonData {
  /** a code was sent and the resend countdown runs */
  sended: boolean
  /** the button's label: its first label, then the seconds left */
  sec: string | number
}

export const RESEND_SECONDS = 300
export const PHONE_LENGTH = 11
export const WRONG_PHONE = '请输入正确的手机号码'

/** The screen that holds a code button: its fields and the services it is handed. */
export interface CodeButtonOwner {
  readonly data: CodeButtonData
  readonly http: ServerClient
  readonly ui: Notices
  readonly platform: Platform
}

/**
 * The SMS-code button of the login, registration and recovery screens (`getVaild`): one code request with its
 * resend countdown. Only the length of the trimmed phone field is tested; the field is sent as typed. The owner's
 * fields are read at each use, since the frame makes them reactive after the screen was made.
 */
export class CodeButton {
  private timer: unknown

  constructor(private readonly owner: CodeButtonOwner) {}

  getVaild(phone: string) {
    const { data, ui, http } = this.owner
    if (data.sended) {
      ui.toast({ title: `验证码已发送,请输入收到的验证码 ${data.sec}秒后可重新发送`, icon: 'none' })
      return
    }
    if (phone.trim().length !== PHONE_LENGTH) {
      ui.toast({ title: WRONG_PHONE, icon: 'none' })
      return
    }
    void sendMobAuth(http, phone).then((reply) => {
      if (!reply) return
      if (reply.code === 200) {
        data.sec = RESEND_SECONDS
        data.sended = true
        ui.toast({ title: '已发送验证码', icon: 'success' })
        this.startCountdown()
      } else {
        ui.toast({ title: String(reply.msg ?? ''), icon: 'loading' })
      }
    })
  }

  /** Ends the countdown of a screen that closed. */
  stop() {
    if (this.timer === undefined) return
    this.owner.platform.timers.clearInterval(this.timer)
    this.timer = undefined
  }

  // Two taps before the first reply may both be answered with a sent code: one countdown runs, from the last.
  private startCountdown() {
    this.stop()
    this.timer = this.owner.platform.timers.setInterval(() => {
      const { data } = this.owner
      if (typeof data.sec === 'number' && data.sec > 0) {
        data.sec--
        return
      }
      data.sec = '获取验证码'
      data.sended = false
      this.stop()
    }, 1000)
  }
}
