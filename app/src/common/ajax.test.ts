/*
 * Exercises the server client over real connections: form requests, JSON posts, downloads and
 * uploads, and what a refused session does to the stored user. Most tests talk to a small local
 * server that answers from a table and records what arrived, so the request is checked as it was
 * on the wire and the reply as the caller receives it. The platform, its store and its toasts live
 * in memory and are new for each test, while the local server stays up throughout. The last group
 * uploads to the app server and fetches the file back.
 */
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { Mp3Encoder } from '@breezystack/lamejs'
import { startServer, type TestServer } from '../../../server/test/helper.ts'
import { memoryPlatform, type MemoryPlatform } from '../platform/memory/index.ts'
import { NETWORK_FAILURE, ServerClient } from './ajax.ts'

/**
 * One request as it arrived, with the query already decoded and the body read as UTF-8 text, so a
 * test compares plain values.
 */
interface Recorded {
  method: string
  path: string
  query: Record<string, string>
  headers: http.IncomingHttpHeaders
  body: string
}

// A plain HTTP server that records what arrives and answers by path; it stands for no server of ours.
let recorded: Recorded[] = []
const SOUND = Buffer.from('ID3 a sound that is only bytes')
/**
 * Keys are full paths including the base's "/qelv/". A missing status means 200, a missing type
 * JSON and a missing delay no wait. The delayed entries leave time for something else to happen
 * before their reply.
 */
const replies: Record<string, { status?: number; body: string | Buffer; delay?: number; type?: string }> = {
  '/qelv/birds/list': { body: '{"page":{"list":[]}}' },
  '/qelv/empty-object': { body: '{}' },
  '/qelv/refused': { status: 409, body: '{"code":409,"msg":"该手机号已注册"}' },
  '/qelv/session-refused': { status: 401, body: '{"code":401,"msg":"请重新登录"}' },
  '/qelv/password-refused': { status: 401, body: '{"code":401,"msg":"原密码错误"}' },
  '/qelv/slow-session-refused': { status: 401, body: '{"code":401,"msg":"请重新登录"}', delay: 150 },
  '/qelv/empty-body': { body: '' },
  '/qelv/slow': { body: '{"n":1}', delay: 150 },
  '/qelv/fast': { body: '{"n":2}' },
  '/qelv/upload-refused': { status: 401, body: '{"code":401,"msg":"请重新登录"}' },
  '/qelv/files/call.mp3': { body: SOUND, type: 'audio/mpeg' },
  '/qelv/files/missing.mp3': { status: 404, body: '{"code":404}' },
}
let tiny: http.Server
let tinyBase: string

beforeAll(async () => {
  tiny = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const url = new URL(req.url!, 'http://x')
      // Noted once the body is complete and before the delay, so the record shows the order of
      // arrival even where replies come back in another order.
      recorded.push({
        method: req.method!, path: url.pathname, query: Object.fromEntries(url.searchParams), headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      })
      // A path outside the table gets a 404 with an empty body, which the form client treats as a
      // failed request.
      const reply = replies[url.pathname] ?? { status: 404, body: '' }
      setTimeout(() => {
        res.writeHead(reply.status ?? 200, { 'content-type': reply.type ?? 'application/json' })
        res.end(reply.body)
      }, reply.delay ?? 0)
    })
  })
  await new Promise<void>((r) => tiny.listen(0, '127.0.0.1', r))
  // Port 0 let the system pick a free port, so the base is known only after listening. It must end
  // in a slash because the client joins base and path by plain concatenation.
  tinyBase = `http://127.0.0.1:${(tiny.address() as AddressInfo).port}/qelv/`
})
afterAll(() => new Promise<void>((r) => {
  tiny.close(() => r())
  // close waits for open connections, so those kept alive by the client are ended here to let it
  // finish.
  tiny.closeAllConnections()
}))

let platform: MemoryPlatform
let client: ServerClient
beforeEach(() => {
  // The server's handler looks this variable up at each push, so a new array is enough to give a
  // test its own record.
  recorded = []
  platform = memoryPlatform(tinyBase)
  client = new ServerClient(platform)
})

