import type { FastifyInstance } from 'fastify'
import type { IdentityProviderConfig, IdentityProviderName } from '../config.ts'

/** `type` of sys/loginIDApp: 2 WeChat, 1 QQ. */
export const PROVIDER_OF_TYPE: Record<string, IdentityProviderName> = { '2': 'weixin', '1': 'qq' }

/** The API base of this very server, for the development provider's addresses, which are relative to it. */
export function ownApiBase(app: FastifyInstance): string {
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('the server is not listening')
  const host = address.family === 'IPv6' ? (address.address === '::' ? '[::1]' : `[${address.address}]`) : address.address === '0.0.0.0' ? '127.0.0.1' : address.address
  return `http://${host}:${address.port}/qelv/`
}

export const resolveProviderUrl = (app: FastifyInstance, url: string) => (/^https?:\/\//.test(url) ? url : new URL(url, ownApiBase(app)).toString())

/**
 * Asks the provider whether the access token is live, issued to our client, and belongs to `openid` (OAuth 2.0
 * token introspection, RFC 7662, with our client credentials). Any doubt is a no.
 */
export async function verifyAccessToken(
  app: FastifyInstance,
  provider: IdentityProviderConfig,
  accessToken: string,
  openid: string,
): Promise<boolean> {
  let body: Record<string, unknown>
  try {
    const res = await fetch(resolveProviderUrl(app, provider.introspectUrl), {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        accept: 'application/json',
        authorization: `Basic ${Buffer.from(`${encodeURIComponent(provider.clientId)}:${encodeURIComponent(provider.clientSecret)}`).toString('base64')}`,
      },
      body: new URLSearchParams({ token: accessToken }).toString(),
      signal: AbortSignal.timeout(10_000),
    })
    if (!res.ok) {
      app.log.warn({ status: res.status }, 'identity provider refused the introspection')
      await res.body?.cancel()
      return false
    }
    body = (await res.json()) as Record<string, unknown>
  } catch (err) {
    app.log.warn({ reason: (err as Error).name }, 'identity provider unreachable')
    return false
  }
  const subject = body.openid ?? body.sub
  return body.active === true && typeof subject === 'string' && subject === openid && (body.client_id === undefined || body.client_id === provider.clientId)
}

/** What the app needs to run the authorization-code flow; no secret. */
export function publicProviders(app: FastifyInstance) {
  const out: Record<string, { authorizeUrl: string; tokenUrl: string; userinfoUrl: string; clientId: string }> = {}
  for (const [name, p] of Object.entries(app.config.identity)) {
    if (p) out[name] = { authorizeUrl: p.authorizeUrl, tokenUrl: p.tokenUrl, userinfoUrl: p.userinfoUrl, clientId: p.clientId }
  }
  return out
}
