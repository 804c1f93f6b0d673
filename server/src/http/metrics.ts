import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import type { PoolUse } from '../db/index.ts'

// Every counter the server exposes at /metrics, in one place. Each server has a registry of its own, so several
// servers in one process (the tests) never count into each other.

export interface Metrics {
  registry: Registry
  requests: Counter<'method' | 'route' | 'status'>
  requestSeconds: Histogram<'method' | 'route' | 'status'>
  recognitions: Counter<'kind' | 'status'>
  recognitionSeconds: Histogram<'kind'>
  uploads: Counter
  uploadBytes: Counter
  smsSent: Counter
  loginsFailed: Counter<'route'>
  outboxSaves: Counter
}

export function createMetrics(poolUse: () => PoolUse): Metrics {
  const registry = new Registry()
  collectDefaultMetrics({ register: registry, prefix: 'pennaro_process_' })
  const registers = [registry]
  const pool = (name: string, help: string, pick: (u: PoolUse) => number) =>
    new Gauge({
      name,
      help,
      registers,
      collect() {
        this.set(pick(poolUse()))
      },
    })
  pool('pennaro_db_pool_connections', 'Database connections open', (u) => u.open)
  pool('pennaro_db_pool_idle', 'Database connections open and idle', (u) => u.idle)
  pool('pennaro_db_pool_waiting', 'Queries waiting for a database connection', (u) => u.waiting)
  pool('pennaro_db_pool_max', 'The most database connections the pool opens', (u) => u.max)
  return {
    registry,
    requests: new Counter({ name: 'pennaro_http_requests_total', help: 'Requests answered', labelNames: ['method', 'route', 'status'], registers }),
    requestSeconds: new Histogram({
      name: 'pennaro_http_request_duration_seconds',
      help: 'Time from a request to its answer',
      labelNames: ['method', 'route', 'status'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
      registers,
    }),
    recognitions: new Counter({ name: 'pennaro_recognitions_total', help: 'Recognitions answered, by photo or sound', labelNames: ['kind', 'status'], registers }),
    recognitionSeconds: new Histogram({
      name: 'pennaro_recognition_duration_seconds',
      help: 'Time a recognition took, upload included',
      labelNames: ['kind'],
      buckets: [0.05, 0.1, 0.25, 0.5, 1, 2, 5, 10, 20],
      registers,
    }),
    uploads: new Counter({ name: 'pennaro_uploads_total', help: 'Files stored through storage/upload', registers }),
    uploadBytes: new Counter({ name: 'pennaro_upload_bytes_total', help: 'Bytes stored through storage/upload', registers }),
    smsSent: new Counter({ name: 'pennaro_sms_sent_total', help: 'SMS messages handed to the sender', registers }),
    loginsFailed: new Counter({ name: 'pennaro_logins_failed_total', help: 'Sign-ins refused', labelNames: ['route'], registers }),
    outboxSaves: new Counter({
      name: 'pennaro_sighting_saves_with_client_id_total',
      help: 'Sightings saved with the phone outbox\'s client id',
      registers,
    }),
  }
}

const RECOGNITION: Record<string, string> = { '/qelv/baidu/check': 'photo', '/qelv/baidu/checkSound': 'sound' }
const LOGINS = new Set(['/qelv/sys/loginApp', '/qelv/sys/loginAppMobile', '/qelv/sys/loginIDApp'])
const SAVE_SIGHTING = '/qelv/uploadpicture/saveApp'

/** The route's pattern, never the raw address: one series per route however many ids and queries it is asked. */
const routeOf = (request: FastifyRequest) => request.routeOptions.url ?? 'unmatched'

interface Series {
  requests: { inc(): void }
  seconds: { observe(value: number): void }
}

/** Counts each answered request, and the recognitions, sign-ins and outbox saves among them. */
export function countRequests(app: FastifyInstance, metrics: Metrics) {
  // The series of each route, method and status, found once: finding one from its labels sorts and joins them.
  // Found by the strings and number as they are, without a key made of them for each request.
  const series = new Map<string, Map<string, Map<number, Series>>>()
  const seriesOf = (route: string, method: string, statusCode: number): Series => {
    let methods = series.get(route)
    if (!methods) series.set(route, (methods = new Map()))
    let statuses = methods.get(method)
    if (!statuses) methods.set(method, (statuses = new Map()))
    let one = statuses.get(statusCode)
    if (!one) {
      const labels = { method, route, status: String(statusCode) }
      one = { requests: metrics.requests.labels(labels), seconds: metrics.requestSeconds.labels(labels) }
      statuses.set(statusCode, one)
    }
    return one
  }
  app.addHook('onResponse', (request: FastifyRequest, reply: FastifyReply, done) => {
    const route = routeOf(request)
    const seconds = reply.elapsedTime / 1000
    const one = seriesOf(route, request.method, reply.statusCode)
    one.requests.inc()
    one.seconds.observe(seconds)
    const kind = RECOGNITION[route]
    if (kind) {
      metrics.recognitions.inc({ kind, status: String(reply.statusCode) })
      metrics.recognitionSeconds.observe({ kind }, seconds)
    }
    if (LOGINS.has(route) && reply.statusCode >= 400 && reply.statusCode < 500) metrics.loginsFailed.inc({ route })
    if (route === SAVE_SIGHTING && reply.statusCode === 200) {
      const clientId = (request.body as { clientId?: unknown } | undefined)?.clientId
      if (typeof clientId === 'string' && clientId !== '') metrics.outboxSaves.inc()
    }
    done()
  })
}