/** Calls `http` and waits until every reply has been handled; resolves with the callback's arguments. */
async function call(path: string, method: 'GET' | 'POST', data: Record<string, string | number> = {}) {
  // Gathers the first argument of each callback; the array's length tells how often it ran, and []
  // means that it did not.
  const got: unknown[] = []
  client.http(path, method, data, (reply) => got.push(reply))
  await platform.settle()
  return got
}

describe('http', () => {
  it('requests the API base followed by the path', async () => {
    await call('birds/list', 'POST', { page: 1 })
    expect(recorded[0].path).toBe('/qelv/birds/list')
  })

  it('sends the fields of a GET in the query string, with nothing in the body', async () => {
    await call('birds/list', 'GET', { page: 1, limit: '20', chineseName: '喜鹊 & 白鹭' })
    const [r] = recorded
    expect(r.method).toBe('GET')
    expect(r.query).toEqual({ page: '1', limit: '20', chineseName: '喜鹊 & 白鹭' })
    expect(r.body).toBe('')
    expect(r.headers['content-type']).toBe('application/x-www-form-urlencoded')
  })

  it('sends the fields of a POST as a form-encoded body; 1 and "1" look the same', async () => {
    await call('birds/list', 'POST', { page: 1, limit: '1', chineseName: '喜鹊=鸟&x' })
    const [r] = recorded
    expect(r.method).toBe('POST')
    expect(r.query).toEqual({})
    expect(r.headers['content-type']).toBe('application/x-www-form-urlencoded')
    // Parsed back, the value is whole again: its "=" and "&" were escaped, or the body would have
    // split there into another field.
    expect(Object.fromEntries(new URLSearchParams(r.body))).toEqual({ page: '1', limit: '1', chineseName: '喜鹊=鸟&x' })
  })

  it('sends a POST without fields with an empty body', async () => {
    await call('birds/list', 'POST')
    expect(recorded[0].body).toBe('')
    expect(recorded[0].headers['content-length']).toBe('0')
  })

  it.each([
    { stored: '', authorization: undefined },
    { stored: { userId: 7, username: 'lin', salt: 's' }, authorization: undefined },
    { stored: { userId: 7, username: 'lin', salt: 's', token: 'tok-1' }, authorization: 'Bearer tok-1' },
  ])('adds only the stored session beside Content-Type: $stored', async ({ stored, authorization }) => {
    // The row with an empty string stores nothing and so tests the request of a fresh platform;
    // the second row has a user but no token.
    if (stored) platform.store.set('KOVA_USER', stored)
    await call('birds/list', 'POST', { page: 1 })
    const { headers } = recorded[0]
    expect(headers.authorization).toBe(authorization)
    expect(headers['x-requested-with']).toBeUndefined()
  })

  it.each([
    ['an empty object', 'empty-object', {}],
    ['a refusal with another HTTP status', 'refused', { code: 409, msg: '该手机号已注册' }],
  ])('hands %s to the callback, once, and shows nothing', async (_name, path, reply) => {
    expect(await call(path, 'POST')).toEqual([reply])
    expect(platform.notices.toasts).toEqual([])
  })

  it('shows "请确认网络正常" once and never calls back for an empty reply body', async () => {
    // The local server answers 200 here, so it is the missing text and not the status that counts
    // as a failure.
    expect(await call('empty-body', 'POST')).toEqual([])
    expect(platform.notices.toasts).toEqual([{ title: NETWORK_FAILURE, icon: 'none' }])
  })

  it('shows "请确认网络正常" once and never calls back when the connection is refused', async () => {
    const closed = http.createServer()
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r))
    const port = (closed.address() as AddressInfo).port
    // The port is taken from a server that really listened and is then closed, so a connection to
    // it is refused.
    await new Promise<void>((r) => closed.close(() => r()))
    // The address is fixed when the platform is made, so both objects from the setup are replaced
    // for this test.
    platform = memoryPlatform(`http://127.0.0.1:${port}/qelv/`)
    client = new ServerClient(platform)
    let failed = 0
    expect(await new Promise((resolve) => {
      const got: unknown[] = []
      client.http('birds/list', 'POST', {}, (r) => got.push(r), () => failed++)
      void platform.settle().then(() => resolve(got))
    })).toEqual([])
    expect(platform.notices.toasts).toEqual([{ title: NETWORK_FAILURE, icon: 'none' }])
    expect(failed).toBe(1)
  })

  it('calls back in the order the replies arrive, not the order of the calls', async () => {
    const order: number[] = []
    // This reply waits 150 ms and the next one has no delay, so 2 is pushed before 1 although both
    // requests left in call order.
    client.http<{ n: number }>('slow', 'GET', {}, (r) => order.push(r!.n!))
    client.http<{ n: number }>('fast', 'GET', {}, (r) => order.push(r!.n!))
    await platform.settle()
    expect(recorded.map((r) => r.path)).toEqual(['/qelv/slow', '/qelv/fast'])
    expect(order).toEqual([2, 1])
  })
})

