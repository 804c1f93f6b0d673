import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

// The Content Security Policy: scripts only from this server, and the inline scripts of the app's own pages by
// their hashes, so an injected <script> or handler runs nowhere; no plug-ins; no framing by other sites.

const SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi
const RUNS_AS_SCRIPT = /^(|text\/javascript|module|application\/javascript)$/i

/** The CSP source expression of every inline script that a browser would run in the page. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = []
  for (const [, attributes = '', body = ''] of html.matchAll(SCRIPT)) {
    if (/\bsrc\s*=/i.test(attributes)) continue
    const type = /\btype\s*=\s*["']?([^"'\s>]*)/i.exec(attributes)?.[1] ?? ''
    if (!RUNS_AS_SCRIPT.test(type)) continue
    hashes.push(`'sha256-${crypto.createHash('sha256').update(body, 'utf8').digest('base64')}'`)
  }
  return hashes
}

/** The policy for the app in `appDir` (its HTML pages at the top read once, at start), or for no app. */
export function contentSecurityPolicy(appDir?: string): string {
  const hashes = new Set<string>()
  if (appDir && fs.existsSync(appDir)) {
    for (const name of fs.readdirSync(appDir)) {
      if (name.endsWith('.html')) for (const h of inlineScriptHashes(fs.readFileSync(path.join(appDir, name), 'utf8'))) hashes.add(h)
    }
  }
  return [`script-src 'self' ${[...hashes].join(' ')}`.trim(), "object-src 'none'", "frame-ancestors 'none'", "base-uri 'self'"].join('; ')
}
