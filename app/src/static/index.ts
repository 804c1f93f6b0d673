// The packaged pictures, by the names the registry and the screens use ("static/pic2.png" or "/static/pic2.png").
const urls = import.meta.glob('./*.png', { eager: true, query: '?url', import: 'default' }) as Record<string, string>

/** The address of a packaged picture; "" when there is none of that name. */
export function staticUrl(path: string): string {
  return urls[`./${path.replace(/^\/?static\//, '')}`] ?? ''
}

/** Shown where a picture fails to load. */
export const PLACEHOLDER = staticUrl('static/placeholder.png')
