import { loadConfig } from './config.ts'
import { buildServer } from './app.ts'
import { seedIfEmpty } from './content/seed.ts'
import { stopGracefully } from './http/readiness.ts'

/** Requests in flight at a stop get this long to finish. */
const DRAIN_MS = 10_000

const config = loadConfig()
const app = await buildServer(config)
// SIGTERM comes from a service manager or orchestrator: readiness turns first, so the balancer stops sending
// requests before the listener closes. Ctrl-C in a terminal has nobody to warn.
const stops = { SIGTERM: config.stopDelayMs, SIGINT: 0 } as const
for (const [signal, delayMs] of Object.entries(stops)) {
  process.once(signal, () => {
    stopGracefully(app, { delayMs, drainMs: DRAIN_MS }).then(
      () => process.exit(0),
      (err) => {
        app.log.error({ err }, 'stopping failed')
        process.exit(1)
      },
    )
  })
}

// Only now, with the signals heard: a stop that comes as the listener opens is still a graceful one.
await seedIfEmpty(app)
await app.listen({ port: config.port, host: config.host })
