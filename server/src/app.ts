import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import zlib from 'node:zlib'
import { sql } from 'kysely'
import Fastify, { type FastifyInstance, type RouteOptions } from 'fastify'
import compress from '@fastify/compress'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { Config } from './config.ts'
import { openDatabase, migrate, type ArrayRows, type Db, type Engine, type VersionScope } from './db/index.ts'
import { withStartupLock } from './db/locks.ts'
import { Availability } from './db/availability.ts'
import { FileStore } from './storage/files.ts'
import { scheduleLeftoverSweeps } from './storage/sweep.ts'
import { fileRows } from './db/files.ts'
import { clientErrorHandler, frameworkErrors, registerErrorHandling, registerRequestGuards } from './http/errors.ts'
import { ReplyCache } from './http/reply-cache.ts'
import { flushed, logDestination, RequestLog } from './log.ts'
import { secureResponse, securityHeaders } from './http/security-headers.ts'
import { contentSecurityPolicy } from './http/csp.ts'
import { firstPaintRoute, loadFirstPaint, type RenderFirstPaint } from './routes/first-paint.ts'
import storageRoutes from './routes/storage.ts'
import catalogueRoutes from './routes/catalogue.ts'
import studyRoutes from './routes/study.ts'
import accountRoutes from './routes/account.ts'
import identityDevRoutes from './routes/identity-dev.ts'
import { smsSender, type SmsSender } from './accounts/sms-senders.ts'
import discernRoutes from './routes/discern.ts'
import sightingRoutes from './routes/sightings.ts'
import publicExportRoutes from './routes/export.ts'
import { countRequests, createMetrics, type Metrics } from './http/metrics.ts'
import { prepareStop } from './http/readiness.ts'
import healthRoutes from './routes/health.ts'
import adminRoutes from './routes/admin.ts'

declare module 'fastify' {
  interface FastifyInstance {
    config: Config
    db: Db
    engine: Engine
    files: FileStore
    sms: SmsSender
    replyCache: ReplyCache
    /** a version scope's current number (see migration 007), read without the query builder */
    readVersion: (scope: VersionScope) => number | Promise<number>
    /** rows of a compiled query as arrays, for reads of many rows */
    arrayRows: ArrayRows
    /** whether the database can be reached, as the requests find it */
    availability: Availability
    metrics: Metrics
    /** every route as it was registered, in order */
    registeredRoutes: RouteOptions[]
  }
}

/** Build output whose names carry a content hash never changes under its name; everything else is revalidated. */
export function appCacheControl(relativePath: string): string {
  return relativePath.split(path.sep)[0] === 'assets' ? 'public, max-age=31536000, immutable' : 'no-cache'
}

export interface BuildOptions {
  /** false in tests that want quiet output */
  logger?: boolean
  /** where the log goes (standard output by default); tests read it */
  logStream?: NodeJS.WritableStream
  /** the home screen's drawing for GET /: the app build's own unless given; false for none */
  firstPaint?: RenderFirstPaint | false
}

/** A request line without its query: a query may carry an authorization code or a token. */
const requestLine = (req: { method: string; url: string; ip?: string }) => {
  const query = req.url.indexOf('?')
  return { method: req.method, url: query === -1 ? req.url : req.url.slice(0, query), remoteAddress: req.ip }
}

/** The sender, counting what it has sent. */
const countingSends = (sender: SmsSender, metrics: Metrics): SmsSender => ({
  async send(mobile, text) {
    await sender.send(mobile, text)
    metrics.smsSent.inc()
  },
})

const hops = (n: number) => (_address: string, hop: number) => hop < n

