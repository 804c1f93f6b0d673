import { buffersOf, decodeReply } from '../../common/packed-markers.ts'

// Large replies decoded in a worker of their own (see decoder.ts).
const scope = self as unknown as {
  postMessage(message: unknown, transfer: Transferable[]): void
  onmessage: ((event: MessageEvent<{ ask: number; body: Blob }>) => void) | null
}
scope.onmessage = async ({ data: { ask, body } }) => {
  try {
    const decoded = decodeReply(await body.arrayBuffer())
    scope.postMessage({ ask, decoded }, buffersOf(decoded))
  } catch (err) {
    scope.postMessage({ ask, error: String(err) }, [])
  }
}