describe('a refused session', () => {
  const signedIn = { userId: 7, username: 'lin', salt: 's', token: 'tok-1' }

  // The two 401 replies differ only in msg and end differently, so the status alone does not sign
  // a user out: a wrong old password must leave the user signed in. Both ways of sending are
  // covered, as each makes the check in its own code.
  it.each([
    { by: 'http', path: 'session-refused', forgotten: true },
    { by: 'postJson', path: 'session-refused', forgotten: true },
    { by: 'http', path: 'password-refused', forgotten: false },
    { by: 'postJson', path: 'refused', forgotten: false },
  ])('$by, $path: the stored user is dropped $forgotten, and the reply still reaches the screen', async ({ by, path, forgotten }) => {
    platform.store.set('KOVA_USER', signedIn)
    const got: unknown[] = []
    if (by === 'http') client.http(path, 'POST', {}, (r) => got.push(r))
    else got.push(await client.postJson(path, {}))
    await platform.settle()
    expect(got).toHaveLength(1)
    // A dropped user leaves an empty string under the key.
    expect(platform.store.get('KOVA_USER')).toEqual(forgotten ? '' : signedIn)
  })

  it('keeps a user who signed in while the refused request was on its way', async () => {
    platform.store.set('KOVA_USER', signedIn)
    client.http('slow-session-refused', 'POST', {}, () => {})
    const next = { ...signedIn, token: 'tok-2' }
    // The client took tok-1 before sending and hands it over with the reply. When the 401 arrives
    // 150 ms later, the store holds tok-2, so the refusal concerns a session that is no longer
    // current.
    platform.store.set('KOVA_USER', next)
    await platform.settle()
    expect(platform.store.get('KOVA_USER')).toEqual(next)
  })
})

describe('postJson', () => {
  it('posts one JSON object with its two headers and hands back the reply', async () => {
    const reply = client.postJson('refused', { mobile: '13800000000', type: 1 })
    // An HTTP 409 does not reject: the parsed refusal is the result, and the caller tells it apart
    // by its code.
    expect(await reply).toEqual({ code: 409, msg: '该手机号已注册' })
    const [r] = recorded
    expect(r.method).toBe('POST')
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(r.headers.accept).toBe('*/*')
    expect(JSON.parse(r.body)).toEqual({ mobile: '13800000000', type: 1 })
  })

  it('carries the stored session', async () => {
    platform.store.set('KOVA_USER', { userId: 1, username: 'a', salt: '', token: 'tok-9' })
    await client.postJson('refused', {})
    expect(recorded[0].headers.authorization).toBe('Bearer tok-9')
  })

  it('shows nothing and resolves undefined when the network fails', async () => {
    const offline = new ServerClient(memoryPlatform('http://127.0.0.1:9/qelv/'))
    expect(await offline.postJson('tbfeedback/save', { fbmessage: 'x' })).toBeUndefined()
  })
})