/** The whole app server, migrated and ready to listen; closing it closes the database. */
export async function buildServer(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  // Added to every reply's head by the response itself, so that error replies and the framework's own carry them.
  const SecureResponse = secureResponse([
    ...securityHeaders({
      // Our own policy below: fixed for the life of the process (no nonces), so set like the other headers.
      contentSecurityPolicy: false,
      crossOriginResourcePolicy: { policy: 'cross-origin' },
    }),
    ['Content-Security-Policy', contentSecurityPolicy(config.appDir)],
  ])
  const destination = options.logger === false || options.logStream ? undefined : logDestination()
  const app = Fastify({
    logger:
      options.logger === false
        ? false
        : {
            level: config.logLevel,
            // A request is logged as its method, path and address only: no body, no header, no query, so no
            // credential reaches a line (a redaction of headers would cost every line and find nothing).
            serializers: { req: requestLine },
            stream: options.logStream ?? destination,
          },
    logController: new RequestLog(),
    // A hop count trusts that many proxies nearest to the server.
    trustProxy: typeof config.trustProxy === 'number' ? hops(config.trustProxy) : config.trustProxy,
    bodyLimit: 1024 * 1024,
    frameworkErrors,
    clientErrorHandler,
    // A body that trickles in is cut off, checked every few seconds (Node looks only every 30 s by default).
    serverFactory: (handler) =>
      http.createServer(
        {
          requestTimeout: config.requestTimeoutMs,
          headersTimeout: Math.min(60_000, config.requestTimeoutMs),
          connectionsCheckingInterval: Math.max(50, Math.min(5000, Math.floor(config.requestTimeoutMs / 4))),
          // Fastify's own default, which it sets only on a server it makes: above a balancer's idle time-out.
          keepAliveTimeout: 72_000,
          ServerResponse: SecureResponse,
        },
        handler,
      ),
    ajv: { customOptions: { coerceTypes: true, removeAdditional: true, useDefaults: true, allErrors: false } },
  })

  fs.mkdirSync(config.dataDir, { recursive: true })
  const { db, engine, readVersion, arrayRows, poolUse } = openDatabase(config.databaseUrl)
  // Several servers may start at once on one database: one migrates, the others wait and find it done.
  try {
    await withStartupLock(db, engine, config.databaseUrl, () => migrate(db))
  } catch (err) {
    await db.destroy()
    throw err
  }
  const routes: RouteOptions[] = []
  app.addHook('onRoute', (route) => void routes.push(route))
  app.decorate('registeredRoutes', routes)
  const availability = new Availability({ probe: () => sql`select 1`.execute(db), log: app.log })
  app.decorate('availability', availability)
  app.decorate('replyCache', new ReplyCache(readVersion, availability))
  app.decorate('readVersion', readVersion)
  app.decorate('arrayRows', arrayRows)
  app.decorate('config', config)
  app.decorate('db', db)
  app.decorate('engine', engine)
  app.decorate('files', new FileStore(fileRows(db), config.dataDir, config.uploadLimit))
  const metrics = createMetrics(poolUse)
  app.decorate('metrics', metrics)
  app.decorate('sms', countingSends(smsSender(config.sms, config.dataDir, config.now, app.log), metrics))
  countRequests(app, metrics)
  app.addHook('onClose', async () => {
    availability.close()
    await db.destroy()
  })
  // The last lines are out before close resolves, so a process that exits then loses none.
  if (destination) app.addHook('onClose', () => flushed(destination))

  registerErrorHandling(app)
  scheduleLeftoverSweeps(app)
  // Text replies compressed on the fly; the app's build files come precompressed where the build wrote them.
  await app.register(compress, {
    // Request bodies are never compressed by the app: one sent so is refused (see the request guards) rather than
    // inflated, and no request pays for the check of its encoding.
    globalDecompression: false,
    encodings: ['br', 'gzip'],
    threshold: 1024,
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
  })
  await app.register(formbody)
  await app.register(multipart, {
    throwFileSizeLimit: true,
    limits: { fileSize: config.uploadLimit, files: 3, fields: 10, parts: 13 },
  })

  prepareStop(app)
  await app.register(healthRoutes)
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
      await api.register(publicExportRoutes)
      await api.register(adminRoutes, { prefix: '/admin' })
    },
    { prefix: '/qelv' },
  )

  if (config.adminDir && fs.existsSync(path.join(config.adminDir, 'index.html'))) {
    const root = config.adminDir
    app.get('/admin', (_request, reply) => reply.redirect('/admin/', 301))
    await app.register(fastifyStatic, {
      root,
      prefix: '/admin/',
      index: ['index.html'],
      decorateReply: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => {
        res.setHeader('Cache-Control', appCacheControl(path.relative(root, file)))
        res.setHeader('Vary', 'Accept-Encoding')
      },
    })
  }

  if (config.appDir && fs.existsSync(config.appDir)) {
    const root = config.appDir
    const render =
      options.firstPaint === false
        ? undefined
        : (options.firstPaint ??
          (await loadFirstPaint(root).catch((err) => {
            app.log.warn({ err }, 'first paint: the app build\'s drawing of the home screen could not be loaded')
            return undefined
          })))
    if (render) firstPaintRoute(app, root, render)
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => {
        res.setHeader('Cache-Control', appCacheControl(path.relative(root, file)))
        // A precompressed copy may be sent instead: caches keep one per encoding.
        res.setHeader('Vary', 'Accept-Encoding')
      },
    })
  }
  return app
}
