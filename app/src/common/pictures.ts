const STORED = /\/files\/[^/?#]+$/

/**
 * The phone-sized variant of a stored picture (`…/files/<name>` → `…/files/<name>?variant=phone`), for list
 * cards, carousels and thumbnails. Any other address, and "" for no picture, is returned as it is.
 */
export function phoneSized(url: string): string {
  if (!url) return url
  const hash = url.indexOf('#')
  const bare = hash < 0 ? url : url.slice(0, hash)
  const q = bare.indexOf('?')
  const path = q < 0 ? bare : bare.slice(0, q)
  if (!STORED.test(path)) return url
  const query = q < 0 ? '' : bare.slice(q + 1)
  if (query.split('&').some((pair) => pair.split('=')[0] === 'variant')) return url
  return `${path}?${query ? `${query}&` : ''}variant=phone${hash < 0 ? '' : url.slice(hash)}`
}
