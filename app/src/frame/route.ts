export type RouteParams = Record<string, string>

/** A route without its leading slash, e.g. pages/bird/detail. */
export type Route = string

export interface ParsedUrl {
  route: Route
  params: RouteParams
}

/** A parameter value as it was meant: decoded once, or as it stands when it is not a valid encoding. */
function decodeValue(value: string): string {
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

/**
 * Splits "route?key=value&key=value" and decodes each value. Only the first "?" starts the parameters and only the
 * first "=" of a pair splits it, so an unencoded value may still hold "://", "/", "?" and "=" as before; a value
 * that holds "&" or "#" travels encoded (see `withParams`).
 */
export function parseUrl(url: string): ParsedUrl {
  const q = url.indexOf('?')
  const route = q < 0 ? url : url.slice(0, q)
  const params: RouteParams = {}
  if (q >= 0) {
    for (const pair of url.slice(q + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      if (eq < 0) params[pair] = ''
      else params[pair.slice(0, eq)] = decodeValue(pair.slice(eq + 1))
    }
  }
  return { route: route.replace(/^\/+/, ''), params }
}

/** Resolves an absolute (/pages/x/y) or relative (login, ../bird/list) route against the current screen's route. */
export function resolveRoute(target: string, from: Route): Route {
  if (target.startsWith('/')) return normalise(target.slice(1).split('/'))
  const dir = from.split('/').slice(0, -1)
  return normalise([...dir, ...target.split('/')])
}

function normalise(parts: string[]): Route {
  const out: string[] = []
  for (const part of parts) {
    if (part === '' || part === '.') continue
    if (part === '..') out.pop()
    else out.push(part)
  }
  return out.join('/')
}

/** Resolves the route part of a url and keeps its parameters as written. */
export function resolveUrl(url: string, from: Route): ParsedUrl {
  const q = url.indexOf('?')
  return { route: resolveRoute(q < 0 ? url : url.slice(0, q), from), params: parseUrl(url).params }
}

/**
 * A parameter value made safe to travel: only "%", "&" and "#" are escaped, the rest (Chinese names, an address's
 * "://", "?" and "=") stays readable, since only they would cut the value short or change how it decodes.
 */
export function encodeValue(value: string): string {
  return value.replace(/[%&#]/g, encodeURIComponent)
}

/** The url of a route with its parameters, each value encoded, as the address bar and the navigator write it. */
export function formatUrl(route: Route, params: RouteParams): string {
  const pairs = Object.entries(params).map(([k, v]) => `${k}=${encodeValue(v)}`)
  return `/${route}${pairs.length ? `?${pairs.join('&')}` : ''}`
}

/** A url to open: the route followed by its parameters, each value encoded, so any text arrives as it was. */
export function withParams(route: string, params: Record<string, string | number>): string {
  const pairs = Object.entries(params).map(([k, v]) => `${k}=${encodeValue(String(v))}`)
  return pairs.length ? `${route}?${pairs.join('&')}` : route
}
