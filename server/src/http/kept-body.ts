import crypto from 'node:crypto'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { chooseEncoding } from './reply-cache.ts'

// One large reply (megabytes) kept as bytes under a version, built once per version however many ask for it, and
// revalidated by an ETag made from its content, so every server gives the same tag for the same list and a
// client that has it gets a 304 with no body. It is compressed off the event loop: first quickly, so the first
// reply after a change is not held up, then better, for every later reply.

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

type Packed = 'br' | 'gzip'

interface Body {
  version: string
  /** the order the builds began in */
  seq: number
  identity: Buffer
  etag: string
  /** the best compressed form made so far, or the one being made */
  packed: Partial<Record<Packed, Promise<Buffer>>>
}

const compress = (encoding: Packed, body: Buffer, quick: boolean) =>
  encoding === 'br'
    ? brotli(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: quick ? 1 : 5,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gzip(body, { level: quick ? 1 : 6 })

/** The weak tag of a body: the same bytes give the same tag on every server, whatever encoding they travel in. */
export function etagOf(body: Buffer): string {
  return `W/"${crypto.createHash('sha1').update(body).digest('base64url').slice(0, 22)}"`
}

/** Whether an If-None-Match header names this tag (weak comparison, as a GET's revalidation uses). */
export function matchesTag(header: string | string[] | undefined, etag: string): boolean {
  if (!header) return false
  const wanted = etag.replace(/^W\//, '')
  return String(header)
    .split(',')
    .some((item) => {
      const tag = item.trim()
      return tag === '*' || tag.replace(/^W\//, '') === wanted
    })
}

export class KeptBody {
  private body: Body | undefined
  private building: { version: string; body: Promise<Body> } | undefined
  private builds = 0

  constructor(
    /** the version of what the body shows; read on every request, before anything else */
    private readonly readVersion: () => string | Promise<string>,
    private readonly build: () => Promise<Buffer>,
  ) {}

  async send(request: FastifyRequest, reply: FastifyReply) {
    const body = await this.current()
    reply.header('Cache-Control', 'no-cache')
    reply.header('ETag', body.etag)
    reply.header('Vary', 'Accept-Encoding')
    if (matchesTag(request.headers['if-none-match'], body.etag)) return reply.code(304).send()
    reply.header('Content-Type', 'application/json; charset=utf-8')
    const encoding = chooseEncoding(request.headers['accept-encoding'])
    if (encoding === 'identity') return reply.send(body.identity)
    return reply.header('Content-Encoding', encoding).send(await this.packed(body, encoding))
  }

  /** The body of the current version, built when there is none. */
  private async current(): Promise<Body> {
    const read = this.readVersion()
    const version = typeof read === 'string' ? read : await read
    if (this.body?.version === version) return this.body
    // Requests that miss together wait for one build rather than each reading every sighting.
    if (this.building?.version !== version) {
      const building = this.make(version)
      this.building = { version, body: building }
      building.then(
        (body) => {
          if (this.building?.body === building) this.building = undefined
          // A build begun earlier that ends late never replaces a later one.
          if (!this.body || this.body.seq < body.seq) this.body = body
        },
        () => {
          if (this.building?.body === building) this.building = undefined
        },
      )
    }
    return this.building.body
  }

  private async make(version: string): Promise<Body> {
    const seq = ++this.builds
    const identity = await this.build()
    const etag = etagOf(identity)
    const previous = this.body
    // The same content under a new version (a write that changed nothing shown) keeps its compressed forms.
    const packed = previous && previous.etag === etag ? previous.packed : {}
    return { version, seq, identity, etag, packed }
  }

  private packed(body: Body, encoding: Packed): Promise<Buffer> {
    let made = body.packed[encoding]
    if (!made) {
      made = compress(encoding, body.identity, true)
      body.packed[encoding] = made
      // The better form replaces the quick one when it is ready; until then the quick one serves.
      made
        .then(() => compress(encoding, body.identity, false))
        .then(
          (better) => {
            body.packed[encoding] = Promise.resolve(better)
          },
          () => {},
        )
      made.catch(() => {
        if (body.packed[encoding] === made) delete body.packed[encoding]
      })
    }
    return made
  }
}
