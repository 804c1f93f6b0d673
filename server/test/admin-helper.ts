import { spawnSync } from 'node:child_process'
import path from 'node:path'
import type { TestServer } from './helper.ts'

const CLI = path.resolve(import.meta.dirname, '../src/accounts/admin-cli.ts')

/** `npm run admin -- …` as an operator types it, against the test server's database. */
export function adminCli(s: TestServer, ...args: string[]): { status: number; out: string; err: string } {
  const run = spawnSync(process.execPath, ['--import', 'tsx', CLI, ...args], {
    env: { ...process.env, DATA_DIR: s.dataDir, DATABASE_URL: s.app.config.databaseUrl, LOG_LEVEL: 'silent' },
    encoding: 'utf8',
  })
  return { status: run.status ?? 1, out: run.stdout, err: run.stderr }
}
