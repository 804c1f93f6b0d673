/*
 * Runs the server against a small HTTP service on a loopback port, so that the tests decide what
 * the outside recogniser replies and check what a client is then told. The service logs each
 * request in `seen` once its body is in and hands it to the current `answer`. Both are shared by
 * all tests here, so a test sets `answer` before it posts and empties `seen` before it counts
 * requests. The service must be listening before a server is started, because its port is part of
 * the configured address. The last group calls the adapter and the settings loader directly.
 */
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './helper.ts'
import { postFile } from './recognition-fixtures.ts'
import { HttpRecognizer } from '../src/recognition/http.ts'
import { Refusal } from '../src/errors.ts'
import { loadConfig } from '../src/config.ts'
import { MP3 } from './fixtures.ts'
import { birdAlone, sceneAlone } from './real-photos.ts'

/**
 * Made once, as the module loads. It has to show a bird: the server answers a birdless photo
 * itself, and the service would not be asked.
 */
const BIRD = await birdAlone('crow')

// A small outside service whose answer each test chooses by the path it is given.
interface Seen {
  path: string
  authorization?: string
  /**
   * Length of the whole request body, so the file plus whatever wraps it.
   */
  bytes: number
}

/**
 * Looked up as each request ends, so a new value counts from the next request on and stays until
 * another test replaces it.
 */
let answer: (req: http.IncomingMessage, res: http.ServerResponse) => void = (_q, res) => res.end('{}')
const seen: Seen[] = []
const service = http.createServer((req, res) => {
  const chunks: Buffer[] = []
  req.on('data', (c) => chunks.push(c))
  // The entry is logged before the answer goes out, so a test that has its reply already finds the
  // request in `seen`.
  req.on('end', () => {
    seen.push({ path: req.url ?? '', authorization: req.headers.authorization, bytes: Buffer.concat(chunks).length })
    answer(req, res)
  })
})
let base = ''
/**
 * A string goes out as it is, still labelled JSON, which lets a test send a body that does not
 * parse.
 */
