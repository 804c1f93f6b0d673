import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify'
import { Type, type Static } from '@sinclair/typebox'
import { Refused } from '../http/schemas.ts'
import { refuse } from '../errors.ts'
import { CONTENT_TYPES, FILE_NAMES, exportSightings, type ExportFormat } from '../export/sightings.ts'

// Sightings as downloads. The public form shows protected birds at their cell, as the map does; the operators'
// form (under /qelv/admin/) gives every position exact.

const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })

export const ExportQuery = Type.Object({
  birdname: Type.Optional(Type.String({ minLength: 1, maxLength: 50 })),
  userid: Type.Optional(Type.String({ minLength: 1, maxLength: 32 })),
  from: Type.Optional(Day),
  to: Type.Optional(Day),
})

const FORMATS: [string, ExportFormat][] = [
  ['sightings.csv', 'csv'],
  ['sightings.geojson', 'geojson'],
  ['sightings.dwc.csv', 'dwc'],
]

/** Registers the three downloads under `prefix`; `exact` gives protected birds their true position. */
export function exportRoutes(app: FastifyInstance, prefix: string, exact: boolean, options: RouteShorthandOptions = {}) {
  for (const [file, format] of FORMATS) {
    app.get(
      `${prefix}${file}`,
      { ...options, schema: { querystring: ExportQuery, response: { 400: Refused, 401: Refused, 403: Refused, 404: Refused } } },
      async (request: FastifyRequest, reply: FastifyReply) => {
        const filter = request.query as Static<typeof ExportQuery>
        if (filter.from && filter.to && filter.from > filter.to) refuse(400, '参数 from 须不晚于 to')
        const mediaBase = `${request.protocol}://${request.host}/qelv/`
        return reply
          .headers({
            'Content-Type': CONTENT_TYPES[format],
            'Content-Disposition': `attachment; filename="${FILE_NAMES[format]}"`,
            'Cache-Control': 'no-store',
          })
          .send(exportSightings(app.db, { format, exact, mediaBase, filter }))
      },
    )
  }
}

export default async function publicExportRoutes(app: FastifyInstance) {
  const open = app.config.publicExport
  exportRoutes(app, '/export/', false, {
    onRequest: async () => {
      if (!open) refuse(404, '未开放公开导出')
    },
  })
}
