/*
 * Checks who may reach the console's routes and how the operator right is given and taken away.
 * Setup registers two accounts, makes one an operator through the command line, and collects the
 * routes under /qelv/admin/ from the running server. The tests then send requests to those routes
 * with different tokens and compare status and body. They share one server and run in order: the
 * last one expects opal to be the sole operator, so the grant given to usha must already have been
 * revoked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshMobile, login, post, register, startAccountServer, type AccountServer } from './accounts-helper.ts'
import { adminCli } from './admin-helper.ts'

// Every console route, as Fastify lists them: a route added later is covered without being named here.

// Each command is a process of its own that starts Node and opens the database: slow on a busy machine.
const CLI_TIMEOUT = 90_000

interface Probe {
  status: number
  body: unknown
}

describe('the console refuses everyone but an operator', () => {
  let s: AccountServer
  const op = { username: 'opal', mobile: freshMobile(), password: 'opal-pass-1' }
  const user = { username: 'usha', mobile: freshMobile(), password: 'usha-pass-1' }
  let routes: { method: string; url: string }[]

  beforeAll(async () => {
    s = await startAccountServer()
    await register(s, op)
    await register(s, user)
    expect((await adminCli(s, 'grant', op.username)).status).toBe(0)
    // A route's method may be one string or an array, so both are flattened into one entry per
    // method. HEAD is left out because its reply has no body to compare.
    routes = s.app.registeredRoutes
      .flatMap((r) => [r.method].flat().map((method) => ({ method, url: r.url })))
      .filter((r) => r.url.startsWith('/qelv/admin/') && r.method !== 'HEAD')
  }, CLI_TIMEOUT)
  afterAll(async () => s.close())

  async function probe(method: string, url: string, token?: string, param = '1'): Promise<Probe> {
    // Puts the same value in place of each path parameter: with param '1', /qelv/admin/x/:id is
    // requested as /qelv/admin/x/1.
    const res = await fetch(`${s.origin}${url.replace(/:(\w+)/g, param)}`, {
      method,
      headers: {
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(method === 'GET' || method === 'DELETE' ? {} : { 'content-type': 'application/json' }),
      },
      body: method === 'GET' || method === 'DELETE' ? undefined : '{}',
    })
    // Downloads (the exports) answer in their own format; refusals are always JSON.
    return { status: res.status, body: res.headers.get('content-type')?.includes('json') ? await res.json() : await res.text() }
  }
  const tokenOf = async (who: { username: string; password: string }) => (await login(s, who.username, who.password)).body.result.token as string

  it('finds the console routes', () => {
    expect(routes.map((r) => `${r.method} ${r.url}`)).toContain('GET /qelv/admin/me')
  })

  it('every route: 401 anonymous, 401 an unknown token, 403 an ordinary user, 401 an ended session', async () => {
    const ordinary = await tokenOf(user)
    const ended = await tokenOf(op)
    // Only the session ends here; opal is still an operator. The 401 expected for this token
    // therefore comes from the session, not from a missing right.
    expect((await post(s, 'sys/logoutApp', {}, ended)).body.code).toBe(200)
    for (const { method, url } of routes) {
      // The route stands on both sides of each comparison so that a failure in the loop shows
      // which route it was.
      const at = `${method} ${url}`
      expect({ at, ...(await probe(method, url)) }).toEqual({ at, status: 401, body: { code: 401, msg: '请先登录' } })
      expect({ at, ...(await probe(method, url, 'x'.repeat(43))) }).toEqual({ at, status: 401, body: { code: 401, msg: '请重新登录' } })
      expect({ at, ...(await probe(method, url, ordinary)) }).toEqual({ at, status: 403, body: { code: 403, msg: '需要管理员权限' } })
      expect({ at, ...(await probe(method, url, ended)) }).toEqual({ at, status: 401, body: { code: 401, msg: '请重新登录' } })
    }
  })

  it('an operator passes the guard on every route', async () => {
    const token = await tokenOf(op)
    for (const { method, url } of routes) {
      // An id that names nothing: the probe must not end the operator's own session on the way.
      const { status } = await probe(method, url, token, '2147483647')
      // Any other status passes, such as a 400 for the empty body or a 404 for the id: the test is
      // about the guard, not the handler.
      expect({ at: `${method} ${url}`, refused: status === 401 || status === 403 }).toEqual({ at: `${method} ${url}`, refused: false })
    }
  })

  it('grant and revoke take effect at the next request of a session already open', async () => {
    // Taken once, before the grant, and used to the end. A new sign-in in between would no longer
    // show that an open session is affected.
    const token = await tokenOf(user)
    expect((await probe('GET', '/qelv/admin/me', token)).status).toBe(403)
    const granted = await adminCli(s, 'grant', user.username)
    expect(granted).toMatchObject({ status: 0, out: expect.stringContaining('已授予「usha」管理员权限') })
    expect(await probe('GET', '/qelv/admin/me', token)).toMatchObject({ status: 200, body: { code: 200, result: { username: 'usha' } } })
    // Granting twice is not an error: the command says so and still exits with 0.
    expect(await adminCli(s, 'grant', user.username)).toMatchObject({ status: 0, out: expect.stringContaining('已是管理员') })
    expect(await adminCli(s, 'revoke', user.username)).toMatchObject({ status: 0, out: expect.stringContaining('已撤销「usha」的管理员权限') })
    expect((await probe('GET', '/qelv/admin/me', token)).status).toBe(403)
  }, CLI_TIMEOUT)

  // Exit status 1 stands for a name without an account, 2 for a command line that is itself wrong.
  it.each([
    [['grant', 'nobody-here'], 1, '没有名为「nobody-here」的账号'],
    [['promote', 'usha'], 2, '用法'],
    [['grant'], 2, '用法'],
  ])('the command refuses %j plainly and changes nothing', async (args, status, text) => {
    const r = await adminCli(s, ...args)
    expect(r.status).toBe(status)
    expect(r.err).toContain(text)
    const operators = await s.app.db.selectFrom('app_user').select('username').where('is_operator', '=', 1).execute()
    expect(operators.map((o) => o.username)).toEqual(['opal'])
  }, CLI_TIMEOUT)
})
