// Finds Chromium on PATH or in CHROMIUM_PATH; playwright cannot download a browser here.
import fs from 'node:fs'
import path from 'node:path'

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']

/**
 * A CHROMIUM_PATH that is set decides alone: if nothing exists there the result is undefined, with
 * no fall back to PATH.
 */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH
  if (configured) return fs.existsSync(configured) ? configured : undefined
  // Folders come before names, so an earlier folder wins whichever of the names it holds.
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of NAMES) {
      const candidate = path.join(dir, name)
      if (fs.existsSync(candidate)) return candidate
    }
  }
  return undefined
}

export const MISSING_CHROMIUM =
  'Chromium not found. Install Debian\'s package "chromium" (apt-get install chromium fonts-noto-cjk) ' +
  'or set CHROMIUM_PATH to a Chromium or Chrome executable.'
