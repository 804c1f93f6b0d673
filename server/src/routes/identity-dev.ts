/*
 * Runs a small sign-in service in which a nickname is the whole identity. The authorize page posts
 * the nickname back, a one-time code is stored and sent to the app's return page, the token route
 * trades that code and its PKCE verifier for an access token, and userinfo and introspect tell
 * whose token it is. Codes and tokens are rows of one table, told apart by kind and stored only as
 * hashes, so the plain value exists just in the reply that hands it out.
 */
import crypto from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type, type Static } from '@sinclair/typebox'
import { hashToken, iso } from '../accounts/session.ts'

// The development identity provider: an OAuth 2.0 authorization server (code flow with PKCE) that stands in for
// WeChat and QQ. A tester types a nickname; the same nickname is the same identity. Its grants live in the
// database, so it works behind several servers too.

const PROVIDERS = { weixin: '微信', qq: 'QQ' } as const
type Provider = keyof typeof PROVIDERS
const CODE_MS = 5 * 60 * 1000
const TOKEN_MS = 2 * 60 * 60 * 1000

const Params = Type.Object({ provider: Type.Union([Type.Literal('weixin'), Type.Literal('qq')]) })
/**
 * The query the sign-in page is opened with. A SHA-256 digest in unpadded base64url has 43
 * characters, which is the shortest challenge accepted.
 */
const AuthorizeQuery = Type.Object({
  response_type: Type.Literal('code'),
  client_id: Type.String({ minLength: 1, maxLength: 100 }),
  redirect_uri: Type.String({ minLength: 1, maxLength: 1000, pattern: '^https?://' }),
  state: Type.String({ maxLength: 500, default: '' }),
  code_challenge: Type.String({ minLength: 43, maxLength: 128, pattern: '^[A-Za-z0-9_~.-]+$' }),
  code_challenge_method: Type.Literal('S256'),
})
/**
 * The page sends the whole query back as hidden fields, so the form is the query's fields plus the
 * two the tester decides.
 */
const AuthorizeForm = Type.Intersect([
  AuthorizeQuery,
  Type.Object({ nickname: Type.String({ default: '' }), decision: Type.String({ default: 'allow' }) }),
])
/**
 * grant_type is any string here, so that the handler can answer a wrong one with the OAuth error
 * unsupported_grant_type instead of a schema error.
 */
const TokenForm = Type.Object({
  grant_type: Type.String(),
  code: Type.String({ maxLength: 200 }),
  redirect_uri: Type.String({ maxLength: 1000 }),
  client_id: Type.String({ maxLength: 100 }),
  code_verifier: Type.String({ maxLength: 128 }),
})
const IntrospectForm = Type.Object({ token: Type.String({ maxLength: 200 }) })

/**
 * The provider is part of the hashed text, so one nickname gives different identities under weixin
 * and qq. The result always has 32 characters: 'dev-' and 28 hex digits.
 */
export const devOpenid = (provider: string, nickname: string) =>
  `dev-${crypto.createHash('sha256').update(`${provider}:${nickname}`).digest('hex').slice(0, 28)}`

/**
 * One pass over the text, so the ampersands it inserts are not escaped a second time.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

function page(provider: Provider, q: Static<typeof AuthorizeQuery>, error = ''): string {
  // The server keeps nothing between showing the page and receiving the form: these hidden fields
  // carry client, return address, state and challenge across.
  const hidden = Object.entries(q)
    .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(String(v))}">`)
    .join('')
  // URL throws on an address it cannot parse. Callers must have passed isOwnReturnPage first,
  // which refuses such an address.
  const back = escapeHtml(new URL(q.redirect_uri).origin)
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>${PROVIDERS[provider]}登录（开发用）</title>
<style>body{font-family:sans-serif;margin:0;padding:24px;color:#222}h1{font-size:20px}label{display:block;margin:16px 0 8px}
input[type=text]{box-sizing:border-box;width:100%;min-height:44px;font-size:16px;padding:8px;border:1px solid #666;border-radius:4px}
button{min-height:44px;min-width:44px;font-size:16px;margin:16px 8px 0 0;padding:8px 20px;border-radius:4px;border:1px solid #32396D}
.ok{background:#32396D;color:#fff}.no{background:#fff;color:#32396D}.err{color:#b00020}p{color:#444}</style></head>
<body><main><h1>${PROVIDERS[provider]}登录（开发用）</h1>
<p>这是开发环境的身份提供方。输入一个昵称并确认，即以该昵称登录；同一昵称总是同一身份。确认后返回 ${back}。</p>
<form method="post">${hidden}<label for="nickname">昵称</label>
<input type="text" id="nickname" name="nickname" maxlength="32" autocomplete="off" required>
${error ? `<p class="err" role="alert">${escapeHtml(error)}</p>` : ''}
<button class="ok" type="submit" name="decision" value="allow">确认登录</button>
<button class="no" type="submit" name="decision" value="deny" formnovalidate>取消</button></form></main></body></html>`
}

/**
 * Parameters are added to the query the address already has, and one of the same name is replaced:
 * '?a=1' with a code and a state becomes '?a=1&code=…&state=…'. The 302 makes the browser follow a
 * posted form with a GET.
 */
