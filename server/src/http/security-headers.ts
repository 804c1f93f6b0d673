import { ServerResponse, type IncomingMessage, type OutgoingHttpHeader, type OutgoingHttpHeaders } from 'node:http'
import helmet, { type HelmetOptions } from 'helmet'

/**
 * Helmet's response headers for these options, worked out once. Without a content security policy (and so without
 * nonces) they are the same for every reply, and building Helmet's middleware anew on each request, as its Fastify
 * plugin does, is a good part of a kept reply's cost.
 */
export function securityHeaders(options: Readonly<HelmetOptions>): ReadonlyArray<readonly [string, string]> {
  if (options.contentSecurityPolicy !== false) throw new Error('a content security policy may vary per reply; set its headers per request')
  const headers = new Map<string, string>()
  const res = {
    setHeader: (name: string, value: unknown) => void headers.set(name, String(value)),
    removeHeader: (name: string) => void headers.delete(name),
  }
  let failed: unknown
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, (error?: unknown) => void (failed = error))
  if (failed) throw failed
  return [...headers]
}

type Head = OutgoingHttpHeaders | OutgoingHttpHeader[]

/** The lower-case names of a head given to writeHead: an object, pairs, or names and values in turn. */
function namesOf(head: Head): string[] {
  if (!Array.isArray(head)) return Object.keys(head).map((name) => name.toLowerCase())
  const pairs = Array.isArray(head[0])
  const names: string[] = []
  for (let i = 0; i < head.length; i += pairs ? 1 : 2) {
    const name = pairs ? (head[i] as unknown as [unknown, unknown])[0] : head[i]
    if (typeof name === 'string') names.push(name.toLowerCase())
  }
  return names
}

/**
 * A response class that adds `headers` to every reply as its head is written, each one the reply does not set
 * itself. Every head passes writeHead (an implicit one too), so no reply goes without them: errors, files,
 * redirects and the framework's own refusals. Added there, they cost one pass at the head; set on each response
 * as it starts, each one is a header store of its own.
 */
export function secureResponse(headers: ReadonlyArray<readonly [string, string]>): typeof ServerResponse {
  const secure = headers.map(([name, value]) => [name, name.toLowerCase(), value] as const)
  const secureNames = new Set(secure.map(([, lower]) => lower))
  class SecureResponse extends ServerResponse {
    override writeHead(statusCode: number, reason?: string | Head, head?: Head): this {
      const message = typeof reason === 'string' ? reason : undefined
      let given = typeof reason === 'string' ? head : reason
      if (!this.headersSent) {
        if (given && this.getHeaderNames().length === 0) given = this.withSecure(given)
        else {
          const own = given ? namesOf(given) : []
          for (const [name, lower, value] of secure) if (!this.hasHeader(name) && !own.includes(lower)) this.setHeader(name, value)
        }
      }
      return message === undefined ? super.writeHead(statusCode, given) : super.writeHead(statusCode, message, given)
    }

    /**
     * The framework's usual head: given whole, with nothing set on the response before. It goes as one list with
     * the security headers in front, as a bare server writes its head.
     */
    private withSecure(given: Head): Head {
      // the security headers this reply sets itself, which win
      let own: string[] | undefined
      for (const lower of namesOf(given)) if (secureNames.has(lower)) (own ??= []).push(lower)
      const pairs = Array.isArray(given) && Array.isArray(given[0])
      const list: unknown[] = []
      for (const [name, lower, value] of secure) {
        if (own?.includes(lower)) continue
        if (pairs) list.push([name, value])
        else list.push(name, value)
      }
      if (Array.isArray(given)) {
        for (const item of given) list.push(item)
      } else {
        for (const name of Object.keys(given)) {
          const value = given[name]
          if (value !== undefined) list.push(name, value)
        }
      }
      return list as OutgoingHttpHeader[]
    }
  }
  return SecureResponse as typeof ServerResponse
}
