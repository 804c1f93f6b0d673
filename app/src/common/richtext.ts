import DOMPurify from 'dompurify'

// Addresses a picture, sound or film is loaded from.
const MEDIA_ATTRIBUTES = ['src', 'poster']
// A scheme ("https:", "data:") or a protocol-relative "//host": already absolute.
const ABSOLUTE = /^(?:[a-z][a-z\d+.-]*:|\/\/)/i

/**
 * An article's HTML made safe to render: scripts, event-handler attributes, javascript: links and frames are
 * removed; paragraphs, pictures, tables, lists, audio and video stay. Relative media addresses are resolved
 * against `base` (the server's /qelv/ address) during sanitising, so stored files load from the server wherever
 * the app itself is served. The result is rendered as it is: nothing may change it afterwards.
 */
export function sanitizeArticle(html: string, base: string): string {
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    for (const name of MEDIA_ATTRIBUTES) {
      const value = node.getAttribute?.(name)?.trim()
      if (!value || ABSOLUTE.test(value)) continue
      try {
        node.setAttribute(name, new URL(value, base).href)
      } catch {
        node.removeAttribute(name)
      }
    }
  })
  try {
    return DOMPurify.sanitize(html, { USE_PROFILES: { html: true } })
  } finally {
    DOMPurify.removeHook('afterSanitizeAttributes')
  }
}
