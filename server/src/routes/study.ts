import type { FastifyInstance } from 'fastify'

// Article and announcement endpoints.
export default async function studyRoutes(_app: FastifyInstance) {}
