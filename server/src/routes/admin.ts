import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import { operatorOf, requireOperator } from '../accounts/operator.ts'
import { adminRefusals } from './admin-refusals.ts'
import adminCatalogueRoutes from './admin-catalogue.ts'
import adminContentRoutes from './admin-content.ts'
import adminAccountRoutes from './admin-accounts.ts'
import { adminExportRoutes } from './export.ts'

// The operator console's API, under /qelv/admin/: every route of this scope passes requireOperator first.

const Me = Type.Object({ code: Type.Integer(), result: Type.Object({ userId: Type.String(), username: Type.String() }) })

export default async function adminRoutes(app: FastifyInstance) {
  // onRequest: before the body is even read, so nobody but an operator learns what a route would accept.
  app.addHook('onRequest', requireOperator)

  app.get('/me', { schema: { response: { 200: Me, ...adminRefusals } } }, async (request) => {
    const operator = operatorOf(request)
    return { code: 200, result: { userId: String(operator.userId), username: operator.username } }
  })

  await app.register(adminCatalogueRoutes)
  await app.register(adminContentRoutes)
  await app.register(adminAccountRoutes)
  await app.register(adminExportRoutes)
}
