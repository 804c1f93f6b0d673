/*
 * Registers the app's account endpoints on the Fastify instance it is given. The three logins each
 * prove who is asking in their own way, by password, SMS code or a provider's access token, and
 * then meet in loggedIn, which turns away disabled accounts and opens the session. Password and
 * SMS logins and the password change also run inside a login try from begin, which must be told
 * how it ended. Registration and reset prove an SMS code first and use it in the same transaction
 * as the change it allows. Refusals are thrown as Refusal with a status and a text for the user.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { refuse, Refusal } from '../errors.ts'
import {
  BirdCount as Count,
  Done,
  FeedbackBody,
  IdentityLoginBody,
  LoggedIn,
  LoginBody,
  MobileLoginBody,
  PasswordBody,
  Providers,
  Refused,
  RegisterBody,
  ResetBody,
  SendCodeBody,
} from '@pennaro/contract'
import { countBirds } from '../db/catalogue.ts'
import { checkPasswordPolicy, dummyHash, hashPassword, needsRehash, saltOf, verifyPassword } from '../accounts/passwords.ts'
import { bearerToken, endAllSessions, endSession, iso, requireUser, startSession } from '../accounts/session.ts'
import { proveCode, sendCode } from '../accounts/sms.ts'
import { beginLoginTry } from '../accounts/login-limits.ts'
import { addUser, isUniqueViolation, MAX_USERNAME, nameClash, userById, userByMobile, userByName, userForIdentity, type UserRow } from '../accounts/users.ts'
import { scheduleSweeps } from '../accounts/sweep.ts'
import { hasHiddenCharacters, nameForm } from '../accounts/names.ts'
import { clientOf, spend } from '../http/usage-limits.ts'
import { PROVIDER_OF_TYPE, publicProviders, verifyAccessToken } from '../accounts/identity.ts'

// Account endpoints: logins, registration, passwords, SMS codes, the bird count and feedback.

const refusals = { 400: Refused, 401: Refused, 403: Refused, 404: Refused, 409: Refused, 429: Refused, 503: Refused }

/**
 * One text for an unknown name, an account without a password and a wrong password, so the reply
 * does not tell which of them it was.
 */
const WRONG_LOGIN = '账号或密码错误'
/** Routes whose reply carries a session token. */
const TOKEN_ROUTES = new Set(['/qelv/sys/loginApp', '/qelv/sys/loginAppMobile', '/qelv/sys/loginIDApp'])
/**
 * Sent only after proveCode has accepted a code for the number, so a stranger cannot use it to
 * find out which numbers are registered.
 */
const UNKNOWN_MOBILE = '该手机号未注册'

/**
 * Returns the name as nameForm makes it, which may differ from what was typed. Callers must go on
 * with the returned name and not the raw one, or the clash check and the stored name would
 * disagree.
 */
function checkUsername(raw: string): string {
  const name = nameForm(raw)
  if (!name) refuse(400, '请输入账号')
  // Checked before trimming too: trim() takes a byte order mark for a blank.
  if (hasHiddenCharacters(raw.normalize('NFKC'))) refuse(400, '账号不能包含控制字符、不可见字符或改变文字方向的字符')
  // Spreading counts whole code points where length counts UTF-16 units: a character outside the
  // basic plane is 1 here but 2 by length.
  if ([...name].length > MAX_USERNAME) refuse(400, `账号须为 1 到 ${MAX_USERNAME} 个字符`)
  return name
}

/**
 * The answer when nameClash says 'same'; any other clash it reports gets NAME_ALIKE.
 */
const NAME_TAKEN = '该账号已存在'
const NAME_ALIKE = '该账号与已有账号过于相似，请换一个'

/**
 * Blanks around the number are dropped, those inside it are not: " 12345678901 " passes as its 11
 * digits, "123 4567 8901" is refused.
 */
function checkMobile(raw: string): string {
  const mobile = raw.trim()
  if (!/^\d{11}$/.test(mobile)) refuse(400, '请输入正确的手机号码')
  return mobile
}

