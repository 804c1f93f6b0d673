import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'

// Real server processes, started as an operator starts them, for the tests of several servers on one database.

export interface ServerProcess {
  origin: string
  api: string
  /** everything the process wrote, for the failure message */
  output(): string
  stop(): Promise<void>
}

const MAIN = path.resolve(import.meta.dirname, '../src/main.ts')

/** Starts `server/src/main.ts` on a free port and resolves once it listens; rejects with its output if it exits. */
export function startProcess(env: Record<string, string>, timeoutMs = 120_000): Promise<ServerProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', APP_DIR: '', TEST_POSTGRES_URL: '', STOP_DELAY: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
    await exited
  }
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop()
      reject(new Error(`the server did not start within ${timeoutMs} ms:\n${out}`))
    }, timeoutMs)
    const onData = (chunk: Buffer) => {
      out += chunk
      const listening = /"msg":"Server listening at (http:\/\/127\.0\.0\.1:\d+)"/.exec(out)
      if (listening) {
        clearTimeout(timer)
        const origin = listening[1]!
        resolve({ origin, api: `${origin}/qelv/`, output: () => out, stop })
      }
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk))
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`the server exited with ${code} before it listened:\n${out}`))
    })
  })
}
