import fs from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { refuse } from '../http/refusal.ts'

const UploadReply = {
  type: 'object',
  properties: { code: { type: 'integer' }, url: { type: 'string' } },
  required: ['code', 'url'],
} as const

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

export default async function storageRoutes(app: FastifyInstance) {
  app.post('/storage/upload', { schema: { response: { 200: UploadReply } }, config: { multipart: true } }, async (request) => {
    const bytes = await readOneFile(request)
    const stored = await app.files.save(bytes)
    return { code: 200, url: stored.path }
  })

  // Stored files: only server-made names that the database knows reach the disk.
  app.get('/files/:name', async (request, reply) => {
    const { name } = request.params as { name: string }
    const found = await app.files.locate(`files/${name}`)
    if (!found) return reply.status(404).send({ code: 404, msg: '文件不存在' })
    const { size, mime } = found.file
    reply
      .header('Content-Type', mime)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('Accept-Ranges', 'bytes')
    // Players (Safari's above all) fetch audio by byte ranges and refuse a source that ignores them.
    const range = byteRange(request.headers.range, size)
    if (range === 'unsatisfiable') return reply.status(416).header('Content-Range', `bytes */${size}`).send()
    if (range) {
      const [start, end] = range
      return reply
        .status(206)
        .header('Content-Range', `bytes ${start}-${end}/${size}`)
        .header('Content-Length', end - start + 1)
        .send(fs.createReadStream(found.fullPath, { start, end }))
    }
    return reply.header('Content-Length', size).send(fs.createReadStream(found.fullPath))
  })
}
