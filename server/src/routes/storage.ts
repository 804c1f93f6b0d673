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

export default async function storageRoutes(app: FastifyInstance) {
  app.post('/storage/upload', { schema: { response: { 200: UploadReply } } }, async (request) => {
    const bytes = await readOneFile(request)
    const stored = await app.files.save(bytes)
    return { code: 200, url: stored.path }
  })

  // Stored files: only server-made names that the database knows reach the disk.
  app.get('/files/:name', async (request, reply) => {
    const { name } = request.params as { name: string }
    const found = await app.files.locate(`files/${name}`)
    if (!found) return reply.status(404).send({ code: 404, msg: '文件不存在' })
    return reply
      .header('Content-Type', found.file.mime)
      .header('Content-Length', found.file.size)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(fs.createReadStream(found.fullPath))
  })
}