const json = (status: number, body: unknown) => (_q: http.IncomingMessage, res: http.ServerResponse) =>
  res.writeHead(status, { 'content-type': 'application/json' }).end(typeof body === 'string' ? body : JSON.stringify(body))

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is known only once the service listens; `base`
  // is therefore filled in here.
  await new Promise<void>((r) => service.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(service.address() as { port: number }).port}/recognise/`
})
afterAll(async () => {
  // `close` waits for open connections to end, and a kept-alive one would hold it up, so they are
  // cut first.
  service.closeAllConnections()
  await new Promise((r) => service.close(r))
})

describe('the outside recognition service through the server', () => {
  let s: TestServer
  // Runs after the outer `beforeAll`, so `base` already holds the port.
  beforeAll(async () => {
    s = await startServer({ recognizer: 'http', recognizerUrl: base, recognizerToken: 'secret-token' })
  })
  afterAll(async () => s.close())

  it('passes a photo reply on, checked, with the token sent to the service', async () => {
    seen.length = 0
    // The score comes as the string '0.93' and must leave as a number; `log_id` and the
    // description must not be passed on.
    answer = json(200, { log_id: 7, result: [{ name: '喜鹊', score: '0.93', baike_info: { image_url: 'https://img.example/x.jpg', description: '…' } }, { name: '灰喜鹊', score: 0.2 }] })
    const { status, body } = await postFile(`${s.api}baidu/check`, BIRD)
    expect(status).toBe(200)
    expect(body).toEqual({ code: 200, result: [{ name: '喜鹊', score: 0.93, baike_info: { image_url: 'https://img.example/x.jpg' } }, { name: '灰喜鹊', score: 0.2 }] })
    expect(seen).toEqual([{ path: '/recognise/check', authorization: 'Bearer secret-token', bytes: expect.any(Number) }])
    expect(seen[0]!.bytes).toBeGreaterThan(BIRD.length)
  })

  it('passes a sound reply on, and its refusal as a refusal', async () => {
    answer = json(200, { code: 200, results: [{ nameString: '白鹭', score: 0.8, birdsEntity: { picLists: 'elsewhere/1.jpg' } }] })
    let reply = await postFile(`${s.api}baidu/checkSound`, MP3)
    expect(reply.body).toEqual({ code: 200, results: [{ nameString: '白鹭', score: 0.8 }] })
    expect(seen.at(-1)!.path).toBe('/recognise/checkSound')

    // The failure is named only in the body, under HTTP status 200. The client must get it as a
    // real 404 with the same message.
    answer = json(200, { code: 500, msg: '未识别到鸟类' })
    reply = await postFile(`${s.api}baidu/checkSound`, MP3)
    expect(reply).toEqual({ status: 404, body: { code: 404, msg: '未识别到鸟类' } })
  })

  it('gives the service\'s names in the catalogue\'s form, invisible characters and wide forms gone', async () => {
    answer = json(200, { result: [{ name: '丹\u200b顶鹤', score: 0.9 }, { name: '\ufeff白鹭\u00ad', score: 0.1 }] })
    expect((await postFile(`${s.api}baidu/check`, BIRD)).body.result.map((r: { name: string }) => r.name)).toEqual(['丹顶鹤', '白鹭'])
    answer = json(200, { code: 200, results: [{ nameString: '白\u2060鹭', score: 0.8 }] })
    expect((await postFile(`${s.api}baidu/checkSound`, MP3)).body.results[0].nameString).toBe('白鹭')
    // Nothing is left of this name once the invisible characters are gone, so it counts as a reply
    // without a name.
    answer = json(200, { result: [{ name: '\u200b\u200c', score: 0.5 }] })
    expect((await postFile(`${s.api}baidu/check`, BIRD)).status).toBe(502)
  })

  it.each([
    ['a failure status', json(500, 'Internal Server Error'), 502],
    ['no JSON', json(200, '<html>busy</html>'), 502],
    ['JSON of another form', json(200, { results: [] }), 502],
    ['a candidate without a name', json(200, { result: [{ score: 0.5 }] }), 502],
    ['a score outside 0..1', json(200, { result: [{ name: '喜鹊', score: 93 }] }), 502],
    ['a dropped connection', (req: http.IncomingMessage) => req.socket.destroy(), 502],
  ])('refuses a photo when the service answers %s', async (_label, reply, status) => {
    // The table holds handlers, not replies: the last one writes nothing and cuts the socket
    // instead.
    answer = reply
    const res = await postFile(`${s.api}baidu/check`, BIRD)
    expect(res.status).toBe(status)
    expect(res.body).toEqual({ code: status, msg: expect.stringMatching(/识别服务/) })
  })

  it.each(['astronaut', 'coffee'] as const)('answers a photo without a bird (%s) itself, without asking the service', async (name) => {
    seen.length = 0
    // A valid reply stands ready, so a photo passed on by mistake would show up both as a named
    // bird and in `seen`.
    answer = json(200, { result: [{ name: '喜鹊', score: 0.9 }] })
    const { status, body } = await postFile(`${s.api}baidu/check`, await sceneAlone(name))
    expect(status).toBe(200)
    expect(body).toEqual({ code: 200, result: [], msg: '照片中没有找到鸟，请换一张或靠近拍摄' })
    expect(seen).toEqual([])
  })

  it('says the bird is not known when the service finds nothing in a photo of one', async () => {
    answer = json(200, { result: [] })
    const { body } = await postFile(`${s.api}baidu/check`, BIRD)
    expect(body).toEqual({ code: 200, result: [], msg: '没有认出这只鸟，目录中可能还没有它' })
  })

  it('refuses a sound reply of code 200 without candidates', async () => {
    // An empty list is a proper answer for a photo, but here it contradicts the success code and
    // is refused as a bad reply.
    answer = json(200, { code: 200, results: [] })
    expect((await postFile(`${s.api}baidu/checkSound`, MP3)).status).toBe(502)
  })
})

describe('the outside service adapter', () => {
  it('gives up on a service that does not answer in time', async () => {
    // answers only after the adapter has stopped waiting
    answer = (_q, res) => setTimeout(() => res.end('{"result": []}'), 3000)
    // Waits 300 ms against the service's 3000, so the time limit is certain to come first.
    const recognizer = new HttpRecognizer(undefined as never, base, undefined, 300)
    // Turns the rejection into a value to look at; a photo that was answered after all fails the
    // `Refusal` check.
    const refused = await recognizer.photo(BIRD, 'image/jpeg').catch((e) => e)
    expect(refused).toBeInstanceOf(Refusal)
    expect(refused).toMatchObject({ status: 504, msg: expect.stringMatching(/超时/) })
  })

  it.each([
    [{ RECOGNIZER: 'http' }, /RECOGNIZER_URL/],
    [{ RECOGNIZER: 'http', RECOGNIZER_URL: 'ftp://x/' }, /RECOGNIZER_URL/],
    [{ RECOGNIZER: 'remote' }, /RECOGNIZER/],
  ])('refuses the settings %o', (env, message) => {
    // The message has to name the setting, so that whoever starts the server knows which one to
    // change.
    expect(() => loadConfig(env)).toThrow(message)
  })
})
