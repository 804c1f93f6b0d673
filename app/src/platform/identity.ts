import type { Http, IdentityLogin, IdentityProvider } from './platform.ts'

/** One OAuth 2.0 provider as the app knows it: a public client, so no secret, and PKCE instead. */
export interface IdentityProviderSettings {
  authorizeUrl: string
  tokenUrl: string
  userinfoUrl: string
  clientId: string
  scope?: string
}

export type IdentitySettings = Partial<Record<IdentityProvider, IdentityProviderSettings>>

/**
 * The providers the app server names at `sys/identityProviders` (the development provider by default), their
 * addresses taken relative to the API base. None when the server cannot be asked.
 */
export async function serverIdentitySettings(http: Http, apiBase: string): Promise<IdentitySettings> {
  const { status, text: body } = await http.request({ url: `${apiBase}sys/identityProviders`, method: 'GET', headers: {} })
  if (status !== 200) return {}
  const providers = JSON.parse(body)?.providers ?? {}
  const out: IdentitySettings = {}
  for (const name of ['weixin', 'qq'] as const) {
    const p = providers[name]
    if (!p || typeof p !== 'object') continue
    out[name] = {
      authorizeUrl: new URL(text(p.authorizeUrl), apiBase).toString(),
      tokenUrl: new URL(text(p.tokenUrl), apiBase).toString(),
      userinfoUrl: new URL(text(p.userinfoUrl), apiBase).toString(),
      clientId: text(p.clientId),
      scope: text(p.scope) || undefined,
    }
  }
  return out
}

/**
 * Where the provider's page is shown: opened at once (a browser lets a popup open only inside the tap), then sent
 * to the authorization address. `visit` resolves with the query of the redirect back to us, or null for a cancel.
 */
export interface AuthorizationWindow {
  visit(url: string): Promise<URLSearchParams | null>
  close(): void
}

export type OpenAuthorization = (provider: IdentityProvider) => AuthorizationWindow | null

/**
 * Provider login as an OAuth 2.0 authorization-code flow with a `state` check and PKCE (S256). The open id comes
 * from the token reply or from the user-information address; the nickname from the latter.
 */
export class OAuthIdentity implements IdentityLogin {
  private readonly last = new Map<IdentityProvider, { accessToken: string; openId: string; userinfoUrl: string }>()

  constructor(
    private readonly http: Http,
    private readonly settings: () => Promise<IdentitySettings>,
    private readonly redirectUri: () => string,
    private readonly open: OpenAuthorization,
  ) {}

  async login(provider: IdentityProvider): Promise<{ accessToken: string } | null> {
    const win = this.open(provider)
    if (!win) return null
    try {
      const config = (await this.settings())[provider]
      if (!config) return null
      const redirectUri = this.redirectUri()
      const state = randomToken()
      const verifier = randomToken()
      const url = new URL(config.authorizeUrl)
      url.searchParams.set('response_type', 'code')
      url.searchParams.set('client_id', config.clientId)
      url.searchParams.set('redirect_uri', redirectUri)
      url.searchParams.set('state', state)
      url.searchParams.set('code_challenge', await s256(verifier))
      url.searchParams.set('code_challenge_method', 'S256')
      if (config.scope) url.searchParams.set('scope', config.scope)

      const back = await win.visit(url.toString())
      // A redirect that does not carry our state was not started by this login.
      if (!back || back.get('state') !== state || back.get('error')) return null
      const code = back.get('code')
      if (!code) return null

      const token = await this.postForm(config.tokenUrl, {
        grant_type: 'authorization_code',
        code,
        redirect_uri: redirectUri,
        client_id: config.clientId,
        code_verifier: verifier,
      })
      const accessToken = text(token?.access_token)
      if (!accessToken) return null
      this.last.set(provider, { accessToken, openId: text(token?.openid), userinfoUrl: config.userinfoUrl })
      return { accessToken }
    } catch {
      return null
    } finally {
      win.close()
    }
  }

