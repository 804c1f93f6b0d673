import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import type { SmsConfig } from '../config.ts'

export interface SmsSender {
  /** Resolves once the message is handed on; rejects when it could not be. */
  send(mobile: string, text: string): Promise<void>
}

export const OUTBOX_FILE = 'sms-outbox.jsonl'

/** Development: every message is a line of DATA_DIR/sms-outbox.jsonl, readable by the server's user only. */
export class OutboxSender implements SmsSender {
  readonly file: string
  constructor(dataDir: string, private readonly now: () => number) {
    this.file = path.join(dataDir, OUTBOX_FILE)
  }

  async send(mobile: string, text: string): Promise<void> {
    const line = `${JSON.stringify({ time: new Date(this.now()).toISOString(), mobile, text })}\n`
    const handle = await fs.open(this.file, 'a', 0o600)
    try {
      // The mode of open applies only to a new file; one made by hand is narrowed too.
      await handle.chmod(0o600)
      // One write of one line with O_APPEND: servers sharing DATA_DIR do not interleave their lines.
      await handle.write(line)
    } finally {
      await handle.close()
    }
  }
}

/** A gateway that takes `{"mobile", "text"}` as JSON, with the configured token as a bearer token. */
export class HttpSender implements SmsSender {
  constructor(
    private readonly url: string,
    private readonly token: string | undefined,
    private readonly log: FastifyBaseLogger,
  ) {}

  async send(mobile: string, text: string): Promise<void> {
    const headers: Record<string, string> = { 'content-type': 'application/json' }
    if (this.token) headers.authorization = `Bearer ${this.token}`
    let status: number
    try {
      const res = await fetch(this.url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ mobile, text }),
        signal: AbortSignal.timeout(10_000),
      })
      status = res.status
      await res.body?.cancel()
    } catch (err) {
      // The message holds the code: only the failure's kind is logged.
      this.log.error({ reason: (err as Error).name }, 'SMS gateway unreachable')
      throw new Error('SMS gateway unreachable')
    }
    if (status < 200 || status >= 300) {
      this.log.error({ status }, 'SMS gateway refused the message')
      throw new Error(`SMS gateway answered ${status}`)
    }
  }
}

export function smsSender(config: SmsConfig, dataDir: string, now: () => number, log: FastifyBaseLogger): SmsSender {
  return config.sender === 'http' ? new HttpSender(config.gatewayUrl!, config.gatewayToken, log) : new OutboxSender(dataDir, now)
}
