import { decodeReply, replyOf, type DecodedReply } from '../../common/packed-markers.ts'
import type { ReplyDecoder } from '../platform.ts'

// Decoding a reply of tens of megabytes takes the page's thread for longer than a frame; in a worker the page goes
// on answering taps. The body goes over as a Blob (a handle: its bytes are read in the worker), the typed arrays
// of a packed list come back moved. Where no worker can be had, the same decoding runs here.

type Answer = { ask: number; decoded: DecodedReply } | { ask: number; error: string }

export class WorkerDecoder implements ReplyDecoder {
  private worker: Worker | undefined
  private broken = false
  private asks = 0
  private readonly waiting = new Map<number, { resolve(value: unknown): void; reject(err: Error): void }>()

  decode(body: Blob): Promise<unknown> {
    const worker = this.start()
    if (!worker) return body.arrayBuffer().then((bytes) => replyOf(decodeReply(bytes)))
    const ask = ++this.asks
    return new Promise((resolve, reject) => {
      this.waiting.set(ask, { resolve, reject })
      worker.postMessage({ ask, body })
    })
  }

  prepare() {
    this.start()
  }

  private start(): Worker | undefined {
    if (this.worker || this.broken) return this.worker
    try {
      this.worker = new Worker(new URL('./decode-worker.ts', import.meta.url), { type: 'module' })
    } catch {
      this.broken = true
      return undefined
    }
    this.worker.onmessage = ({ data }: MessageEvent<Answer>) => {
      const waiting = this.waiting.get(data.ask)
      this.waiting.delete(data.ask)
      if ('error' in data) waiting?.reject(new SyntaxError(data.error))
      else waiting?.resolve(replyOf(data.decoded))
    }
    // A worker that cannot load fails what it was asked; what comes later is decoded here.
    this.worker.onerror = (event) => {
      event.preventDefault()
      this.worker?.terminate()
      this.worker = undefined
      this.broken = true
      for (const { reject } of this.waiting.values()) reject(new Error('the decoding worker failed'))
      this.waiting.clear()
    }
    return this.worker
  }
}
