import http from 'node:http'
import path from 'node:path'
import zlib from 'node:zlib'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RouteOptions } from 'fastify'
import { listFiles, startServer, type TestServer } from './helper.ts'
import { seedCatalogue, type SeededCatalogue } from './fixtures.ts'
import { addAnnouncement, addArticles } from './study-fixtures.ts'
import { addUser } from '../src/accounts/users.ts'
import { setOperator } from '../src/accounts/operator.ts'
import { startSession } from '../src/accounts/session.ts'
import { MAX_ID } from '../src/http/schemas.ts'

// Every registered endpoint, fed every class of bad input: never a 5xx, always {code, msg} in Chinese for a
// refusal, and neither the database nor the file store changes. Routes added later are swept as they register.

interface Req {
  method: string
  path: string
  headers?: Record<string, string>
  body?: string | Buffer
}

interface Route {
  method: string
  url: string
  /** the field names its schemas know, and those of its valid input */
  fields: string[]
  params: string[]
  multipart: boolean
}

interface Known {
  catalogue: SeededCatalogue
  articleId: number
}

// Valid input of the routes that need some, so that one bad field at a time reaches past the others.
// Keyed by "METHOD /path"; a route not listed here gets no fields besides the bad one.
const VALID_FIELDS: Record<string, Record<string, string>> = {
  'POST /qelv/birds/list': { page: '1', limit: '20', apptype: '1' },
  'POST /qelv/birds/selectName': { chineseName: '测试鸟1' },
  'GET /qelv/parent/list': { parenttype: '头部', ispage: '0' },
  'GET /qelv/birdshead/list': { limit: '20' },
  'POST /qelv/onlinelearning/list': { page: '1', limit: '20', type: '1' },
  'GET /qelv/announcement/list': { page: '1', limit: '10', status: '0' },
}

// Valid path parameters by name; a name not listed gets "1".
const VALID_PARAMS = (k: Known): Record<string, string> => ({
  id: String(k.catalogue.orders[0].id),
  name: k.catalogue.picture!.slice('files/'.length),
})
const VALID_PARAMS_BY_ROUTE = (k: Known): Record<string, Record<string, string>> => ({
  'POST /qelv/onlinelearning/info/:id': { id: String(k.articleId) },
})

const ADMIN = '/qelv/admin/'

const deep = (levels: number, open: string, close: string, inner = '1') => open.repeat(levels) + inner + close.repeat(levels)
const BOUNDARY = 'sweepBoundary'

const HUGE = '鸟'.repeat(100_000)
/** Values that are wrong for any field, grouped by class. */
const BAD_VALUES: Record<string, string[]> = {
  'huge': [HUGE, 'a'.repeat(300_000)],
  'NUL': ['\u0000', 'a\u0000b'],
  'odd numbers': ['1e400', '-1e400', 'NaN', 'Infinity', '-0', '0x10', '1.5', '-1', '0', '9'.repeat(400), '99999999999999999999', ' 1 ', '١'],
  'SQL and LIKE metacharacters': ["' or '1'='1", "1; drop table bird; --", '%', '_', '\\', '%_\\%', "'); delete from bird; --"],
  'traversal': ['../../../../etc/passwd', '..\\..\\windows\\win.ini', 'files/../pennaro.sqlite', '/etc/passwd'],
  '__proto__': ['__proto__', 'constructor'],
}

function form(fields: Record<string, string | string[]>): string {
  const p = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) for (const one of [v].flat()) p.append(k, one)
  return p.toString()
}

