import crypto from 'node:crypto'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { chooseEncoding } from './reply-cache.ts'

// One large reply (megabytes) kept as bytes under a version, built once per version however many ask for it, and
// revalidated by an ETag made from its content, so every server gives the same tag for the same list and a
// client that has it gets a 304 with no body. It is compressed off the event loop.
//
// A body built in parts (see MapList.buildParts) is sent gzipped as its parts' deflate streams joined, each part
// compressed once for as long as it stays the same Buffer: after a write only the changed part is compressed
// again, not tens of megabytes. Brotli, smaller but not to be joined, is made of the whole in the background
// (first quickly, then better); a client that takes gzip too gets the joined gzip until brotli is ready.

const brotli = promisify(zlib.brotliCompress)
const deflateRaw = promisify(zlib.deflateRaw)

/** One part as deflate blocks that end byte-aligned, not final, so that another part's may follow. */
interface Piece {
  raw: Buffer
  crc: number
}

const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff])
/** An empty final block (fixed Huffman codes): the end of the joined deflate stream. */
const FINAL_BLOCK = Buffer.from([0x03, 0x00])

interface Body {
  version: string
  /** the order the builds began in */
  seq: number
  identity: Buffer
  /** the pieces whose concatenation `identity` is */
  parts: Buffer[]
  etag: string
  /** the best brotli form made so far, or the one being made, and whether one has been made; shared by the
   * versions whose content is the same */
  packed: { br?: Promise<Buffer>; ready?: boolean }
  gzip?: Promise<Buffer>
}

const compress = (body: Buffer, quick: boolean) =>
  brotli(body, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: quick ? 1 : 5,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  })

/** The CRC-32 of a text made of two, from theirs and the second's length (zlib's crc32_combine). */
export function crc32Combine(crc1: number, crc2: number, length2: number): number {
  if (length2 <= 0) return crc1 >>> 0
  const times = (matrix: Uint32Array, vector: number) => {
    let sum = 0
    for (let i = 0; vector !== 0; i++, vector >>>= 1) if (vector & 1) sum ^= matrix[i]!
    return sum >>> 0
  }
  const square = (into: Uint32Array, matrix: Uint32Array) => {
    for (let n = 0; n < 32; n++) into[n] = times(matrix, matrix[n]!)
  }
  const even = new Uint32Array(32)
  const odd = new Uint32Array(32)
  // the operator for one zero bit
  odd[0] = 0xedb88320
  for (let n = 1, row = 1; n < 32; n++, row <<= 1) odd[n] = row
  square(even, odd)
  square(odd, even)
  let crc = crc1 >>> 0
  let length = length2
  // one zero byte, two, four… applied for each bit of the length
  for (;;) {
    square(even, odd)
    if (length % 2) crc = times(even, crc)
    length = Math.floor(length / 2)
    if (length === 0) break
    square(odd, even)
    if (length % 2) crc = times(odd, crc)
    length = Math.floor(length / 2)
    if (length === 0) break
  }
  return (crc ^ crc2) >>> 0
}

/** Whether an Accept-Encoding header takes this encoding (a q of 0 refuses it). */
function takes(header: string | string[] | undefined, encoding: string): boolean {
  if (!header) return false
  let any: boolean | undefined
  for (const item of String(header).split(',')) {
    const [name, ...params] = item.trim().toLowerCase().split(';')
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean)
    const ok = q ? Number(q[1]) > 0 : true
    if (name === encoding) return ok
    if (name === '*') any = ok
  }
  return any ?? false
}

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
  /** each part's compressed form, for as long as the part itself is kept */
  private readonly pieces = new WeakMap<Buffer, Promise<Piece>>()

  constructor(
    /** the version of what the body shows; read on every request, before anything else */
    private readonly readVersion: () => string | Promise<string>,
    /** the body, or the parts it is made of */
    private readonly build: () => Promise<Buffer | Buffer[]>,
  ) {}

  async send(request: FastifyRequest, reply: FastifyReply) {
    const body = await this.current()
    reply.header('Cache-Control', 'no-cache')
    reply.header('ETag', body.etag)
    reply.header('Vary', 'Accept-Encoding')
    if (matchesTag(request.headers['if-none-match'], body.etag)) return reply.code(304).send()
    reply.header('Content-Type', 'application/json; charset=utf-8')
    const accepted = request.headers['accept-encoding']
    const encoding = chooseEncoding(accepted)
    if (encoding === 'identity') return reply.send(body.identity)
    if (encoding === 'br' && (body.packed.ready || !takes(accepted, 'gzip'))) return reply.header('Content-Encoding', 'br').send(await this.packed(body, 'br'))
    if (encoding === 'br') void this.packed(body, 'br').catch(() => {})
    return reply.header('Content-Encoding', 'gzip').send(await this.gzipped(body))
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
    const built = await this.build()
    const parts = Array.isArray(built) ? built : [built]
    const identity = parts.length === 1 ? parts[0]! : Buffer.concat(parts)
    const etag = etagOf(identity)
    const previous = this.body
    // The same content under a new version (a write that changed nothing shown) keeps its compressed forms.
    if (previous && previous.etag === etag) return { ...previous, version, seq, identity, parts }
    return { version, seq, identity, parts, etag, packed: {} }
  }

  /** The body gzipped: its parts' compressed forms, made or kept, joined under one header and trailer. */
  private gzipped(body: Body): Promise<Buffer> {
    if (!body.gzip) {
      const made = Promise.all(body.parts.map((part) => this.piece(part))).then((pieces) => {
        let crc = 0
        for (const [k, piece] of pieces.entries()) crc = crc32Combine(crc, piece.crc, body.parts[k]!.length)
        const trailer = Buffer.alloc(8)
        trailer.writeUInt32LE(crc, 0)
        trailer.writeUInt32LE(body.identity.length % 2 ** 32, 4)
        return Buffer.concat([GZIP_HEADER, ...pieces.map((p) => p.raw), FINAL_BLOCK, trailer])
      })
      body.gzip = made
      made.catch(() => {
        if (body.gzip === made) body.gzip = undefined
      })
    }
    return body.gzip
  }

  private piece(part: Buffer): Promise<Piece> {
    let piece = this.pieces.get(part)
    if (!piece) {
      piece = deflateRaw(part, { level: 6, finishFlush: zlib.constants.Z_SYNC_FLUSH }).then((raw) => ({ raw, crc: zlib.crc32(part) }))
      this.pieces.set(part, piece)
      piece.catch(() => this.pieces.delete(part))
    }
    return piece
  }

  private packed(body: Body, encoding: 'br'): Promise<Buffer> {
    let made = body.packed[encoding]
    if (!made) {
      made = compress(body.identity, true)
      body.packed[encoding] = made
      made.then(
        () => (body.packed.ready = true),
        () => {},
      )
      // The better form replaces the quick one when it is ready; until then the quick one serves.
      made
        .then(() => compress(body.identity, false))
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
