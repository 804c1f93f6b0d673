/*
 * Builds a tiny console in a temporary directory, starts a server on it and checks status,
 * redirect and cache headers. The page must be revalidated on each load, while files under assets
 * may be cached for a year because a new build gives them new names.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './helper.ts'

// The console's build is served at /admin/ beside the phone app, cached as the app's build is.

describe('serving the console', () => {
  let s: TestServer
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-admin-'))
  beforeAll(async () => {
    fs.mkdirSync(path.join(dir, 'assets'))
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>管理后台</title><script type="module" src="/admin/assets/index-abc.js"></script>')
    fs.writeFileSync(path.join(dir, 'assets', 'index-abc.js'), 'export {}')
    s = await startServer({ adminDir: dir })
  })
  // The server is closed first, so the directory is not removed while it is still being served.
  afterAll(async () => {
    await s.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it.each([
    ['/admin', 301, undefined],
    ['/admin/', 200, 'no-cache'],
    ['/admin/index.html', 200, 'no-cache'],
    ['/admin/assets/index-abc.js', 200, 'public, max-age=31536000, immutable'],
    ['/admin/assets/missing.js', 404, undefined],
    ['/admin/%2e%2e/%2e%2e/etc/passwd', 404, undefined],
  ])('%s: %i', async (url, status, cache) => {
    // Without manual, fetch would follow the redirect and report the target's 200 instead of the
    // 301.
    const res = await fetch(`${s.origin}${url}`, { redirect: 'manual' })
    expect(res.status).toBe(status)
    if (status === 301) expect(res.headers.get('location')).toBe('/admin/')
    // Cases without an expected cache value are not checked for one.
    if (cache) expect(res.headers.get('cache-control')).toBe(cache)
  })

  it('answers the console page with the security headers of every reply, and no cookie', async () => {
    const res = await fetch(`${s.origin}/admin/`)
    expect(await res.text()).toContain('管理后台')
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('set-cookie')).toBeNull()
  })
})