function requestsFor(route: Route, k: Known): { name: string; reqs: Req[] }[] {
  const key = `${route.method} ${route.url}`
  const valid = VALID_FIELDS[key] ?? {}
  // The console's routes are swept as an operator, on an id that names nothing: a sweep must change nothing.
  const params: Record<string, string> = route.url.startsWith(ADMIN) ? { id: String(MAX_ID) } : { ...VALID_PARAMS(k), ...(VALID_PARAMS_BY_ROUTE(k)[key] ?? {}) }
  const pathWith = (override: Record<string, string> = {}) =>
    route.url.replace(/:(\w+)/g, (_, p: string) => encodeURIComponent(override[p] ?? params[p] ?? '1'))
  const get = route.method === 'GET'
  const formReq = (fields: Record<string, string | string[]>, path = pathWith()): Req =>
    get
      ? { method: 'GET', path: `${path}?${form(fields)}` }
      : { method: route.method, path, headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form(fields) }
  const jsonReq = (body: string | Buffer, path = pathWith()): Req => ({
    method: route.method,
    path,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body,
  })
  const fields = route.fields.length ? route.fields : ['x']
  const eachField = (value: string | string[]) => fields.map((f) => formReq({ ...valid, [f]: value }))
  const eachJsonField = (value: unknown) =>
    get ? [] : fields.map((f) => jsonReq(JSON.stringify({ ...valid, [f]: value })))
  // A console write given an id that reads as a whole number ("1", " 1 ", "0x10") acts on that row, as it should.
  const namesRow = (value: string) => route.url.startsWith(ADMIN) && !get && Number.isInteger(Number(value))
  const eachParam = (value: string) => (namesRow(value) ? [] : route.params.map((p) => formReq(valid, pathWith({ [p]: value }))))
  const valued = (cls: string) =>
    BAD_VALUES[cls].flatMap((v) => [...eachField(v), ...eachJsonField(v), ...eachParam(v)])

  const multipart = (body: string, boundary = BOUNDARY): Req => ({
    method: route.method,
    path: pathWith(),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    body,
  })
  const post = (body: string | Buffer, type: string): Req[] =>
    get ? [] : [{ method: route.method, path: pathWith(), headers: { 'content-type': type }, body }]

  return [
    { name: 'missing', reqs: [{ method: route.method, path: pathWith() }, ...fields.map((f) => formReq(Object.fromEntries(Object.entries(valid).filter(([n]) => n !== f))))] },
    {
      name: 'wrong types',
      reqs: [
        ...eachField(['1', '2']),
        ...eachField([]),
        ...eachField(''),
        ...[{ a: 1 }, [1, 2], true, null, 1.5, -1, 'text'].flatMap((v) => eachJsonField(v)),
        ...(get ? [] : ['[]', '"text"', '1', 'null', 'true'].map((b) => jsonReq(b))),
      ],
    },
    { name: 'huge', reqs: [...valued('huge'), ...post(Buffer.alloc(2 * 1024 * 1024, 'a'), 'application/x-www-form-urlencoded')] },
    {
      name: 'NUL and bad UTF-8',
      reqs: [
        ...valued('NUL'),
        ...(get
          ? [{ method: 'GET', path: `${pathWith()}?${fields[0]}=%FF%FE%00` }]
          : [
              ...post(Buffer.from([0x61, 0x3d, 0xff, 0xfe, 0xc0, 0xaf]), 'application/x-www-form-urlencoded'),
              ...post(Buffer.concat([Buffer.from(`{"${fields[0]}":"`), Buffer.from([0xff, 0xfe, 0xc0, 0xaf]), Buffer.from('"}')]), 'application/json'),
              ...post('{"a":"\\u0000"}', 'application/json'),
            ]),
      ],
    },
    { name: 'odd numbers', reqs: [...valued('odd numbers'), ...(get ? [] : [1e308, -1e308, 2 ** 53, -(2 ** 31) - 1].flatMap((n) => eachJsonField(n)))] },
    { name: 'SQL and LIKE metacharacters', reqs: valued('SQL and LIKE metacharacters') },
    {
      name: 'traversal',
      reqs: [
        ...valued('traversal'),
        { method: route.method, path: pathWith().replace(/\/[^/]*$/, '/..%2f..%2fpennaro.sqlite') },
        { method: route.method, path: `${pathWith()}/../../../etc/passwd` },
      ],
    },
    { name: 'invalid JSON', reqs: ['{', '{"a":', '{"a":1,}', "{'a':1}", '\uFEFF{"a":1', 'NaN', ''].flatMap((b) => post(b, 'application/json')) },
    {
      name: 'wrong content type',
      reqs: [
        ...post(form(valid), 'text/plain'),
        ...post('<a>1</a>', 'application/xml'),
        ...post(form(valid), 'application/x-www-form-urlencoded; charset=gbk'),
        ...post('x', 'image/png'),
        ...post(form(valid), ''),
        ...post('{"a":1}', 'application/json; charset=latin1'),
      ],
    },
    {
      name: '__proto__',
      reqs: [
        ...valued('__proto__'),
        ...(get ? [] : ['{"__proto__":{"polluted":1}}', '{"constructor":{"prototype":{"polluted":1}}}', `{"__proto__":[],"${fields[0]}":"1"}`].map((b) => jsonReq(b))),
        formReq({ ...valid, '__proto__[polluted]': '1', 'constructor[prototype][polluted]': '1', __proto__: 'x' }),
      ],
    },
    {
      name: 'deep nesting',
      reqs: get
        ? [formReq({ ...valid, [deep(500, 'a[', ']', '')]: '1' })]
        : [
            jsonReq(deep(5000, '[', ']')),
            jsonReq(deep(5000, '{"a":', '}')),
            jsonReq(`{"${fields[0]}":${deep(3000, '[', ']')}}`),
            jsonReq(deep(40, '{"a":', '}', '"\\u0000"')),
          ],
    },
    {
      name: 'malformed multipart',
      reqs: get
        ? []
        : [
            multipart(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nno end`),
            multipart(`--${BOUNDARY}\r\ngarbage garbage\r\n\r\n`),
            multipart('no boundary at all'),
            multipart(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"\r\n\r\nx\r\n--${BOUNDARY}--\r\n`, ''),
            multipart(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="__proto__"\r\n\r\nx\r\n--${BOUNDARY}--\r\n`),
            multipart(`--${BOUNDARY}--\r\n`),
            { method: route.method, path: pathWith(), headers: { 'content-type': 'multipart/form-data' }, body: 'x' },
          ],
    },
    {
      name: 'bad percent-encoding',
      reqs: [
        { method: route.method, path: `${pathWith()}%` },
        { method: route.method, path: `${pathWith()}%E0%A4%A` },
        { method: route.method, path: `${pathWith()}?${fields[0]}=%zz%E0%A4%A` },
        ...route.params.map((p) => ({ method: route.method, path: route.url.replace(`:${p}`, '%C0%AF%') })),
        ...post(`${fields[0]}=%E0%A4%A&${fields[0]}2=%`, 'application/x-www-form-urlencoded'),
      ],
    },
  ]
}

interface Answer {
  status: number
  body: string
  type: string
}

/** A raw request: paths and bodies exactly as given, however malformed. */
function send(origin: string, req: Req, token?: string): Promise<Answer> {
  const url = new URL(origin)
  if (token && req.path.startsWith(ADMIN)) req = { ...req, headers: { ...req.headers, authorization: `Bearer ${token}` } }
  return new Promise((resolve, reject) => {
    const r = http.request(
      { host: url.hostname, port: url.port, method: req.method, path: req.path, headers: req.headers, agent: false },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode!, body: Buffer.concat(chunks).toString(), type: String(res.headers['content-type'] ?? '') }))
        res.on('error', reject)
      },
    )
    // The server may answer (413) and close before the whole body is written: the answer is what counts.
    r.on('error', (err) => setTimeout(() => reject(err), 1000))
    r.end(req.body)
  })
}

describe('bad input on every endpoint', () => {
  let s: TestServer
  let known: Known
  let routes: Route[]
  let operatorToken: string

  beforeAll(async () => {
    s = await startServer()
    const operator = await addUser(s.app.db, { username: 'sweeper', mobile: null, passwordHash: null }, Date.now())
    await setOperator(s.app.db, 'sweeper', true)
    operatorToken = await startSession(s.app.db, operator.id, Date.now())
    const catalogue = await seedCatalogue(s.app.db, { birds: 3, files: s.app.files })
    const [article] = await addArticles(s.app.db, { type: 1, count: 2 })
    await addAnnouncement(s.app.db, '公告')
    known = { catalogue, articleId: article!.id }
    routes = s.app.registeredRoutes
      .flatMap((r: RouteOptions) => [r.method].flat().map((method) => ({ r, method })))
      .filter(({ r, method }) => r.url.startsWith('/qelv/') && method !== 'HEAD')
      .map(({ r, method }) => {
        const schema = (r.schema ?? {}) as Record<string, { properties?: Record<string, unknown> } | undefined>
        const key = `${method} ${r.url}`
        const fields = new Set([
          ...Object.keys(schema.body?.properties ?? {}),
          ...Object.keys(schema.querystring?.properties ?? {}),
          ...Object.keys(VALID_FIELDS[key] ?? {}),
        ])
        return {
          method,
          url: r.url,
          fields: [...fields],
          params: [...r.url.matchAll(/:(\w+)/g)].map((m) => m[1]),
          multipart: Boolean(r.config && (r.config as { multipart?: boolean }).multipart),
        }
      })
  })
  afterAll(async () => s?.close())

  /** Rows of every table, and the stored files on disk. */
  async function state() {
    const tables =
      s.app.engine === 'postgres'
        ? await sql<{ name: string }>`select tablename as name from pg_tables where schemaname = 'public'`.execute(s.app.db)
        : await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(s.app.db)
    const counts: Record<string, number> = {}
    for (const { name } of tables.rows) {
      const { rows } = await sql<{ n: number }>`select count(*) as n from ${sql.table(name)}`.execute(s.app.db)
      counts[name] = Number(rows[0].n)
    }
    // The stored files; caches made from them (variants, features) may grow, as a reading does.
    const files = listFiles(path.join(s.dataDir, 'files'))
    return { counts, files }
  }

  it('finds the routes to sweep', () => {
    const names = routes.map((r) => `${r.method} ${r.url}`)
    expect(names).toEqual(expect.arrayContaining(['POST /qelv/birds/list', 'POST /qelv/storage/upload', 'GET /qelv/files/:name']))
  })

  const CLASSES = [
    'missing',
    'wrong types',
    'huge',
    'NUL and bad UTF-8',
    'odd numbers',
    'SQL and LIKE metacharacters',
    'traversal',
    'invalid JSON',
    'wrong content type',
    '__proto__',
    'deep nesting',
    'malformed multipart',
    'bad percent-encoding',
  ]

  it.each(CLASSES)('%s: no 5xx, refusals in Chinese, nothing changed', async (cls) => {
    const before = await state()
    const faults: string[] = []
    for (const route of routes) {
      const group = requestsFor(route, known).find((g) => g.name === cls)!
      for (const req of group.reqs) {
        const answer = await send(s.origin, req, operatorToken)
        const where = `${req.method} ${req.path.slice(0, 120)} [${String(req.body ?? '').slice(0, 80)}]`
        if (answer.status >= 500) faults.push(`${where} → ${answer.status} ${answer.body.slice(0, 200)}`)
        else if (answer.status >= 400) {
          let parsed: { code?: unknown; msg?: unknown } = {}
          try {
            parsed = JSON.parse(answer.body)
          } catch {
            // not JSON: reported below as not a refusal
          }
          if (parsed.code !== answer.status || typeof parsed.msg !== 'string' || !/[\u4e00-\u9fff]/.test(parsed.msg)) {
            faults.push(`${where} → ${answer.status} not a Chinese refusal: ${answer.body.slice(0, 200)}`)
          }
        }
      }
    }
    expect(faults).toEqual([])
    expect(await state()).toEqual(before)
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  }, 120_000)
})

describe('refusals that used to be 500s or Fastify’s own', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer()
    await seedCatalogue(s.app.db, { birds: 2 })
    await addArticles(s.app.db, { type: 1, count: 2 })
  })
  afterAll(async () => s?.close())

  const json = (body: string): Req => ({ method: 'POST', path: '/qelv/birds/list', headers: { 'content-type': 'application/json' }, body })
  const upload = (body: string, type = `multipart/form-data; boundary=${BOUNDARY}`): Req => ({
    method: 'POST',
    path: '/qelv/storage/upload',
    headers: { 'content-type': type },
    body,
  })

  it.each<[string, Req, number, string]>([
    ['a body nested 5000 levels', json(`{"chineseName":${deep(5000, '[', ']')}}`), 400, '请求数据嵌套过深'],
    ['a body nested past the limit', json(deep(40, '{"a":', '}')), 400, '请求数据嵌套过深'],
    ['an upload whose closing boundary never comes', upload(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\nabc`), 400, '上传的表单格式不正确'],
    ['garbage after the opening boundary', upload(`--${BOUNDARY}\r\n\u0001\u0002garbage`), 400, '上传的表单格式不正确'],
    ['a multipart body without a boundary', upload('x', 'multipart/form-data'), 400, '上传的表单格式不正确'],
    ['a malformed percent-encoding in the path', { method: 'GET', path: '/qelv/files/%E0%A4%A' }, 400, '请求地址格式不正确'],
    ['an unknown endpoint', { method: 'GET', path: '/qelv/nothing/here' }, 404, '请求的资源不存在'],
    ['an unknown path outside the API', { method: 'GET', path: '/nothing' }, 404, '请求的资源不存在'],
    ['a request head over the limit', { method: 'GET', path: '/qelv/birdshead/list', headers: { 'x-filler': 'a'.repeat(20_000) } }, 431, '请求头过大'],
    ['a JSON body over the limit', json(JSON.stringify({ chineseName: 'a'.repeat(1_100_000) })), 413, '请求内容过大'],
    ...(['gzip', 'br'] as const).map((encoding): [string, Req, number, string] => [
      `a form compressed with ${encoding}`,
      {
        method: 'POST',
        path: '/qelv/birds/list',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-encoding': encoding },
        body: (encoding === 'gzip' ? zlib.gzipSync : zlib.brotliCompressSync)('page=1&limit=20'),
      },
      415,
      '请求内容不能压缩，请以未压缩的形式提交',
    ]),
  ])('%s: %i %s', async (_name, req, status, msg) => {
    const answer = await send(s.origin, req)
    expect(answer.status).toBe(status)
    expect(answer.type).toMatch(/^application\/json/)
    expect(JSON.parse(answer.body)).toEqual({ code: status, msg })
  })

  it.each([
    ['birds/list', 'chineseName', { page: '1', limit: '20' }],
    ['onlinelearning/list', 'title', { page: '1', limit: '20', type: '1' }],
  ])('%s: a search text of 50,000 characters matches nothing', async (endpoint, field, fields) => {
    for (const text of ['鸟'.repeat(50_000), `%${'_'.repeat(49_999)}`]) {
      const res = await fetch(`${s.api}${endpoint}`, { method: 'POST', body: new URLSearchParams({ ...fields, [field]: text }) })
      expect(res.status).toBe(200)
      expect((await res.json()).page).toMatchObject({ list: [], totalCount: 0 })
    }
  })
})
