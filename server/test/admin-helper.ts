import { spawn } from 'node:child_process'
import path from 'node:path'
import type { TestServer } from './helper.ts'

const CLI = path.resolve(import.meta.dirname, '../src/accounts/admin-cli.ts')

/**
 * `npm run admin -- …` as an operator types it, against the test server's database. Asynchronous: the server runs in
 * this process and must keep answering (and keep its connections) while the command runs.
 */
export function adminCli(s: TestServer, ...args: string[]): Promise<{ status: number; out: string; err: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], {
    env: { ...process.env, DATA_DIR: s.dataDir, DATABASE_URL: s.app.config.databaseUrl, LOG_LEVEL: 'silent' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  let err = ''
  child.stdout.on('data', (c: Buffer) => (out += c))
  child.stderr.on('data', (c: Buffer) => (err += c))
  return new Promise((resolve, reject) => {
    child.once('error', reject)
    child.once('close', (code) => resolve({ status: code ?? 1, out, err }))
  })
}
