import type { FastifyReply, FastifyRequest } from 'fastify'
import { LogController } from 'fastify'
import pino from 'pino'

// The server's log. Lines go to standard output through an asynchronous destination: a request never waits for
// the terminal, the pipe or the disk, and lines written while one write is under way go out together in the next.
// What is still buffered is written when the server closes, and at exit by pino's own exit handler.

/** Standard output, written without blocking the event loop. */
export function logDestination(): pino.DestinationStream & { flush(cb?: (err?: Error) => void): void } {
  return pino.destination({ dest: 1, sync: false })
}

/** Waits until everything written to the destination has reached it. */
export function flushed(destination: { flush(cb?: (err?: Error) => void): void }): Promise<void> {
  return new Promise((resolve) => destination.flush(() => resolve()))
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
    const line = { req: request, res: reply, responseTime: reply.elapsedTime }
    if (error) reply.log.error({ ...line, err: error }, 'request errored')
    else reply.log.info(line, 'request completed')
  }
}
