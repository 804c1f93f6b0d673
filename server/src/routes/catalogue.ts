import type { FastifyInstance } from 'fastify'

// Bird catalogue endpoints.
export default async function catalogueRoutes(_app: FastifyInstance) {}
