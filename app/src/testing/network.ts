import type { Http } from '../platform/platform.ts'
import type { MemoryPlatform } from '../platform/memory/index.ts'

/**
 * The phone's network as a test sets it: `offline` fails every request before it leaves; `dropReplies` lets the
 * matching requests reach the server and then loses their replies, as a connection cut mid-send does.
 */
export interface Network {
  offline: boolean
  dropReplies?: (url: string) => boolean
  /** paths of the requests that left the phone, in order */
  sent: string[]
}

export function controlNetwork(platform: MemoryPlatform): Network {
  const inner = platform.http
  const network: Network = { offline: false, sent: [] }
  const path = (url: string) => url.slice(platform.settings.apiBase.length).split('?')[0]!
  const through = async <T>(url: string, send: () => Promise<T>): Promise<T> => {
    if (network.offline) throw new TypeError('Failed to fetch')
    network.sent.push(path(url))
    const reply = await send()
    if (network.dropReplies?.(path(url))) throw new TypeError('network connection was lost')
    return reply
  }
  const http: Http = {
    request: (r) => through(r.url, () => inner.request(r)),
    upload: (r) => through(r.url, () => inner.upload(r)),
    download: (r) => through(r.url, () => inner.download(r)),
  }
  platform.http = http
  return network
}
