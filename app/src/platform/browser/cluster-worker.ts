import { clusterEngine, type ClusterRequest } from './clusters.ts'

// The marker index in a worker of its own (see clusters.ts).
const scope = self as unknown as {
  postMessage(message: unknown): void
  onmessage: ((event: MessageEvent<ClusterRequest>) => void) | null
}
const handle = clusterEngine((reply) => scope.postMessage(reply))
scope.onmessage = (event) => handle(event.data)