  async userInfo(provider: IdentityProvider): Promise<{ openId: string; nickName: string } | null> {
    const session = this.last.get(provider)
    if (!session) return null
    try {
      const { status, text: body } = await this.http.request({
        url: session.userinfoUrl,
        method: 'GET',
        headers: { Authorization: `Bearer ${session.accessToken}`, Accept: 'application/json' },
      })
      if (status !== 200) return null
      const info = JSON.parse(body)
      const openId = text(info?.openid) || session.openId
      // The token's own user, never another one a confused reply might name.
      if (!openId || (session.openId && openId !== session.openId)) return null
      return { openId, nickName: text(info?.nickname) }
    } catch {
      return null
    }
  }

  private async postForm(url: string, fields: Record<string, string>): Promise<{ access_token?: unknown; openid?: unknown } | undefined> {
    const { status, text: body } = await this.http.request({
      url,
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
      body: new URLSearchParams(fields).toString(),
    })
    return status === 200 ? JSON.parse(body) : undefined
  }
}

const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '')

/** 32 random bytes, base64url: a state or a PKCE verifier. */
export function randomToken(): string {
  const bytes = new Uint8Array(32)
  globalThis.crypto.getRandomValues(bytes)
  return base64url(bytes)
}

/** The S256 code challenge of a verifier. */
export async function s256(verifier: string): Promise<string> {
  const data = new TextEncoder().encode(verifier)
  // crypto.subtle exists only on secure pages (https, localhost); a phone on a plain LAN address has none.
  const subtle = globalThis.crypto?.subtle
  const digest = subtle ? new Uint8Array(await subtle.digest('SHA-256', data)) : sha256(data)
  return base64url(digest)
}

function base64url(bytes: Uint8Array): string {
  let binary = ''
  for (const b of bytes) binary += String.fromCharCode(b)
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98, 0x12835b01,
  0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc,
  0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147,
  0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08,
  0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208,
  0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
])

/** SHA-256 (FIPS 180-4) for pages without crypto.subtle. */
export function sha256(message: Uint8Array): Uint8Array {
  const length = message.length
  const blocks = Math.ceil((length + 9) / 64)
  const padded = new Uint8Array(blocks * 64)
  padded.set(message)
  padded[length] = 0x80
  const view = new DataView(padded.buffer)
  view.setUint32(padded.length - 8, Math.floor(length / 0x20000000))
  view.setUint32(padded.length - 4, (length << 3) >>> 0)
  const h = new Uint32Array([0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19])
  const w = new Uint32Array(64)
  const rotr = (x: number, n: number) => (x >>> n) | (x << (32 - n))
  for (let block = 0; block < blocks; block++) {
    for (let i = 0; i < 16; i++) w[i] = view.getUint32(block * 64 + i * 4)
    for (let i = 16; i < 64; i++) {
      const s0 = rotr(w[i - 15], 7) ^ rotr(w[i - 15], 18) ^ (w[i - 15] >>> 3)
      const s1 = rotr(w[i - 2], 17) ^ rotr(w[i - 2], 19) ^ (w[i - 2] >>> 10)
      w[i] = w[i - 16] + s0 + w[i - 7] + s1
    }
    let [a, b, c, d, e, f, g, k] = h
    for (let i = 0; i < 64; i++) {
      const t1 = k + (rotr(e, 6) ^ rotr(e, 11) ^ rotr(e, 25)) + ((e & f) ^ (~e & g)) + K[i] + w[i]
      const t2 = (rotr(a, 2) ^ rotr(a, 13) ^ rotr(a, 22)) + ((a & b) ^ (a & c) ^ (b & c))
      k = g; g = f; f = e; e = (d + t1) >>> 0; d = c; c = b; b = a; a = (t1 + t2) >>> 0
    }
    h[0] += a; h[1] += b; h[2] += c; h[3] += d; h[4] += e; h[5] += f; h[6] += g; h[7] += k
  }
  const out = new Uint8Array(32)
  const outView = new DataView(out.buffer)
  for (let i = 0; i < 8; i++) outView.setUint32(i * 4, h[i])
  return out
}
