/*
 * Plays browser and app at once against a running server, taking the identity sign-in through all
 * of its HTTP steps. authorize() yields a code and its verifier, exchange() trades them for
 * tokens, and signIn() adds the user information request and the final post to sys/loginIDApp. The
 * tests of the first suite share one server with its database and clock, so accounts and clock
 * moves made by one test are still there for the next. The second suite checks how environment
 * settings become provider configuration, and starts a server just for the login with an
 * unconfigured provider.
 */
import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { post, startAccountServer, type AccountServer } from './accounts-helper.ts'

// The authorization-code flow with PKCE against the development provider, over real HTTP, as the app runs it.


describe('identity login through the development provider', () => {
  let s: AccountServer
  /** the app's own return page on this server: the only place the development provider sends a code */
  let REDIRECT = ''
  beforeAll(async () => {
    s = await startAccountServer()
    REDIRECT = `${s.origin}/identity-return.html`
  })
  afterAll(async () => s.close())

  const providerUrl = (provider: string, step: string) => `${s.api}identity-dev/${provider}/${step}`

  // Vitest reads this table while it collects the tests, before beforeAll has run, so the server's
  // origin is not known yet. The rows therefore hold partial addresses, and HOST is filled in once
  // the test runs.
  it.each([
    ['another site', 'https://elsewhere.example/identity-return.html'],
    ['another page of this server', '/qelv/files/x.html'],
    ['the return page with a name and password in it', '//u:p@HOST/identity-return.html'],
    ['the return page with a fragment', '/identity-return.html#x'],
  ])('sends a code to no address but the app\'s own return page: not %s', async (_what, target) => {
    const redirect = target.startsWith('http') ? target : `${target.startsWith('//') ? 'http:' + target.replace('HOST', new URL(s.origin).host) : s.origin + target}`
    // All but the redirect address is well formed, so the refusal can only concern that address. A
    // SHA-256 digest is 32 bytes, which is 43 characters in unpadded base64url, hence the length
    // of the challenge.
    const query = { response_type: 'code', client_id: 'pennaro-dev-qq', redirect_uri: redirect, state: 's', code_challenge: 'a'.repeat(43), code_challenge_method: 'S256' }
    const page = await fetch(`${providerUrl('qq', 'authorize')}?${new URLSearchParams(query)}`)
    expect([page.status, await page.text()]).toEqual([400, '回调地址不是本应用的登录返回页'])
    // Posts the confirmation without going through the page, because the address has to be checked
    // again at this step. With redirects left unfollowed, a location header would show up below if
    // a code were sent out.
    const confirmed = await fetch(providerUrl('qq', 'authorize'), {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ ...query, nickname: '白鹭' }).toString(),
    })
    expect([confirmed.status, confirmed.headers.get('location')]).toEqual([400, null])
  })

  /** Runs the flow as a tester would: opens the page, types the nickname, confirms; returns the code and verifier. */
  async function authorize(provider: 'weixin' | 'qq', nickname: string) {
    // The verifier stays here until the exchange; the authorize request carries only its SHA-256
    // hash. That lets the token step check that whoever brings the code also began the flow.
    const verifier = crypto.randomBytes(32).toString('base64url')
    const query = {
      response_type: 'code',
      client_id: `pennaro-dev-${provider}`,
      redirect_uri: REDIRECT,
      state: crypto.randomBytes(8).toString('hex'),
      code_challenge: crypto.createHash('sha256').update(verifier).digest('base64url'),
      code_challenge_method: 'S256',
    }
    const pageRes = await fetch(`${providerUrl(provider, 'authorize')}?${new URLSearchParams(query)}`)
    expect(pageRes.status).toBe(200)
    const html = await pageRes.text()
    expect(html).toContain('<label for="nickname">昵称</label>')
    expect(html).toContain('确认登录')
    // The same query goes along again with the nickname. Following the redirect would load the
    // return page and lose the 302 whose location header holds the code.
    const confirm = await fetch(providerUrl(provider, 'authorize'), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ ...query, nickname, decision: 'allow' }).toString(),
      redirect: 'manual',
    })
    expect(confirm.status).toBe(302)
    const back = new URL(confirm.headers.get('location')!)
    expect(back.origin + back.pathname).toBe(REDIRECT)
    // The state is random for each run, so getting it back unchanged ties this answer to this
    // request.
    expect(back.searchParams.get('state')).toBe(query.state)
    return { code: back.searchParams.get('code')!, verifier }
  }

  // Returns the status and body without expecting success, since some callers are after the
  // refusal. The provider argument sets both the path and the client id, so naming the other
  // provider changes the two together.
  async function exchange(provider: string, code: string, verifier: string) {
    const res = await fetch(providerUrl(provider, 'token'), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'authorization_code', code, redirect_uri: REDIRECT, client_id: `pennaro-dev-${provider}`, code_verifier: verifier }).toString(),
    })
    return { status: res.status, body: (await res.json()) as Record<string, string> }
  }

  /** The whole flow: token, then the user information, then sys/loginIDApp as the login screen sends it. */
  async function signIn(provider: 'weixin' | 'qq', nickname: string) {
    const { code, verifier } = await authorize(provider, nickname)
    const token = await exchange(provider, code, verifier)
    expect(token.status).toBe(200)
    const info = (await (await fetch(providerUrl(provider, 'userinfo'), { headers: { authorization: `Bearer ${token.body.access_token}` } })).json()) as { openid: string; nickname: string }
    expect(info).toEqual({ openid: token.body.openid, nickname })
    // sys/loginIDApp knows the provider by number, and it has to be the one that issued the token.
    // The refusal test further down sends 1 because its tokens come from qq.
    const type = provider === 'weixin' ? 2 : 1
    return post(s, 'sys/loginIDApp', { openid: info.openid, type, apptype: '1', username: info.nickname, accessToken: token.body.access_token! })
  }

  it('the app learns the providers\' addresses and client ids from the server, and no secret', async () => {
    const res = await fetch(`${s.api}sys/identityProviders`)
    const body = await res.json()
    // toEqual compares the whole entry, so an additional field with a value would fail here. The
    // search below then covers the rest of the reply for the secret.
    expect(body.providers.weixin).toEqual({ authorizeUrl: 'identity-dev/weixin/authorize', tokenUrl: 'identity-dev/weixin/token', userinfoUrl: 'identity-dev/weixin/userinfo', clientId: 'pennaro-dev-weixin' })
    expect(JSON.stringify(body)).not.toContain(s.app.config.identityDevSecret)
  })

  it('a first sign-in makes an account named after the nickname; the next one finds the same account', async () => {
    const first = await signIn('weixin', '小鸟迷')
    expect(first.body).toMatchObject({ code: 200, result: { username: '小鸟迷', token: expect.any(String) } })
    // This runs the flow again with a new verifier, code and access token; what the two runs have
    // in common is the provider and the nickname. The account must be the same while the session
    // token is a new one.
    const again = await signIn('weixin', '小鸟迷')
    expect(again.body.result.userId).toBe(first.body.result.userId)
    expect(again.body.result.token).not.toBe(first.body.result.token)
  })

  it('the same nickname on the other provider is another identity, under a name made unique', async () => {
    // The order matters: the first sign-in takes the plain name, so the second gets the 2. The
    // nickname must not be used by another test of this suite, or the number would come out
    // differently.
    const wx = await signIn('weixin', '观鸟人')
    const qq = await signIn('qq', '观鸟人')
    expect(qq.body.result.userId).not.toBe(wx.body.result.userId)
    expect(qq.body.result.username).toBe('观鸟人2')
  })

  // Each row turns a genuine token reply into the fields to post, and is a function because that
  // reply exists only once the test runs. The first row keeps the real open id and spoils the
  // token; the second does the reverse.
  it.each([
    ['a made-up access token', async (t: Record<string, string>) => ({ openid: t.openid!, accessToken: 'made-up' })],
    ['a real token with another open id', async (t: Record<string, string>) => ({ openid: 'dev-someone-else', accessToken: t.access_token! })],
    ['no access token', async (t: Record<string, string>) => ({ openid: t.openid!, accessToken: '' })],
    ['an expired token', async (t: Record<string, string>) => {
      // Moves the shared clock two hours on, past the token's life. Later tests fetch tokens of
      // their own after this, so the jump does not touch them.
      s.clock.advance(2 * 60 * 60 * 1000)
      return { openid: t.openid!, accessToken: t.access_token! }
    }],
  ])('%s is refused and makes no account', async (_case, make) => {
    // A random nickname gives each row an identity that has most likely no account yet, so a login
    // let through by mistake would add a row to app_user.
    const { code, verifier } = await authorize('qq', `冒名者${crypto.randomInt(1e6)}`)
    const token = (await exchange('qq', code, verifier)).body
    // Read after the exchange and just before the login, so a difference afterwards can come only
    // from the login that should be refused.
    const before = await s.app.db.selectFrom('app_user').select('id').execute()
    const fields = await make(token)
    const reply = await post(s, 'sys/loginIDApp', { ...fields, type: 1, apptype: '1', username: 'x' })
    expect(reply).toEqual({ status: 401, body: { code: 401, msg: '第三方登录验证失败，请重新授权' } })
    expect(await s.app.db.selectFrom('app_user').select('id').execute()).toEqual(before)
  })

  it('the code is good once, only with its verifier, on its own provider', async () => {
    const { code, verifier } = await authorize('weixin', '一次性')
    // The refused tries come first because a successful exchange uses the code up. That the third
    // call still succeeds shows that a wrong verifier or the wrong provider does not spend it. The
    // false verifier has the length of a real one, so its value is what fails.
    expect((await exchange('weixin', code, 'x'.repeat(43))).body).toEqual({ error: 'invalid_grant' })
    expect((await exchange('qq', code, verifier)).body).toEqual({ error: 'invalid_grant' })
    expect((await exchange('weixin', code, verifier)).status).toBe(200)
    expect((await exchange('weixin', code, verifier)).body).toEqual({ error: 'invalid_grant' })
  })

  it('introspection answers only to the client with its secret', async () => {
    const { code, verifier } = await authorize('weixin', '查验')
    const { access_token } = (await exchange('weixin', code, verifier)).body
    const ask = (auth: string) =>
      fetch(providerUrl('weixin', 'introspect'), {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Basic ${Buffer.from(auth).toString('base64')}` },
        body: new URLSearchParams({ token: access_token! }).toString(),
      })
    // The client id is right and only the secret differs, so the 401 is about the secret.
    expect((await ask('pennaro-dev-weixin:wrong')).status).toBe(401)
    expect(await (await ask(`pennaro-dev-weixin:${s.app.config.identityDevSecret}`)).json()).toMatchObject({ active: true, client_id: 'pennaro-dev-weixin' })
  })

  it('a cancelled page goes back with access_denied', async () => {
    const res = await fetch(providerUrl('qq', 'authorize'), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ response_type: 'code', client_id: 'pennaro-dev-qq', redirect_uri: REDIRECT, state: 's1', code_challenge: 'a'.repeat(43), code_challenge_method: 'S256', decision: 'deny' }).toString(),
      redirect: 'manual',
    })
    // Comparing the full string also shows that no code is sent along and that the state comes
    // back on a refusal too.
    expect(res.headers.get('location')).toBe(`${REDIRECT}?error=access_denied&state=s1`)
  })
})

describe('identity settings', () => {
  it('the development provider is on by default outside production and refused in it', () => {
    expect(loadConfig({}).identityDev).toBe(true)
    expect(loadConfig({}).identity.qq?.clientId).toBe('pennaro-dev-qq')
    // The SMS settings are given so that production has no other reason to complain, and the
    // pattern makes sure the error is about IDENTITY_DEV.
    expect(() => loadConfig({ NODE_ENV: 'production', SMS_SENDER: 'http', SMS_GATEWAY_URL: 'https://sms.example.org', IDENTITY_DEV: '1' })).toThrow(/IDENTITY_DEV/)
    const production = loadConfig({ NODE_ENV: 'production', SMS_SENDER: 'http', SMS_GATEWAY_URL: 'https://sms.example.org' })
    expect(production.identityDev).toBe(false)
    expect(production.identity).toEqual({ weixin: undefined, qq: undefined })
  })

  it('a provider is configured by all six of its settings or not at all', () => {
    const keys = ['AUTHORIZE_URL', 'TOKEN_URL', 'USERINFO_URL', 'INTROSPECT_URL', 'CLIENT_ID', 'CLIENT_SECRET']
    // AUTHORIZE_URL, for example, becomes IDENTITY_WEIXIN_AUTHORIZE_URL with an address ending in
    // /authorize_url, while CLIENT_ID simply gets the value client_id.
    const env = Object.fromEntries(keys.map((k) => [`IDENTITY_WEIXIN_${k}`, k.endsWith('URL') ? `https://open.example.org/${k.toLowerCase()}` : k.toLowerCase()]))
    expect(loadConfig(env).identity.weixin).toMatchObject({ tokenUrl: 'https://open.example.org/token_url', clientId: 'client_id' })
    // An empty value counts as a missing one, and a half-configured provider stops the start with
    // the setting's name instead of being dropped silently.
    expect(() => loadConfig({ ...env, IDENTITY_WEIXIN_CLIENT_SECRET: '' })).toThrow(/IDENTITY_WEIXIN_CLIENT_SECRET/)
  })

  it('a login with an unconfigured provider is refused', async () => {
    // Needs a server of its own, as the one above has the development provider on. The finally
    // closes it even when an expectation fails.
    const s = await startAccountServer({ identityDev: false, identity: { weixin: undefined, qq: undefined } })
    try {
      const reply = await post(s, 'sys/loginIDApp', { openid: 'o', type: 2, apptype: '1', username: 'n', accessToken: 't' })
      expect(reply.body).toEqual({ code: 400, msg: '暂不支持该登录方式' })
      expect((await fetch(`${s.api}identity-dev/weixin/authorize`)).status).toBe(404)
    } finally {
      await s.close()
    }
  })
})