// The app sends "1" or 1; anything else (an object, a list) is not a platform we know.
const appTypeOf = (raw: unknown) => (typeof raw === 'string' || typeof raw === 'number' ? String(raw).slice(0, 10) : null)


export default async function accountRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  // The dummy hash, new hashes and the rehash check share this one cost. A dummy made at another
  // cost would take a different time to check than a real hash, and the time would give away
  // unknown names.
  const cost = app.config.passwordCost
  // Made now, so that not even the first unknown name takes longer than a wrong password.
  dummyHash(cost).catch(() => {})
  scheduleSweeps(app)

  // A reply that carries a session token is kept by no cache, shared or the browser's own.
  app.addHook('onRequest', (request, reply, done) => {
    // routeOptions.url is the full path as registered, prefix included, which is why the set's
    // entries begin with /qelv while the routes below do not. A login route that is added, renamed
    // or mounted elsewhere must be changed in the set too, or its token reply loses the header.
    if (TOKEN_ROUTES.has(request.routeOptions.url ?? '')) reply.header('Cache-Control', 'no-store')
    done()
  })

  /** One line for every sign-in, failure and lock: who, how, what came of it and from where; never a secret. */
  const signIn = (request: FastifyRequest, how: string, account: number | string | null | undefined, outcome: string, extra: object = {}) =>
    request.log.info({ event: 'sign-in', how, account: account == null ? null : String(account), outcome, address: clientOf(request), ...extra }, `sign-in ${outcome}`)

  /** A login try, logged when a lock refuses it and when its failure places a lock. */
  async function begin(request: FastifyRequest, how: string, account: number | undefined, options?: { enforce: boolean }) {
    let attempt
    try {
      // With no account found the try is begun with null, so it still goes by the client's
      // address.
      attempt = await beginLoginTry(app, account === undefined ? null : String(account), clientOf(request), options)
    } catch (err) {
      // Only a 429 is logged as a lock; other errors pass on without a sign-in line. Both are
      // rethrown, so the route stops before it looks at the password or code.
      if (err instanceof Refusal && err.status === 429) signIn(request, how, account, 'locked')
      throw err
    }
    // The route calls one of these two once it knows the result.
    return {
      succeeded: () => attempt.succeeded(),
      async failed() {
        // A failure that places a lock gives two log lines, 'failure' and then 'lock' with the
        // locks placed; an ordinary one gives only the first.
        const locks = await attempt.failed()
        signIn(request, how, account, 'failure')
        if (locks.length) signIn(request, how, account, 'lock', { locks })
      },
    }
  }

  // Last step of all three logins. It takes the user as proved and checks no credential itself, so
  // call it only after the password, code or provider token has been accepted.
  async function loggedIn(request: FastifyRequest, how: string, user: UserRow) {
    // Checked once the password or code has proved who it is, so a disabled account tells nobody else it exists.
    const state = await app.db.selectFrom('app_user').select('disabled_at').where('id', '=', user.id).executeTakeFirst()
    if (state?.disabled_at) {
      signIn(request, how, user.id, 'disabled')
      refuse(403, '该账号已被停用，请联系管理员')
    }
    // Opened only after the disabled check, so a disabled account gets no new session.
    const token = await startSession(app.db, user.id, app.config.now())
    signIn(request, how, user.id, 'success')
    return { code: 200, msg: '登录成功', result: { userId: String(user.id), username: user.username, salt: saltOf(user.password_hash), token } }
  }

  app.post('/sys/loginApp', { schema: { body: LoginBody, response: { 200: LoggedIn, ...refusals } } }, async (request) => {
    const { username, password } = request.body
    const user = await userByName(app.db, username.trim())
    const attempt = await begin(request, 'password', user?.id)
    // An unknown name is checked against a hash of nothing, so it takes as long as a wrong password.
    const right = await verifyPassword(password, user?.password_hash ?? (await dummyHash(cost)))
    // A true `right` is not enough by itself: without a user or a stored hash it speaks of the
    // dummy hash, so both are asked for as well.
    if (!user || !user.password_hash || !right) {
      await attempt.failed()
      return refuse(401, WRONG_LOGIN)
    }
    await attempt.succeeded()
    // Login is a moment when the plain password is at hand, so a hash that needsRehash reports is
    // replaced here without the user noticing.
    if (needsRehash(user.password_hash, cost)) {
      await app.db.updateTable('app_user').set({ password_hash: await hashPassword(password, cost) }).where('id', '=', user.id).execute()
    }
    return loggedIn(request, 'password', user)
  })

  app.post('/sys/loginAppMobile', { schema: { body: MobileLoginBody, response: { 200: LoggedIn, ...refusals } } }, async (request) => {
    const body = request.body
    const mobile = body.mobile.trim()
    // A malformed number is not refused here as checkMobile would do; it goes on without a user,
    // and proveCode decides.
    const user = /^\d{11}$/.test(mobile) ? await userByMobile(app.db, mobile) : undefined
    // A right code always signs in, whatever others have tried at the account; a wrong one counts.
    const attempt = await begin(request, 'sms', user?.id, { enforce: false })
    let proven
    try {
      proven = await proveCode(app, mobile, body.verifyCode)
    } catch (err) {
      // Only a Refusal counts against the account; a technical error, such as a lost database
      // connection, says nothing about the code.
      if (err instanceof Refusal) await attempt.failed()
      throw err
    }
    await attempt.succeeded()
    if (!user) return refuse(404, UNKNOWN_MOBILE)
    // Used only once an account is known to go with the number; the 404 above returns without
    // calling use.
    await app.db.transaction().execute((trx) => proven.use(trx))
    return loggedIn(request, 'sms', user)
  })

  app.post('/sys/loginIDApp', { schema: { body: IdentityLoginBody, response: { 200: LoggedIn, ...refusals } } }, async (request) => {
    const body = request.body
    const name = PROVIDER_OF_TYPE[String(body.type)]!
    const provider = app.config.identity[name]
    if (!provider) return refuse(400, '暂不支持该登录方式')
    // An empty openid or token fails before the provider's check is called. The openid is handed
    // over with the token, so that a token is judged together with the identity it is claimed for.
    if (!body.openid || !body.accessToken || !(await verifyAccessToken(app, provider, body.accessToken, body.openid))) {
      signIn(request, name, null, 'failure')
      return refuse(401, '第三方登录验证失败，请重新授权')
    }
    return loggedIn(request, name, await userForIdentity(app.db, name, body.openid, body.username, app.config.now()))
  })

  app.post('/app/user/appSave', { schema: { body: RegisterBody, response: { 200: Done, ...refusals } } }, async (request) => {
    const body = request.body
    const username = checkUsername(body.username)
    const mobile = checkMobile(body.mobile)
    // Given the cleaned name and number, so the password is judged against the values that will be
    // stored.
    checkPasswordPolicy(body.password, [username, mobile])
    const clash = await nameClash(app.db, username)
    if (clash) return refuse(409, clash === 'same' ? NAME_TAKEN : NAME_ALIKE)
    // Whether a number is registered is told only to whoever holds its code.
    const proven = await proveCode(app, mobile, body.verifyCode)
    if (await userByMobile(app.db, mobile)) return refuse(409, '该手机号已注册')
    // Charged after the cheap refusals and before the costly hash: a mistyped code or a taken name
    // uses up none of the allowance.
    await spend(app, request, 'registration', 0, null)
    // Hashed before the transaction opens, so that the slow work does not hold it open.
    const passwordHash = await hashPassword(body.password, cost)
    try {
      await app.db.transaction().execute(async (trx) => {
        // In one transaction with the new account: if addUser fails on a duplicate, what use wrote
        // through trx is rolled back with it.
        await proven.use(trx)
        await addUser(trx, { username, mobile, passwordHash }, app.config.now())
      })
    } catch (err) {
      if (!isUniqueViolation(err)) throw err
      // Taken by a registration that finished a moment earlier.
      const clashed = await nameClash(app.db, username)
      // The violation does not say here which value clashed, so the name is looked up again; if it
      // is free, the number must be the one taken.
      return refuse(409, clashed ? (clashed === 'same' ? NAME_TAKEN : NAME_ALIKE) : '该手机号已注册')
    }
    return { code: 200, msg: '注册成功' }
  })

  app.post('/app/user/appReset', { schema: { body: ResetBody, response: { 200: Done, ...refusals } } }, async (request) => {
    const body = request.body
    const mobile = checkMobile(body.mobile)
    checkPasswordPolicy(body.newPassword, [mobile])
    const proven = await proveCode(app, mobile, body.verifyCode)
    const user = await userByMobile(app.db, mobile)
    if (!user) return refuse(404, UNKNOWN_MOBILE)
    const passwordHash = await hashPassword(body.newPassword, cost)
    await app.db.transaction().execute(async (trx) => {
      // Code, new hash and ended sessions stand or fall together. Otherwise a failure halfway
      // could spend the code without a new password, or leave old sessions running beside it.
      await proven.use(trx)
      await trx.updateTable('app_user').set({ password_hash: passwordHash }).where('id', '=', user.id).execute()
      await endAllSessions(trx, user.id)
    })
    return { code: 200, msg: '密码已重置' }
  })

  app.post('/app/user/appPassword', { schema: { body: PasswordBody, response: { 200: Done, ...refusals } } }, async (request) => {
    const body = request.body
    const session = await requireUser(app, request, body.userId)
    checkPasswordPolicy(body.newPassword, [session.username])
    // The account is the one requireUser returned, not the id in the body.
    const user = await userById(app.db, Number(session.userId))
    if (!user) return refuse(401, '请重新登录')
    // Wrong old passwords count as login tries, so a session left open cannot be used to guess the
    // password without limit.
    const attempt = await begin(request, 'password-change', user.id)
    const right = await verifyPassword(body.password, user.password_hash ?? (await dummyHash(cost)))
    if (!user.password_hash || !right) {
      await attempt.failed()
      // 403 and not 401: the session is good, only the old password is wrong.
      return refuse(403, '原密码错误')
    }
    await attempt.succeeded()
    const passwordHash = await hashPassword(body.newPassword, cost)
    await app.db.transaction().execute(async (trx) => {
      await trx.updateTable('app_user').set({ password_hash: passwordHash }).where('id', '=', user.id).execute()
      // Takes only the user's id, so this request's own session is not spared and the app has to
      // sign in again.
      await endAllSessions(trx, user.id)
    })
    return { code: 200, msg: '修改成功' }
  })

  app.post('/sys/user/sendMobAuth', { schema: { body: SendCodeBody, response: { 200: Done, ...refusals } } }, async (request) => {
    const mobile = checkMobile(request.body.tellnum)
    await sendCode(app, mobile, clientOf(request))
    return { code: 200, msg: '发送成功' }
  })

  app.post('/sys/logoutApp', { schema: { response: { 200: Done } } }, async (request) => {
    const token = bearerToken(request)
    // Without a token there is nothing to end, and the reply is the same, so logging out twice
    // does no harm.
    if (token) await endSession(app.db, token)
    return { code: 200, msg: '已退出登录' }
  })

  app.post('/hidden/selectCount', { schema: { response: { 200: Count } } }, async () => ({
    code: 200,
    result: { birdsCount: await countBirds(app.db) },
  }))

  app.post('/tbfeedback/save', { schema: { body: FeedbackBody, response: { 200: Done, ...refusals } } }, async (request) => {
    const body = request.body
    const user = await requireUser(app, request, body.userId)
    const message = body.fbmessage.trim()
    if (!message) return refuse(400, '请输入反馈内容')
    // Counted in code points like the username, after trimming, so blanks at the ends do not use
    // up the 2000.
    if ([...message].length > 2000) return refuse(400, '反馈内容不能超过 2000 个字符')
    await app.db
      .insertInto('feedback')
      .values({ user_id: Number(user.userId), message, apptype: appTypeOf(body.apptype), created_at: iso(app.config.now()) })
      .execute()
    return { code: 200, msg: '感谢您的支持！' }
  })

  app.get('/sys/identityProviders', { schema: { response: { 200: Providers } } }, async () => ({
    code: 200,
    providers: publicProviders(app),
  }))
}
