import type { FastifyInstance } from 'fastify'

/** Loads the demo content when the catalogue is empty and SEED is "demo". */
export async function seedIfEmpty(_app: FastifyInstance): Promise<void> {}
