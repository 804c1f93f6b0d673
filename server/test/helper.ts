import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../src/app.ts'
import { loadConfig, type Config } from '../src/config.ts'

export interface TestServer {
  app: FastifyInstance
  /** the API base, e.g. http://127.0.0.1:41234/qelv/ */
  api: string
  origin: string
  dataDir: string
  close(): Promise<void>
}

/** The real server on a free port over a fresh SQLite database in a temporary data directory. */
export async function startServer(overrides: Partial<Config> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-test-'))
  const config: Config = {
    ...loadConfig({ DATA_DIR: dataDir, SEED: 'none', LOG_LEVEL: 'silent', APP_DIR: '' }),
    ...overrides,
  }
  const app = await buildServer(config, { logger: false })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const origin = `http://127.0.0.1:${port}`
  return {
    app,
    api: `${origin}/qelv/`,
    origin,
    dataDir,
    async close() {
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Every file under a directory, relative, sorted: to show that a refusal left nothing behind. */
export function listFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return []
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .filter((f) => fs.statSync(path.join(dir, f)).isFile())
    .sort()
}
