import type { FastifyInstance } from 'fastify'
import { Type, type Static } from '@sinclair/typebox'
import { Refused } from '../http/schemas.ts'
import { refuse } from '../errors.ts'
import { GUEST_NAME } from '../db/sightings.ts'
import { CONTENT_TYPES, FILE_NAMES, exportSightings, type ExportFilter, type ExportFormat } from '../db/sightings-export.ts'
import { insidePolygon } from './admin-content.ts'
import { adminRefusals } from './admin-refusals.ts'

// Sightings as downloads, with the console's sightings filters. The public form shows protected birds at their
// cell, as the map does, and leaves hidden sightings out; the operators' form (under /qelv/admin/) gives every
// position exact.

const DATE = '^\\d{4}-\\d{2}-\\d{2}$'
const NUMBER = '-?\\d{1,3}(\\.\\d{1,12})?'

const PublicQuery = Type.Object({
  /** the bird's name, in part */
  bird: Type.Optional(Type.String({ maxLength: 100 })),
  /** an account name, exactly ("游客" for anonymous sightings) */
  user: Type.Optional(Type.String({ maxLength: 64 })),
  from: Type.Optional(Type.String({ pattern: DATE })),
  to: Type.Optional(Type.String({ pattern: DATE })),
})

// An area drawn round exact positions would tell, sighting by sighting, whether a protected bird is inside it:
// only operators filter by area.
const AdminQuery = Type.Composite([
  PublicQuery,
  Type.Object({
    /** minLng,minLat,maxLng,maxLat */
    bbox: Type.Optional(Type.String({ pattern: `^${NUMBER}(,${NUMBER}){3}$` })),
    /** lng,lat;lng,lat;… (at least three corners) */
    polygon: Type.Optional(Type.String({ maxLength: 4000, pattern: `^${NUMBER},${NUMBER}(;${NUMBER},${NUMBER}){2,199}$` })),
    hidden: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
  }),
])

type AdminQuery = Static<typeof AdminQuery>

const FORMATS: [string, ExportFormat][] = [
  ['sightings.csv', 'csv'],
  ['sightings.geojson', 'geojson'],
  ['sightings.dwc.csv', 'dwc'],
]

const numbers = (text: string) => text.split(',').map(Number)

/** The filter the query asks for; `operator` false reads only the public form's fields, whatever else was sent. */
async function filterOf(app: FastifyInstance, q: AdminQuery, operator: boolean): Promise<ExportFilter> {
  if (q.from && q.to && q.from > q.to) refuse(400, '参数 from 须不晚于 to')
  const filter: ExportFilter = { bird: q.bird?.trim() || undefined, from: q.from, to: q.to }
  const user = q.user?.trim()
  if (user) {
    const row = await app.db.selectFrom('app_user').select('id').where('username', '=', user).executeTakeFirst()
    // An account that does not exist has no sightings: "-" is no user id.
    filter.userid = user === GUEST_NAME ? '0' : row ? String(row.id) : '-'
  }
  if (!operator) return { ...filter, hidden: 0 }
  if (q.hidden !== undefined) filter.hidden = q.hidden === 1 ? 1 : 0
  if (q.bbox) filter.box = numbers(q.bbox) as [number, number, number, number]
  if (q.polygon) {
    const corners = q.polygon.split(';').map((p) => numbers(p) as [number, number])
    const lngs = corners.map((c) => c[0])
    const lats = corners.map((c) => c[1])
    filter.box = [Math.min(...lngs), Math.min(...lats), Math.max(...lngs), Math.max(...lats)]
    filter.inside = (lng, lat) => insidePolygon(lng, lat, corners)
  }
  return filter
}

// The public query is the operators' without their own fields, so either reads as the operators' form. A download
// is a stream, which no reply schema describes: the route says its query's type itself.
function downloads(app: FastifyInstance, query: typeof PublicQuery | typeof AdminQuery, exact: boolean, refusals: Record<number, typeof Refused>) {
  for (const [file, format] of FORMATS) {
    app.get<{ Querystring: AdminQuery }>(`/export/${file}`, { schema: { querystring: query, response: refusals } }, async (request, reply) => {
      const filter = await filterOf(app, request.query, exact)
      const mediaBase = `${request.protocol}://${request.host}/qelv/`
      const like = app.engine === 'postgres' ? 'ilike' : 'like'
      return reply
        .headers({
          'Content-Type': CONTENT_TYPES[format],
          'Content-Disposition': `attachment; filename="${FILE_NAMES[format]}"`,
          'Cache-Control': 'no-store',
        })
        .send(exportSightings(app.db, { format, exact, mediaBase, filter, like }))
    })
  }
}

/** /qelv/export/…: open to anyone with PUBLIC_EXPORT=1, else 404. */
export default async function publicExportRoutes(app: FastifyInstance) {
  const open = app.config.publicExport
  app.addHook('onRequest', async () => {
    if (!open) refuse(404, '未开放公开导出')
  })
  downloads(app, PublicQuery, false, { 400: Refused, 404: Refused, 429: Refused })
}

/** /qelv/admin/export/…: registered inside the console's scope, behind its operator check. */
export async function adminExportRoutes(app: FastifyInstance) {
  downloads(app, AdminQuery, true, adminRefusals)
}
