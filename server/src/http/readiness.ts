import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'

// Whether this server can take requests, and how it stops without cutting one short.

/** How long the database may take to answer `select 1` before the server counts as not ready. */
const DATABASE_PATIENCE_MS = 2000

declare module 'fastify' {
  interface FastifyInstance {
    readiness: Readiness
  }
}

export class Readiness {
  /** set once the server is stopping: the balancer sends its requests elsewhere */
  stopping = false
  private lastReason: string | undefined

  constructor(private readonly app: FastifyInstance) {}

  /** undefined when the server can take requests, else the reason it cannot */
  async check(): Promise<string | undefined> {
    const { reason, detail } = await this.probe()
    // Logged when the state changes, not on every poll.
    if (reason !== this.lastReason) {
      if (reason) this.app.log.warn({ detail }, `not ready: ${reason}`)
      else this.app.log.info(`ready again after: ${this.lastReason}`)
      this.lastReason = reason
    }
    return reason
  }

  private async probe(): Promise<{ reason?: string; detail?: string }> {
    if (this.stopping) return { reason: '服务正在停止' }
    const [database, dataDir] = await Promise.all([this.database(), this.dataDirWritable()])
    if (database) return { reason: '数据库无法访问', detail: database }
    if (dataDir) return { reason: '数据目录不可写', detail: dataDir }
    return {}
  }

  private async database(): Promise<string | undefined> {
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<string>((resolve) => {
      timer = setTimeout(() => resolve(`no answer within ${DATABASE_PATIENCE_MS} ms`), DATABASE_PATIENCE_MS)
    })
    try {
      const answered = sql`select 1`.execute(this.app.db).then(
        () => undefined,
        (err: Error) => err.message,
      )
      return await Promise.race([answered, late])
    } finally {
      clearTimeout(timer)
    }
  }

  /** A small file written and removed: a read-only mount, a lost volume or a full disk of inodes all fail it. */
  private async dataDirWritable(): Promise<string | undefined> {
    // A name of this process's own: several servers share one DATA_DIR.
    const probe = path.join(this.app.config.dataDir, `.ready-${process.pid}-${crypto.randomBytes(4).toString('hex')}`)
    try {
      await fs.writeFile(probe, 'ready', { flag: 'wx' })
      await fs.rm(probe, { force: true })
      return undefined
    } catch (err) {
      await fs.rm(probe, { force: true }).catch(() => {})
      return (err as Error).message
    }
  }
}

/** Readiness for the health routes, and what a graceful stop needs from the start. */
export function prepareStop(app: FastifyInstance) {
  const readiness = new Readiness(app)
  app.decorate('readiness', readiness)
  trackConnections(app, readiness)
}

interface Use {
  /** requests of this connection being answered */
  active: number
  /** requests of this connection answered */
  answered: number
}

/** How long a connection accepted just before the listener closed may take to send its request. */
const FIRST_REQUEST_MS = 1000

/**
 * Node closes every idle connection when the server closes, also one that was just accepted and whose request is
 * still on its way: that client sees a reset. Kept-alive connections that have had their answers are closed at
 * once; a new one gets a moment to send its request, which is answered with `Connection: close`, and is closed
 * after that moment if it sent none (a browser's speculative connection, say).
 */
const USE = Symbol('connection use')

function trackConnections(app: FastifyInstance, readiness: Readiness) {
  const sockets = new Map<Socket, Use>()
  app.server.on('connection', (socket: Socket) => {
    sockets.set(socket, { active: 0, answered: 0 })
    socket.once('close', () => sockets.delete(socket))
  })
  // One listener for every response, which finds its connection's use on the response: a closure and a `once`
  // wrapper for each request cost a busy server more than the count.
  function closed(this: ServerResponse & { [USE]?: Use }) {
    const use = this[USE]
    if (!use) return
    this[USE] = undefined
    use.active--
    use.answered++
  }
  // Before the framework's own listener, which may answer at once. Here rather than in a hook: one listener for
  // every request, where a hook costs each request the framework's hook machinery.
  app.server.prependListener('request', (request: IncomingMessage, response: ServerResponse & { [USE]?: Use }) => {
    // While stopping, each connection ends with its answer: a client opens a new one, to a server still taking them.
    if (readiness.stopping) response.setHeader('Connection', 'close')
    const use = sockets.get(request.socket)
    if (!use) return
    use.active++
    response[USE] = use
    response.on('close', closed)
  })
  const unused = () => [...sockets].filter(([, use]) => use.active === 0 && use.answered === 0).map(([socket]) => socket)
  app.server.closeIdleConnections = () => {
    for (const [socket, use] of sockets) if (use.active === 0 && use.answered > 0) socket.destroy()
    const waiting = unused()
    if (waiting.length === 0) return
    setTimeout(() => {
      for (const socket of waiting) {
        const use = sockets.get(socket)
        if (use && use.active === 0 && use.answered === 0) socket.destroy()
      }
    }, FIRST_REQUEST_MS).unref()
  }
}

export interface StopOptions {
  /** how long readiness answers 503 before the server stops taking connections, so a balancer notices */
  delayMs: number
  /** how long requests in flight may take to finish before their connections are cut */
  drainMs: number
}

/**
 * Stops without cutting a request short: readiness first answers 503, then the server stops taking connections
 * and closes idle ones, lets the requests in flight finish (at most drainMs), and closes the database last.
 */
export async function stopGracefully(app: FastifyInstance, { delayMs, drainMs }: StopOptions): Promise<void> {
  app.readiness.stopping = true
  app.log.info(`stopping: readiness answers 503, new connections are refused in ${delayMs} ms`)
  if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs))
  const cut = setTimeout(() => {
    app.log.warn(`stopping: requests still in flight after ${drainMs} ms are cut off`)
    app.server.closeAllConnections()
  }, drainMs)
  try {
    await app.close()
  } finally {
    clearTimeout(cut)
  }
  app.log.info('stopped')
}
