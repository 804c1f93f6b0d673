// The console's HTTP: only to its own origin's /qelv/, with the operator's token as a Bearer header (no cookies,
// so no request forged from another site carries it). The address is fixed: no setting sends the token elsewhere.

const BASE = '/qelv/'
const TOKEN_KEY = 'pennaro-console-token'

export interface Refusal {
  code: number
  msg: string
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    msg: string,
  ) {
    super(msg)
  }
}

/** The session is kept for this tab only: closing it signs the operator out. */
export const session = {
  get token(): string | null {
    return sessionStorage.getItem(TOKEN_KEY)
  },
  set(token: string | null) {
    if (token) sessionStorage.setItem(TOKEN_KEY, token)
    else sessionStorage.removeItem(TOKEN_KEY)
  },
}

let onSignedOut: () => void = () => {}
export const whenSignedOut = (f: () => void) => (onSignedOut = f)

type Query = Record<string, string | number | boolean | undefined | null>

export function queryString(q: Query): string {
  const p = new URLSearchParams()
  for (const [k, v] of Object.entries(q)) if (v !== undefined && v !== null && v !== '') p.set(k, String(v))
  const s = p.toString()
  return s ? `?${s}` : ''
}

async function send<T>(method: string, route: string, body?: unknown, form?: FormData): Promise<T> {
  const headers: Record<string, string> = {}
  const token = session.token
  if (token) headers.authorization = `Bearer ${token}`
  let payload: BodyInit | undefined
  if (form) payload = form
  else if (body !== undefined) {
    headers['content-type'] = 'application/json'
    payload = JSON.stringify(body)
  }
  let res: Response
  try {
    res = await fetch(BASE + route, { method, headers, body: payload, credentials: 'omit', referrerPolicy: 'no-referrer' })
  } catch {
    throw new ApiError(0, '请确认网络正常')
  }
  const data = (await res.json().catch(() => ({ code: res.status, msg: '服务器返回了无法识别的内容' }))) as T & Partial<Refusal>
  if (!res.ok || (typeof data.code === 'number' && data.code !== 200)) {
    if (res.status === 401 && route.startsWith('admin/')) {
      session.set(null)
      onSignedOut()
    }
    throw new ApiError(res.status, data.msg ?? '请求失败')
  }
  return data
}

export const api = {
  get: <T>(route: string, q: Query = {}) => send<T>('GET', route + queryString(q)),
  post: <T>(route: string, body: unknown = {}) => send<T>('POST', route, body),
  put: <T>(route: string, body: unknown) => send<T>('PUT', route, body),
  del: <T>(route: string) => send<T>('DELETE', route),
  /** a picture or a call to the server's store; answers its stored path ("files/…") */
  async upload(file: File): Promise<string> {
    const form = new FormData()
    form.append('file', file)
    return (await send<{ url: string }>('POST', 'storage/upload', undefined, form)).url
  },
}

/** A download the token must go with (a link cannot carry it): fetched, then saved under `name`. */
export async function download(route: string, name: string): Promise<void> {
  let res: Response
  try {
    res = await fetch(BASE + route, {
      headers: session.token ? { authorization: `Bearer ${session.token}` } : {},
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
    })
  } catch {
    throw new ApiError(0, '请确认网络正常')
  }
  if (!res.ok) {
    const refusal = (await res.json().catch(() => ({}))) as Partial<Refusal>
    throw new ApiError(res.status, refusal.msg ?? '下载失败')
  }
  const url = URL.createObjectURL(await res.blob())
  const link = Object.assign(document.createElement('a'), { href: url, download: name })
  link.click()
  setTimeout(() => URL.revokeObjectURL(url), 60_000)
}

/** A stored path ("files/…") as an address on this server. */
export const fileUrl = (stored: string) => (/^files\//.test(stored) ? BASE + stored : stored)

export interface Page<T> {
  code: number
  totalCount: number
  list: T[]
}

export async function signIn(username: string, password: string): Promise<{ username: string }> {
  const { result } = await send<{ result: { token: string; userId: string; username: string } }>('POST', 'sys/loginApp', { username, password, apptype: '1' })
  session.set(result.token)
  try {
    return (await api.get<{ result: { username: string } }>('admin/me')).result
  } catch (err) {
    session.set(null)
    throw err
  }
}

export async function signOut() {
  const token = session.token
  session.set(null)
  if (token) await fetch(BASE + 'sys/logoutApp', { method: 'POST', headers: { authorization: `Bearer ${token}` }, credentials: 'omit' }).catch(() => {})
}