function redirectWith(reply: FastifyReply, redirectUri: string, params: Record<string, string>) {
  const url = new URL(redirectUri)
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v)
  return reply.redirect(url.toString(), 302)
}

const oauthError = (reply: FastifyReply, status: number, error: string) =>
  reply.status(status).header('cache-control', 'no-store').send({ error })

/** The app's own return page (identity-return.html beside its index.html), on the server the request reached. */
export function isOwnReturnPage(request: FastifyRequest, redirectUri: string): boolean {
  let url: URL
  try {
    url = new URL(redirectUri)
  } catch {
    return false
  }
  // Comparing origins covers scheme, host and port together, and the URL parser drops a default
  // port. The path may have any folder before the file name, so the app can live below the root.
  return (
    url.origin === `${request.protocol}://${request.host}` &&
    url.pathname.endsWith('/identity-return.html') &&
    !url.username &&
    !url.password &&
    !url.hash
  )
}

const NOT_OUR_PAGE = '回调地址不是本应用的登录返回页'

export default async function identityDevRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const clientOf = (provider: Provider) => ({ id: `pennaro-dev-${provider}`, secret: app.config.identityDevSecret })
  const cors = (reply: FastifyReply) =>
    reply.header('access-control-allow-origin', '*').header('access-control-allow-headers', 'authorization, content-type')

  app.get('/identity-dev/:provider/authorize', { schema: { params: Params, querystring: AuthorizeQuery } }, async (request, reply) => {
    const { provider } = request.params
    const q = request.query
    if (q.client_id !== clientOf(provider).id) return reply.status(400).type('text/plain; charset=utf-8').send('未知的应用')
    // Anyone may sign in here under any name: the code goes to the app's own page and nowhere else.
    if (!isOwnReturnPage(request, q.redirect_uri)) return reply.status(400).type('text/plain; charset=utf-8').send(NOT_OUR_PAGE)
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(page(provider, q))
  })

  app.post('/identity-dev/:provider/authorize', { schema: { params: Params, body: AuthorizeForm } }, async (request, reply) => {
    const { provider } = request.params
    // Taking nickname and decision out leaves q as page expects it. Left in, they would come back
    // as hidden fields beside the visible ones when the form is shown again.
    const { nickname, decision, ...q } = request.body
    // The form's fields come from the browser and may differ from the query the GET route checked,
    // so client and return address are checked again before any redirect.
    if (q.client_id !== clientOf(provider).id) return reply.status(400).type('text/plain; charset=utf-8').send('未知的应用')
    if (!isOwnReturnPage(request, q.redirect_uri)) return reply.status(400).type('text/plain; charset=utf-8').send(NOT_OUR_PAGE)
    // Cancelling is answered before the nickname is looked at, since that button skips the form's
    // validation and may send it empty.
    if (decision !== 'allow') return redirectWith(reply, q.redirect_uri, { error: 'access_denied', state: q.state })
    const name = nickname.trim()
    // Spreading the string counts code points, so an emoji that is two UTF-16 units counts as one
    // character. A name of blanks is empty after trim and is refused too.
    if (!name || [...name].length > 32) {
      return reply.status(400).type('text/html; charset=utf-8').send(page(provider, q, '请输入 1 到 32 个字符的昵称'))
    }
    // The plain code goes only into the redirect. The row keeps its hash along with the client,
    // return address and challenge that the token request must match.
    const code = crypto.randomBytes(24).toString('base64url')
    await app.db
      .insertInto('identity_dev_grant')
      .values({
        secret_hash: hashToken(code),
        kind: 'code',
        provider,
        client_id: q.client_id,
        redirect_uri: q.redirect_uri,
        code_challenge: q.code_challenge,
        openid: devOpenid(provider, name),
        nickname: name,
        expires_at: iso(app.config.now() + CODE_MS),
      })
      .execute()
    return redirectWith(reply, q.redirect_uri, { code, state: q.state })
  })

  app.post('/identity-dev/:provider/token', { schema: { params: Params, body: TokenForm } }, async (request, reply) => {
    // Set before the checks, so that a script on another origin can read the error replies as
    // well.
    cors(reply)
    const { provider } = request.params
    const f = request.body
    if (f.grant_type !== 'authorization_code') return oauthError(reply, 400, 'unsupported_grant_type')
    const grant = await app.db
      .selectFrom('identity_dev_grant')
      .selectAll()
      .where('secret_hash', '=', hashToken(f.code))
      .where('kind', '=', 'code')
      .executeTakeFirst()
    // PKCE: the S256 challenge is the base64url SHA-256 of the verifier, so only the party that
    // began the sign-in can produce a match for the stored one.
    const challenge = crypto.createHash('sha256').update(f.code_verifier).digest('base64url')
    // Each mismatch gets the same invalid_grant, so the reply does not tell which one it was.
    // Expiry compares texts and relies on iso values sorting in time order; a code is already
    // expired at the exact instant of expires_at.
    if (
      !grant ||
      grant.used ||
      grant.provider !== provider ||
      grant.expires_at <= iso(app.config.now()) ||
      grant.client_id !== f.client_id ||
      grant.redirect_uri !== f.redirect_uri ||
      grant.code_challenge !== challenge
    ) {
      return oauthError(reply, 400, 'invalid_grant')
    }
    // Two requests may both have read the grant as unused. The condition used = 0 lets just one
    // update change the row; the other counts 0 rows and is refused, so a code yields at most one
    // token.
    const spent = await app.db
      .updateTable('identity_dev_grant')
      .set({ used: 1 })
      .where('secret_hash', '=', grant.secret_hash)
      .where('used', '=', 0)
      .executeTakeFirst()
    if (Number(spent.numUpdatedRows) !== 1) return oauthError(reply, 400, 'invalid_grant')
    const token = crypto.randomBytes(32).toString('base64url')
    await app.db
      .insertInto('identity_dev_grant')
      .values({
        secret_hash: hashToken(token),
        kind: 'token',
        provider,
        client_id: grant.client_id,
        redirect_uri: null,
        code_challenge: null,
        openid: grant.openid,
        nickname: grant.nickname,
        expires_at: iso(app.config.now() + TOKEN_MS),
      })
      .execute()
    // expires_in is in seconds: 7,200,000 ms / 1000 = 7200, two hours.
    return reply
      .header('cache-control', 'no-store')
      .send({ access_token: token, token_type: 'Bearer', expires_in: TOKEN_MS / 1000, openid: grant.openid })
  })

  // Finds the unexpired token row for this provider, or undefined. Without the test on kind, an
  // authorization code would pass as an access token, as both are looked up by hash in the same
  // table.
  const liveToken = async (provider: Provider, token: string | undefined) => {
    if (!token) return undefined
    return app.db
      .selectFrom('identity_dev_grant')
      .selectAll()
      .where('secret_hash', '=', hashToken(token))
      .where('kind', '=', 'token')
      .where('provider', '=', provider)
      .where('expires_at', '>', iso(app.config.now()))
      .executeTakeFirst()
  }

  // A browser asks this first when a page on another origin sends the Authorization header that
  // userinfo needs.
  app.options('/identity-dev/:provider/userinfo', async (_request, reply) =>
    cors(reply).header('access-control-allow-methods', 'GET').status(204).send(),
  )
  app.get('/identity-dev/:provider/userinfo', { schema: { params: Params } }, async (request, reply) => {
    cors(reply)
    const { provider } = request.params
    // A missing header or another scheme leaves token undefined, which liveToken answers without a
    // query and the route with 401.
    const token = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1]
    const grant = await liveToken(provider, token)
    if (!grant) return oauthError(reply, 401, 'invalid_token')
    return { openid: grant.openid, nickname: grant.nickname }
  })

  app.post('/identity-dev/:provider/introspect', { schema: { params: Params, body: IntrospectForm } }, async (request, reply) => {
    const { provider } = request.params
    const client = clientOf(provider)
    // Id and secret are URL-encoded before they are joined, so a colon inside the secret cannot be
    // taken for the separator. The caller must encode them the same way.
    const expected = Buffer.from(`${encodeURIComponent(client.id)}:${encodeURIComponent(client.secret)}`)
    const given = Buffer.from((request.headers.authorization ?? '').replace(/^Basic /, ''), 'base64')
    // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return oauthError(reply, 401, 'invalid_client')
    const grant = await liveToken(provider, request.body.token)
    // An unknown or expired token, or one issued to another client, is not an error: the reply is
    // a normal 200 that says inactive.
    if (!grant || grant.client_id !== client.id) return { active: false }
    return { active: true, sub: grant.openid, openid: grant.openid, client_id: grant.client_id, username: grant.nickname }
  })
}
