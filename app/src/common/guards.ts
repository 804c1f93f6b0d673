// The two small state machines that several screens share: one request at a time, and only the newest reply.

/** One send at a time: a second tap while the first is on its way does nothing. */
export class SendGuard {
  private busy = false

  /** Runs `send` unless one is on its way; `send` calls `done` once its answer, or its failure, has come. */
  run(send: (done: () => void) => void): void {
    if (this.busy) return
    this.busy = true
    send(() => {
      this.busy = false
    })
  }

  /** Awaits `send` unless one is on its way, in which case it gives undefined at once. */
  async once<T>(send: () => Promise<T>): Promise<T | undefined> {
    if (this.busy) return undefined
    this.busy = true
    try {
      return await send()
    } finally {
      this.busy = false
    }
  }
}

/**
 * Numbers the loads of a screen, so that an answer overtaken by a newer request is dropped. A list that starts
 * again from its first page makes every earlier load stale; a later page's load keeps the earlier ones current.
 */
export class Loads {
  private count = 0
  private restartedAt = 0

  /** A new load's number; `restart` when it replaces everything shown before (page 1, a new search). */
  start(restart = true): number {
    const seq = ++this.count
    if (restart) this.restartedAt = seq
    return seq
  }

  /** No load has restarted the list since this one began. */
  current(seq: number): boolean {
    return seq >= this.restartedAt
  }

  /** This is the newest load. */
  latest(seq: number): boolean {
    return seq === this.count
  }
}
