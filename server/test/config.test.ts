/*
 * Hands loadConfig a small environment object per test and checks the settings it returns or the
 * error it throws.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'

describe('configuration from the environment', () => {
  it('has the documented defaults, with the data directory where the command was typed', () => {
    const c = loadConfig({ INIT_CWD: '/srv/pennaro' })
    // Only INIT_CWD is set, so the rest are defaults; the upload limit comes to 10485760 bytes.
    expect(c).toMatchObject({ port: 8080, host: '127.0.0.1', seed: 'demo', uploadLimit: 10 * 1024 * 1024, indexThreads: 0 })
    expect(c.dataDir).toBe('/srv/pennaro/data')
    expect(c.databaseUrl).toBe(path.join('/srv/pennaro/data', 'pennaro.sqlite'))
  })

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '-1' }, /PORT/],
    [{ SEED: 'all' }, /SEED/],
    [{ UPLOAD_LIMIT: '1.5' }, /UPLOAD_LIMIT/],
    [{ INDEX_THREADS: 'many' }, /INDEX_THREADS/],
  ])('refuses %o with a message naming the setting', (env, message) => {
    // The pattern is matched against the error's message, so an error that omits the setting's
    // name fails.
    expect(() => loadConfig(env)).toThrow(message)
  })

  it('takes a PostgreSQL address as it stands', () => {
    // A given address replaces the default SQLite path.
    expect(loadConfig({ DATABASE_URL: 'postgres://u:p@db/pennaro' }).databaseUrl).toBe('postgres://u:p@db/pennaro')
  })
})
