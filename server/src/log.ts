import type { FastifyReply, FastifyRequest } from 'fastify'
import { LogController } from 'fastify'
import pino from 'pino'

// The server's log. Lines go to standard output through an asynchronous destination: a request never waits for
// the terminal, the pipe or the disk. They go out in batches of a few kilobytes, and at least every quarter of a
// second: a write of its own for each line costs a busy server more than the line itself. What is still buffered
// is written when the server closes, and at exit by pino's own exit handler.

/** Lines are held until this many bytes are waiting, or FLUSH_EVERY_MS has passed. */
const BATCH_BYTES = 4096
const FLUSH_EVERY_MS = 250

export type LogDestination = pino.DestinationStream & { flush(cb?: (err?: Error) => void): void; flushSync(): void }

/**
 * Standard output (or `fd`), written without blocking the event loop. The destination keeps its batch as bytes:
 * kept as text, it measured the whole waiting batch again for every line, a cost that grew with the batch.
 */
export function logDestination(fd = 1): LogDestination {
  const stream = pino.destination({ dest: fd, sync: false, minLength: BATCH_BYTES, periodicFlush: FLUSH_EVERY_MS, contentMode: 'buffer' })
  const writeBytes = stream.write.bind(stream) as unknown as (bytes: Buffer) => boolean
  // pino hands over text
  stream.write = (line: string | Buffer) => writeBytes(typeof line === 'string' ? Buffer.from(line) : line)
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
