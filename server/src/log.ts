import type { FastifyReply, FastifyRequest } from 'fastify'
import { LogController } from 'fastify'
import pino from 'pino'

// The server's log. Lines go to standard output through an asynchronous destination: a request never waits for
// the terminal, the pipe or the disk. They go out in batches of tens of kilobytes, and at least every quarter of
// a second: a write of its own for each line costs a busy server more than the line itself. What is still held is
// written when the server closes, and at exit by pino's own exit handler.

/** Lines are held until this many characters are waiting, or FLUSH_EVERY_MS has passed. */
const BATCH_CHARS = 64 * 1024
const FLUSH_EVERY_MS = 250

export type LogDestination = pino.DestinationStream & { flush(cb?: (err?: Error) => void): void; flushSync(): void }

/**
 * Standard output (or `fd`), written without blocking the event loop. The lines of a batch are held as they come
 * and made into bytes once, when the batch goes: as bytes each, every line cost a buffer of its own and then a
 * copy into the batch; as one growing text, the destination measured the whole batch again for every line.
 */
export function logDestination(fd = 1): LogDestination {
  // It writes each batch as it is handed one (and the next once that write is done): the batching is ours.
  const stream = pino.destination({ dest: fd, sync: false, minLength: 0, contentMode: 'buffer' }) as LogDestination & {
    end(): void
    on(event: 'close', listener: () => void): void
  }
  const writeBytes = stream.write.bind(stream) as unknown as (bytes: Buffer) => boolean
  const { flush, flushSync, end } = stream
  let held: string[] = []
  let chars = 0
  const pass = () => {
    if (held.length === 0) return
    const batch = held.length === 1 ? held[0]! : held.join('')
    held = []
    chars = 0
    writeBytes(Buffer.from(batch))
  }
  // pino hands over text, a line at a time
  stream.write = (line: string) => {
    held.push(line)
    chars += line.length
    if (chars >= BATCH_CHARS) pass()
    return true
  }
  stream.flush = function (cb) {
    pass()
    flush.call(this, cb)
  }
  stream.flushSync = function () {
    pass()
    flushSync.call(this)
  }
  stream.end = function () {
    pass()
    end.call(this)
  }
  const timer = setInterval(pass, FLUSH_EVERY_MS).unref()
  stream.on('close', () => clearInterval(timer))
  return stream
}

/** The longest a close waits for standard output to take the last lines (a reader that has stopped reading). */
const FLUSH_LIMIT_MS = 5000

/**
 * Waits until everything written to the destination has reached it. Its own flush() does not wait for a write
 * under way (one that may be waiting for a full pipe to drain), and a process that exits then loses those lines.
 */
export function flushed(destination: unknown): Promise<void> {
  const stream = destination as {
    _writing?: boolean
    flush?(): void
    once(event: 'drain', listener: () => void): void
    off(event: 'drain', listener: () => void): void
  }
  // A batch not yet full starts its write now.
  try {
    stream.flush?.()
  } catch {
    // a destination already closed has nothing left to write
  }
  return new Promise((resolve) => {
    const limit = setTimeout(done, FLUSH_LIMIT_MS)
    function done() {
      clearTimeout(limit)
      stream.off('drain', check)
      resolve()
    }
    function check() {
      if (stream._writing) stream.once('drain', check)
      else done()
    }
    check()
  })
}

/**
 * One line a request, when it has been answered: method, path without its query (a query may carry a code or a
 * token), client address, status and time. The line as it comes in is there only at `debug`.
 */
export class RequestLog extends LogController {
  override incomingRequest(request: FastifyRequest) {
    request.log.debug({ req: request }, 'incoming request')
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply) {
    if (error) reply.log.error({ req: request, res: reply, responseTime: reply.elapsedTime, err: error }, 'request errored')
    else reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed')
  }
}
