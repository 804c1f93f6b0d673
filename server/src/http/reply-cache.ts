import zlib from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { VersionScope } from '../db/index.ts'
import { isUnreachable } from '../db/availability.ts'

// Serialised replies of the read endpoints, kept while their scope's catalogue version stays the same. The
// version is read on every request, before the data, so a reply is never older than the last acknowledged write.

interface Entry {
  version: number
  identity: Buffer
  br?: Buffer
  gzip?: Buffer
}

/** Below this a compressed body saves less than its headers cost. */
const COMPRESS_FROM = 1024

export type Encoding = 'br' | 'gzip' | 'identity'

/** The best encoding the client accepts: brotli, then gzip, then none. */
export function chooseEncoding(header: string | string[] | undefined): Encoding {
  if (!header) return 'identity'
  const accepted = new Map<string, number>()
  for (const item of String(header).split(',')) {
    const [name, ...params] = item.trim().toLowerCase().split(';')
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean)
    accepted.set(name, q ? Number(q[1]) : 1)
  }
  const ok = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0
  if (ok('br')) return 'br'
  if (ok('gzip')) return 'gzip'
  return 'identity'
}

/** A search text as part of a cache key: every text longer than any stored one gives the same empty reply. */
export function searchKey(text: string | undefined, longest: number): string {
  if (!text) return ''
  // NUL never reaches a handler (the request guards refuse it), so this key is no text's own.
  return text.length > longest ? '\u0000too long' : text
}

/** What the cache needs to know of the database's reachability. */
export interface Reachability {
  readonly available: boolean
  failed(err: unknown): void
}

/** Marks a kept reply sent while the database could not say whether it is still current. */
export const STALE_WARNING = '110 - "Response is Stale"'

export class ReplyCache {
  private readonly entries = new Map<string, Entry>()
  private readonly making = new Map<string, { version: number; entry: Promise<Entry> }>()
  private bytes = 0

  constructor(
    private readonly readVersion: (scope: VersionScope) => number | Promise<number>,
    private readonly reachability?: Reachability,
    private readonly maxEntries = 2000,
    private readonly maxBytes = 64 * 1024 * 1024,
  ) {}

  /**
   * Sends the kept reply for `key` when it is of the current version; otherwise `produce`s the reply, serialises it
   * with the route's response schema and keeps it. A kept reply whose version is known at once is sent at once,
   * with no promise to wait for (nothing is returned then): most requests of a read endpoint are those.
   */
  send(request: FastifyRequest, reply: FastifyReply, scope: VersionScope, key: string, produce: () => Promise<unknown>): void | Promise<void> {
    const id = `${scope}\u0000${key}`
    const kept = this.entries.get(id)
    // While the database is away, what was kept is the best answer there is; without waiting for it to fail again.
    if (kept && this.reachability && !this.reachability.available) {
      this.deliver(request, reply, id, kept, true)
      return
    }
    let version: number | Promise<number>
    try {
      version = this.readVersion(scope)
    } catch (err) {
      version = Promise.reject(err)
    }
    if (kept && kept.version === version) {
      this.deliver(request, reply, id, kept, false)
      return
    }
    return this.sendCurrent(request, reply, id, kept, version, produce)
  }

  private async sendCurrent(
    request: FastifyRequest,
    reply: FastifyReply,
    id: string,
    kept: Entry | undefined,
    version: number | Promise<number>,
    produce: () => Promise<unknown>,
  ): Promise<void> {
    let entry: Entry
    try {
      entry = await this.current(reply, id, typeof version === 'number' ? version : await version, produce)
    } catch (err) {
      if (!kept || !isUnreachable(err)) throw err
      this.reachability?.failed(err)
      this.deliver(request, reply, id, kept, true)
      return
    }
    this.deliver(request, reply, id, entry, false)
  }

  private async current(reply: FastifyReply, id: string, version: number, produce: () => Promise<unknown>): Promise<Entry> {
    let entry = this.entries.get(id)
    if (!entry || entry.version !== version) {
      // Requests that miss together wait for one answer rather than each asking the database.
      const making = this.making.get(id)
      if (making && making.version === version) {
        entry = await making.entry
      } else {
        const pending = (async () => {
          const identity = Buffer.from(reply.serialize(await produce()) as string)
          return { version, identity }
        })()
        this.making.set(id, { version, entry: pending })
        try {
          entry = await pending
        } finally {
          if (this.making.get(id)?.entry === pending) this.making.delete(id)
        }
        this.forget(id)
        this.keep(id, entry)
      }
    }
    return entry
  }

  private deliver(request: FastifyRequest, reply: FastifyReply, id: string, entry: Entry, stale: boolean) {
    if (stale) reply.header('Warning', STALE_WARNING)
    reply.header('Content-Type', 'application/json; charset=utf-8')
    if (entry.identity.length < COMPRESS_FROM) return reply.send(entry.identity)
    reply.header('Vary', 'Accept-Encoding')
    const encoding = chooseEncoding(request.headers['accept-encoding'])
    if (encoding === 'identity') return reply.send(entry.identity)
    const body = this.encoded(id, entry, encoding)
    return reply.header('Content-Encoding', encoding).send(body)
  }

  private encoded(id: string, entry: Entry, encoding: 'br' | 'gzip'): Buffer {
    let body = entry[encoding]
    if (!body) {
      body =
        encoding === 'br'
          ? zlib.brotliCompressSync(entry.identity, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } })
          : zlib.gzipSync(entry.identity, { level: 6 })
      entry[encoding] = body
      if (this.entries.get(id) === entry) this.bytes += body.length
    }
    return body
  }

  private keep(id: string, entry: Entry) {
    if (entry.identity.length > this.maxBytes / 8) return
    this.entries.set(id, entry)
    this.bytes += entry.identity.length
    // Oldest first: a Map iterates in insertion order.
    for (const [oldest] of this.entries) {
      if (this.entries.size <= this.maxEntries && this.bytes <= this.maxBytes) break
      this.forget(oldest)
    }
  }

  private forget(id: string) {
    const entry = this.entries.get(id)
    if (!entry) return
    this.entries.delete(id)
    this.bytes -= entry.identity.length + (entry.br?.length ?? 0) + (entry.gzip?.length ?? 0)
  }
}
