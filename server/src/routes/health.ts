/*
 * Answers three probes: one replies without checking anything, one asks the readiness check, and
 * one gives the metrics registry's text to permitted addresses only.
 */
import type { FastifyInstance } from 'fastify'
import { addressList } from '../config.ts'

// Liveness, readiness and metrics for load balancers and monitoring, outside /qelv/: no app calls them.

export default async function healthRoutes(app: FastifyInstance) {
  const { readiness, metrics } = app
  const metricsAllowed = addressList(app.config.metricsAllow)
  const noStore = { 'Cache-Control': 'no-store' }

  app.get('/healthz', async (_request, reply) => reply.headers(noStore).send({ code: 200, status: 'alive' }))

  app.get('/readyz', async (_request, reply) => {
    // An empty reason means ready. Otherwise its text goes out as msg with a 503, the status that
    // tells a load balancer to send no traffic here.
    const reason = await readiness.check()
    reply.headers(noStore)
    if (reason) return reply.status(503).send({ code: 503, status: 'not ready', msg: reason })
    return { code: 200, status: 'ready' }
  })

  app.get('/metrics', async (request, reply) => {
    if (!metricsAllowed(request.ip)) return reply.status(403).send({ code: 403, msg: '无权访问' })
    reply.headers({ ...noStore, 'Content-Type': metrics.registry.contentType })
    return metrics.registry.metrics()
  })
}
