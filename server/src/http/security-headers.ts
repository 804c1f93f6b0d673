import type { IncomingMessage, ServerResponse } from 'node:http'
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
