import type { Http, HttpRequest, HttpResponse } from '../platform.ts'

/** Replies asked by index.html before the app's script has arrived, by `earlyKey`. */
export type EarlyReplies = Record<string, Promise<HttpResponse> | undefined>

declare global {
  interface Window {
    PENNARO_EARLY?: EarlyReplies
  }
}

export function earlyKey(method: string, url: string, body = ''): string {
  return `${method} ${url}\n${body}`
}

/**
 * The app's own request, answered by the reply index.html already asked for when it is the very same request:
 * each early reply is taken once, by the first such request, and only for a request without a session (index.html
 * knows none). A failed early reply is asked again, so the screen sees what the network says now.
 */
export function withEarlyReplies(http: Http, early: EarlyReplies | undefined): Http {
  if (!early) return http
  return {
    ...http,
    request(req: HttpRequest) {
      const key = earlyKey(req.method, req.url, req.body)
      const reply = early[key]
      const signedIn = Object.keys(req.headers).some((name) => name.toLowerCase() === 'authorization')
      if (!reply || signedIn) return http.request(req)
      delete early[key]
      return reply.catch(() => http.request(req))
    },
  }
}