describe('downloadCall', () => {
  it('sends the three headers and returns a temporary file with the bytes', async () => {
    const path = await client.downloadCall('files/call.mp3')
    expect(recorded[0].path).toBe('/qelv/files/call.mp3')
    // "Bearer " loses its trailing blank on the wire: fetch trims header values.
    expect(recorded[0].headers).toMatchObject({ 'x-requested-with': 'XMLHttpRequest', accept: 'audio/mp3', authorization: 'Bearer' })
    // The returned path is a key into the platform's files; the Blob behind it is compared byte by
    // byte.
    expect(Buffer.from(await platform.files.get(path!)!.arrayBuffer())).toEqual(SOUND)
  })

  it('puts the stored session after "Bearer "', async () => {
    platform.store.set('KOVA_USER', { userId: 1, username: 'a', salt: '', token: 'tok-9' })
    await client.downloadCall('files/call.mp3')
    expect(recorded[0].headers.authorization).toBe('Bearer tok-9')
  })

  it('returns nothing for a reply that is not the file', async () => {
    // The reply does have a body, but downloadCall gives out a path only for status 200.
    expect(await client.downloadCall('files/missing.mp3')).toBeUndefined()
    expect(platform.files.blobs.size).toBe(0)
  })
})

describe('upload', () => {
  it('carries the stored session, and a refused one drops the stored user', async () => {
    platform.store.set('KOVA_USER', { userId: 1, username: 'a', salt: '', token: 'tok-9' })
    const path = platform.files.add(new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }))
    // The text comes back unparsed, even for a refusal; the client parses it separately to decide
    // about the stored user.
    expect(await client.upload('upload-refused', path)).toBe('{"code":401,"msg":"请重新登录"}')
    expect(recorded[0].headers.authorization).toBe('Bearer tok-9')
    expect(recorded[0].headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    expect(platform.store.get('KOVA_USER')).toBe('')
  })
})

describe('upload to the app server', () => {
  let server: TestServer
  beforeAll(async () => { server = await startServer() })
  afterAll(() => server.close())

  it.each([
    ['a PNG picture', () => fs.readFileSync(new URL('../static/ic_launcher_round.png', import.meta.url)), 'image/png'],
    ['an MP3 recording', mp3, 'audio/mpeg'],
  ])('stores %s from its temporary path; it is served back byte for byte', async (_name, bytes, type) => {
    const app = memoryPlatform(server.api)
    const path = app.files.add(new Blob([new Uint8Array(bytes())], { type }))
    const text = await new ServerClient(app).upload('storage/upload', path)
    const reply = JSON.parse(text!)
    // The url is relative to the API base, which is why the next request puts server.api in front
    // of it.
    expect(reply).toEqual({ code: 200, url: expect.stringMatching(/^files\//) })
    const back = await getOnce(server.api + reply.url)
    expect(back.type).toBe(type)
    // The source runs a second time here, so it must give the same bytes again; mp3 does, starting
    // with a new encoder and the same samples on each call.
    expect(back.body).toEqual(bytes())
  })

  it('resolves undefined for a path the platform never handed out', async () => {
    // A failed upload ends as undefined and not as a rejection, so the caller needs no catch.
    expect(await new ServerClient(memoryPlatform(server.api)).upload('storage/upload', 'memory://tmp/404')).toBeUndefined()
  })
})

/**
 * A GET on a connection of its own that closes afterwards: a kept-alive connection that goes idle just after the
 * server began to close would hold the close for the server's keep-alive time.
 */
function getOnce(url: string): Promise<{ type: string | undefined; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http.get(url, { agent: false }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ type: res.headers['content-type'], body: Buffer.concat(chunks) }))
    }).on('error', reject)
  })
}

/** A fifth of a second of a 440 Hz tone, encoded as a real MP3. */
function mp3(): Buffer {
  // 8820 samples at 44100 a second last 0.2 seconds. The peak of 12000 stays within the 16-bit
  // limit of 32767, so no sample wraps round.
  const samples = new Int16Array(8820).map((_, i) => Math.round(Math.sin((2 * Math.PI * 440 * i) / 44100) * 12000))
  const encoder = new Mp3Encoder(1, 44100, 64)
  // flush yields what the encoder still holds back, so it has to follow encodeBuffer or the end of
  // the tone is lost. Offset and length limit each piece to its own bytes, as the buffer beneath
  // it may be larger.
  return Buffer.concat([encoder.encodeBuffer(samples), encoder.flush()].map((b) => Buffer.from(b.buffer, b.byteOffset, b.byteLength)))
}
