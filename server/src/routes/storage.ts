import fs from 'node:fs'
import path from 'node:path'
import type { IncomingHttpHeaders } from 'node:http'
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { FileParams, FileQuery, UploadReply } from '@pennaro/contract'
import { VariantStore, isVariantName } from '../storage/variants.ts'
import { refuse } from '../errors.ts'
import { ensureRoom, spend } from '../http/usage-limits.ts'


/** Reads the one part "file" of a multipart request; refuses none, two, or an oversized one. */
export async function readOneFile(request: import('fastify').FastifyRequest): Promise<Buffer> {
  if (!request.isMultipart()) refuse(400, '请以 multipart 表单上传文件')
  let file: Buffer | undefined
  let files = 0
  for await (const part of request.parts()) {
    if (part.type !== 'file') continue
    files++
    if (files > 1 || part.fieldname !== 'file') {
      part.file.resume()
      continue
    }
    file = await part.toBuffer()
  }
  if (files > 1) refuse(400, '一次只能上传一个文件')
  if (!file) refuse(400, '缺少文件：请在表单字段 file 中上传')
  return file!
}

/** One range of a Range header ("bytes=a-b", "bytes=a-", "bytes=-n"); undefined for none or several. */
export function byteRange(header: string | undefined, size: number): [number, number] | 'unsatisfiable' | undefined {
  const m = header && /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!m || (m[1] === '' && m[2] === '')) return undefined
  let start: number
  let end: number
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]))
    end = size - 1
  } else {
    start = Number(m[1])
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  }
  if (start > end || start >= size) return 'unsatisfiable'
  return [start, end]
}

export default async function storageRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  app.post('/storage/upload', { schema: { response: { 200: UploadReply } }, config: { multipart: true } }, async (request) => {
    await ensureRoom(app, request, 'upload')
    const bytes = await readOneFile(request)
    await spend(app, request, 'upload', bytes.length)
    const stored = await app.files.save(bytes)
    app.metrics.uploads.inc()
    app.metrics.uploadBytes.inc(stored.size)
    return { code: 200, url: stored.path }
  })

  // Stored files: only server-made names that the database knows reach the disk. A stored name is never reused,
  // so a file (and each of its variants) never changes: kept for a year, revalidated by its name.
  const variants = new VariantStore(app.config.dataDir, (err) =>
    app.log.warn({ code: (err as { code?: string }).code }, 'a phone-sized picture could not be written: the original is served'),
  )
  app.get(
    '/files/:name',
    { schema: { params: FileParams, querystring: FileQuery } },
    async (request, reply) => {
      const { name } = request.params
      const { variant } = request.query
      if (variant !== undefined && !isVariantName(variant)) return refuse(400, '不支持的图片规格，variant 只能为 phone')
      const found = await app.files.locate(`files/${name}`)
      if (!found) return reply.status(404).send({ code: 404, msg: '文件不存在' })
      const { file } = found
      let fullPath = found.fullPath
      let mime = file.mime
      let tag = path.basename(file.path, path.extname(file.path))
      // Only pictures have variants; a call asked for one is served as it is.
      if (variant && file.kind === 'image') {
        const made = await variants.get(file, fullPath, variant)
        if (made) {
          fullPath = made
          mime = 'image/webp'
          tag += `-${variant}`
        }
      }
      const etag = `"${tag}"`
      const modified = new Date(file.createdAt ?? NaN)
      reply
        .header('Content-Type', mime)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .header('ETag', etag)
        .header('Accept-Ranges', 'bytes')
      if (!Number.isNaN(modified.getTime())) reply.header('Last-Modified', modified.toUTCString())
      if (notModified(request.headers, etag, modified)) return reply.status(304).send()
      const size = fullPath === found.fullPath ? file.size : (await fs.promises.stat(fullPath)).size
      // Players (Safari's above all) fetch audio by byte ranges and refuse a source that ignores them.
      const range = byteRange(request.headers.range, size)
      if (range === 'unsatisfiable') return reply.status(416).header('Content-Range', `bytes */${size}`).send()
      if (range) {
        const [start, end] = range
        return reply
          .status(206)
          .header('Content-Range', `bytes ${start}-${end}/${size}`)
          .header('Content-Length', end - start + 1)
          .send(fs.createReadStream(fullPath, { start, end }))
      }
      return reply.header('Content-Length', size).send(fs.createReadStream(fullPath))
    },
  )
}

/** A conditional request that the client's copy still answers: by tag first, by date when no tag is sent. */
export function notModified(headers: IncomingHttpHeaders, etag: string, modified: Date): boolean {
  const tags = headers['if-none-match']
  if (tags !== undefined) return tags.split(',').some((t) => t.trim().replace(/^W\//, '') === etag || t.trim() === '*')
  const since = headers['if-modified-since'] ? Date.parse(headers['if-modified-since']) : NaN
  return !Number.isNaN(since) && !Number.isNaN(modified.getTime()) && Math.floor(modified.getTime() / 1000) * 1000 <= since
}
