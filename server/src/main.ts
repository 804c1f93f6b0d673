import { loadConfig } from './config.ts'
import { buildServer } from './app.ts'
import { seedIfEmpty } from './content/seed.ts'

const config = loadConfig()
const app = await buildServer(config)
await seedIfEmpty(app)
await app.listen({ port: config.port, host: config.host })

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(() => process.exit(0))
  })
}
