import type { FastifyBaseLogger } from 'fastify'

// Whether the database can be reached, as the requests find it: down at the first request that cannot reach it,
// up again once a probe gets through. The outage is logged once each way, with a count in between.

/** Seconds a client is asked to wait before it tries again. */
export const RETRY_AFTER_S = 5
const REPORT_EVERY_MS = 30_000
export const UNAVAILABLE_MSG = '服务暂时不可用，请稍后再试'

const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE', 'EAI_AGAIN'])
// PostgreSQL: connection exceptions (08…), and the server shutting down or starting up (57P01–57P03).
const POSTGRES_CODES = /^(08\d{3}|57P0[123])$/
const GONE_MESSAGES = /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|the database system is (shutting down|starting up)/i

/** An error that says the database cannot be reached, not that the request or the data is wrong. */
export function isUnreachable(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false
  const { code, message } = err as { code?: unknown; message?: unknown }
  if (typeof code === 'string') {
    if (NETWORK_CODES.has(code) || POSTGRES_CODES.test(code)) return true
    if (code === 'SQLITE_CANTOPEN' || code.startsWith('SQLITE_IOERR')) return true
  }
  return typeof message === 'string' && GONE_MESSAGES.test(message)
}

export interface AvailabilityOptions {
  /** a cheap query that succeeds only when the database answers */
  probe: () => Promise<unknown>
  log: FastifyBaseLogger
  probeEveryMs?: number
  now?: () => number
}

export class Availability {
  private downSince: number | undefined
  private refused = 0
  private reportedAt = 0
  private timer: NodeJS.Timeout | undefined
  private probing = false
  private closed = false

  constructor(private readonly options: AvailabilityOptions) {}

  /** false from the first unreachable error until a probe gets through */
  get available(): boolean {
    return this.downSince === undefined
  }

  /** A request that could not reach the database: the first starts the outage, the others are counted. */
  failed(err: unknown): void {
    this.refused++
    if (this.downSince !== undefined || this.closed) return
    this.downSince = this.now()
    this.reportedAt = this.downSince
    const reason = (err as { code?: string; message?: string })
    this.options.log.error({ code: reason?.code, reason: reason?.message }, 'database unreachable: answering 503 until it is back')
    this.timer = setInterval(() => void this.probe(), this.options.probeEveryMs ?? 1000)
    this.timer.unref()
  }

  private async probe(): Promise<void> {
    if (this.probing || this.downSince === undefined) return
    this.probing = true
    try {
      await this.options.probe()
      this.recovered()
    } catch {
      // Still down: a count now and then, never a line per request.
      if (this.now() - this.reportedAt >= REPORT_EVERY_MS) {
        this.reportedAt = this.now()
        const seconds = Math.round((this.reportedAt - this.downSince) / 1000)
        this.options.log.warn({ seconds, refused: this.refused }, 'database still unreachable')
      }
    } finally {
      this.probing = false
    }
  }

  private recovered(): void {
    if (this.downSince === undefined) return
    const seconds = Math.round((this.now() - this.downSince) / 100) / 10
    this.options.log.warn({ seconds, refused: this.refused }, 'database reachable again')
    this.stopProbing()
    this.downSince = undefined
    this.refused = 0
  }

  private stopProbing(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = undefined
  }

  close(): void {
    this.closed = true
    this.stopProbing()
  }

  private now(): number {
    return (this.options.now ?? Date.now)()
  }
}
