import fs from 'node:fs'
import Fastify, { type FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import helmet from '@fastify/helmet'
import fastifyStatic from '@fastify/static'
import type { Config } from './config.ts'
import { openDatabase, migrate, type Db, type Engine } from './db/index.ts'
import { withStartupLock } from './db/locks.ts'
import { FileStore } from './storage/files.ts'
import { registerErrorHandling, registerRequestGuards } from './http/errors.ts'
import storageRoutes from './routes/storage.ts'
import catalogueRoutes from './routes/catalogue.ts'
import studyRoutes from './routes/study.ts'
import accountRoutes from './routes/account.ts'
import identityDevRoutes from './accounts/identity-dev.ts'
import { smsSender, type SmsSender } from './accounts/sms-senders.ts'
import discernRoutes from './routes/discern.ts'
import sightingRoutes from './routes/sightings.ts'

declare module 'fastify' {
  interface FastifyInstance {
    config: Config
    db: Db
    engine: Engine
    files: FileStore
    sms: SmsSender
  }
}

export interface BuildOptions {
  /** false in tests that want quiet output */
  logger?: boolean
  /** where the log goes (standard output by default); tests read it */
  logStream?: NodeJS.WritableStream
}

/** A request line without its query: a query may carry an authorization code or a token. */
const requestLine = (req: { method: string; url: string; ip?: string }) => ({
  method: req.method,
  url: req.url.split('?')[0],
  remoteAddress: req.ip,
})

const hops = (n: number) => (_address: string, hop: number) => hop < n

/** The whole app server, migrated and ready to listen; closing it closes the database. */
export async function buildServer(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger:
      options.logger === false
        ? false
        : {
            level: config.logLevel,
            // Request bodies are never logged; these keep secrets out of the request lines too.
            redact: ['req.headers.authorization', 'req.headers.cookie'],
            serializers: { req: requestLine },
            ...(options.logStream ? { stream: options.logStream } : {}),
          },
    // A hop count trusts that many proxies nearest to the server.
    trustProxy: typeof config.trustProxy === 'number' ? hops(config.trustProxy) : config.trustProxy,
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: { coerceTypes: true, removeAdditional: true, useDefaults: true, allErrors: false } },
  })

  fs.mkdirSync(config.dataDir, { recursive: true })
  const { db, engine } = openDatabase(config.databaseUrl)
  // Several servers may start at once on one database: one migrates, the others wait and find it done.
  await withStartupLock(db, engine, config.databaseUrl, () => migrate(db))
  app.decorate('config', config)
  app.decorate('db', db)
  app.decorate('engine', engine)
  app.decorate('files', new FileStore(db, config.dataDir, config.uploadLimit))
  app.decorate('sms', smsSender(config.sms, config.dataDir, config.now, app.log))
  app.addHook('onClose', async () => db.destroy())

  registerErrorHandling(app)
  await app.register(helmet, {
    // The app loads its own pictures and the media base; article bodies may hold pictures and audio.
    contentSecurityPolicy: false,
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  })
  await app.register(formbody)
  await app.register(multipart, {
    throwFileSizeLimit: true,
    limits: { fileSize: config.uploadLimit, files: 3, fields: 10, parts: 13 },
  })

  await app.register(
    async (api) => {
      registerRequestGuards(api)
      await api.register(storageRoutes)
      await api.register(catalogueRoutes)
      await api.register(studyRoutes)
      await api.register(accountRoutes)
      if (config.identityDev) await api.register(identityDevRoutes)
      await api.register(discernRoutes)
      await api.register(sightingRoutes)
    },
    { prefix: '/qelv' },
  )

  if (config.appDir && fs.existsSync(config.appDir)) {
    await app.register(fastifyStatic, { root: config.appDir, prefix: '/', index: ['index.html'] })
  }
  return app
}
