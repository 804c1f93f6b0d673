import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

/** What the app's drawing of its home screen asks for, and gets, as the app would over the network. */
export type Ask = (path: string, body: string) => Promise<{ status: number; text: string }>
export type RenderFirstPaint = (ask: Ask) => Promise<string>

const PLACEHOLDER = '<!--first-paint-->'
// The home screen's first requests: nothing else is answered for the drawing, and never with a session.
const ASKABLE = new Set(['birds/list', 'onlinelearning/list'])

/** The app build's server-side drawing of its home screen, when the build made one (next to the app's folder). */
export async function loadFirstPaint(appDir: string): Promise<RenderFirstPaint | undefined> {
  const file = path.join(appDir, '..', 'dist-ssr', 'first-paint.js')
  if (!fs.existsSync(file)) return undefined
  const module = (await import(pathToFileURL(file).href)) as { renderFirstPaint?: RenderFirstPaint }
  return typeof module.renderFirstPaint === 'function' ? module.renderFirstPaint : undefined
}

interface Drawn {
  /** index.html and the reply texts it was drawn from */
  key: string
  /** what the drawing asked */
  asked: [string, string][]
  body: string
  etag: string
}

const keyOf = (template: string, texts: string[]) => [template, ...texts].map(hash).join('.')

/**
 * GET / sends index.html with the home screen already drawn into it, from the very replies the app is about to ask
 * for: a first visit on a slow network paints the home screen before the app's script has arrived. A drawing is
 * kept while index.html and those replies stay the same; they are kept replies, cheap to ask on every visit, so a
 * catalogue change shows at the next visit. /index.html (what the service worker keeps) stays as built. Anything
 * that goes wrong sends index.html as built: the app then draws the screen itself, as it does without this.
 */
export function firstPaintRoute(app: FastifyInstance, appDir: string, render: RenderFirstPaint) {
  const indexFile = path.join(appDir, 'index.html')
  let kept: Drawn | undefined
  // Visits that find the same replies wait for one drawing of them.
  const drawing = new Map<string, Promise<Drawn>>()

  const ask: Ask = async (what, body) => {
    if (!ASKABLE.has(what)) return { status: 404, text: '' }
    const reply = await app.inject({
      method: 'POST',
      url: `/qelv/${what}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: body,
    })
    return { status: reply.statusCode, text: reply.body }
  }

  async function draw(template: string): Promise<Drawn> {
    const asked: [string, string][] = []
    const answers: Promise<{ status: number; text: string }>[] = []
    const markup = await render((what, body) => {
      asked.push([what, body])
      const answer = ask(what, body)
      answers.push(answer)
      return answer
    })
    const texts = await Promise.all(answers.map((answer) => answer.then((r) => r.text)))
    const body = template.replace(PLACEHOLDER, `<div id="first-paint" aria-hidden="true" inert>${markup}</div>`)
    return { key: keyOf(template, texts), asked, body, etag: `"fp-${hash(body).slice(0, 27)}"` }
  }

  async function current(template: string): Promise<Drawn | undefined> {
    if (!template.includes(PLACEHOLDER)) return undefined
    // What the last drawing asked, asked again: the key of what a drawing now would show.
    const last = kept
    const key = last
      ? keyOf(template, await Promise.all(last.asked.map(([what, body]) => ask(what, body).then((r) => r.text))))
      : 'first'
    if (kept?.key === key) return kept
    let pending = drawing.get(key)
    if (!pending) {
      pending = draw(template).then((made) => (kept = made))
      drawing.set(key, pending)
      pending.then(
        () => drawing.delete(key),
        () => drawing.delete(key),
      )
    }
    return pending
  }

  app.get('/', async (request: FastifyRequest, reply: FastifyReply) => {
    let template: string
    try {
      template = await fs.promises.readFile(indexFile, 'utf8')
    } catch {
      return reply.callNotFound()
    }
    let made: Drawn | undefined
    try {
      made = await current(template)
    } catch (err) {
      request.log.warn({ err }, 'first paint: the home screen could not be drawn; index.html goes as built')
    }
    const body = made?.body ?? template
    const etag = made?.etag ?? `"ix-${hash(template).slice(0, 27)}"`
    reply
      .header('Cache-Control', 'no-cache')
      .header('ETag', etag)
      .type('text/html; charset=utf-8')
    if (request.headers['if-none-match'] === etag) return reply.code(304).send()
    return reply.send(body)
  })
}

const hash = (text: string) => crypto.createHash('sha256').update(text).digest('base64url')
