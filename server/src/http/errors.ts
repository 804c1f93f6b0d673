import type { Duplex } from 'node:stream'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Refusal } from '../errors.ts'
import { isUnreachable, RETRY_AFTER_S, UNAVAILABLE_MSG } from '../db/availability.ts'

export const NO_SPACE_MSG = '存储空间不足'

/** The disk (or the database's) is full: ENOSPC and EDQUOT from the file system, SQLite's and PostgreSQL's own. */
export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100'
}

interface AjvIssue {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

function fieldOf(issue: AjvIssue): string {
  if (issue.keyword === 'required') return String(issue.params.missingProperty)
  return issue.instancePath.replace(/^\//, '').replace(/\//g, '.') || '请求体'
}

/** One clear Chinese sentence for the first schema violation. */
export function describeValidation(issues: AjvIssue[]): string {
  const issue = issues[0]
  if (!issue) return '请求参数不正确'
  const field = fieldOf(issue)
  switch (issue.keyword) {
    case 'required':
      return `缺少参数 ${field}`
    case 'type':
      if (field === '请求体') return '请求体须为 JSON 对象'
      return issue.params.type === 'integer' ? `参数 ${field} 须为整数` : `参数 ${field} 类型不正确`
    case 'minimum':
    case 'exclusiveMinimum':
      return `参数 ${field} 须不小于 ${issue.params.limit}`
    case 'maximum':
      return `参数 ${field} 须不大于 ${issue.params.limit}`
    case 'minLength':
      return `参数 ${field} 不能为空`
    case 'maxLength':
      return `参数 ${field} 过长`
    case 'pattern':
    case 'format':
      return `参数 ${field} 格式不正确`
    case 'enum':
    case 'const':
      return `参数 ${field} 取值不正确`
    default:
      return `参数 ${field} 不正确`
  }
}

/** Ajv coerces "1e400" to Infinity and then passes it as a whole number, so an infinite field is refused here. */
export function refuseInfinite(fields: unknown) {
  if (!fields || typeof fields !== 'object') return
  for (const key of Object.keys(fields)) {
    const value = (fields as Record<string, unknown>)[key]
    if (typeof value === 'number' && !Number.isFinite(value)) throw new Refusal(400, `参数 ${key} 须为整数`)
  }
}

/** Deeper bodies are no form of ours; the guards below walk at most this far. */
export const MAX_DEPTH = 32

/** A flat object of texts and numbers without NUL, as nearly every request is: known without the walk's stack. */
function isCleanForm(value: unknown): boolean {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false
  for (const key of Object.keys(value)) {
    if (key.includes('\u0000')) return false
    const item = (value as Record<string, unknown>)[key]
    if (typeof item === 'string' ? item.includes('\u0000') : item !== null && typeof item === 'object') return false
  }
  return true
}

/**
 * PostgreSQL cannot store U+0000 and SQLite stores it unfindably, so no text may hold it. Walks without recursion,
 * so a body nested thousands of levels deep is refused instead of overflowing the stack.
 */
export function refuseNul(value: unknown, field = '请求'): void {
  if (isCleanForm(value)) return
  const pending: [unknown, string, number][] = [[value, field, 0]]
  while (pending.length) {
    const [item, name, depth] = pending.pop()!
    if (typeof item === 'string') {
      if (item.includes('\u0000')) throw new Refusal(400, `参数 ${name} 不能包含空字符`)
    } else if (item && typeof item === 'object') {
      if (depth >= MAX_DEPTH) throw new Refusal(400, '请求数据嵌套过深')
      const list = Array.isArray(item)
      for (const key of Object.keys(item)) {
        if (key.includes('\u0000')) throw new Refusal(400, `参数 ${name} 不能包含空字符`)
        pending.push([(item as Record<string, unknown>)[key], list ? name : key, depth + 1])
      }
    }
  }
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the route reads a multipart upload */
    multipart?: boolean
  }
}

/** Guards every endpoint shares, registered in the /qelv scope. */
export function registerRequestGuards(api: FastifyInstance) {
  // Plain callbacks rather than async functions: every request of every endpoint passes here.
  api.addHook('preValidation', (request, _reply, done) => {
    try {
      // Fields sent as multipart to a form endpoint would be silently ignored: refuse them instead.
      if (request.isMultipart() && !request.routeOptions.config.multipart) {
        throw new Refusal(415, '该接口不接受 multipart 表单，请以普通表单提交')
      }
      const encoding = request.headers['content-encoding']
      if (encoding && encoding.toLowerCase() !== 'identity') throw new Refusal(415, '请求内容不能压缩，请以未压缩的形式提交')
      // A POST with no fields has no body at all: it is an empty form.
      if (request.method === 'POST' && request.body === undefined && request.routeOptions.schema?.body) request.body = {}
      refuseNul(request.params)
      refuseNul(request.query)
      refuseNul(request.body)
    } catch (err) {
      return done(err as Error)
    }
    done()
  })
  api.addHook('preHandler', (request, _reply, done) => {
    try {
      refuseInfinite(request.params)
      refuseInfinite(request.query)
      refuseInfinite(request.body)
    } catch (err) {
      return done(err as Error)
    }
    done()
  })
}

/** Errors of the multipart parser: a broken body is the client's fault, whatever the parser calls it. */
function isMultipartFault(err: FastifyError): boolean {
  if (err.code === 'FST_INVALID_MULTIPART_CONTENT_TYPE' || err.code === 'FST_MP_PREMATURE_CLOSE') return true
  if (/^Multipart:|Part terminated|Unexpected end of (form|multipart data|file)|Malformed|Boundary/i.test(err.message)) return true
  return !err.code && /[\\/]@fastify[\\/]busboy[\\/]/.test(err.stack ?? '')
}

export function registerErrorHandling(app: FastifyInstance) {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof Refusal) {
      if (err.retryAfter !== undefined) reply.header('Retry-After', String(Math.max(1, Math.ceil(err.retryAfter))))
      return reply.status(err.status).send({ ...err.extra, code: err.status, msg: err.msg })
    }
    if (err.validation) {
      return reply.status(400).send({ code: 400, msg: describeValidation(err.validation as AjvIssue[]) })
    }
    // The client went away mid-request (a phone off its network): no one to answer, nothing wrong with the server.
    if (request.raw.destroyed && (err.code === 'ECONNRESET' || err.message === 'aborted')) {
      request.log.info({ code: err.code }, 'client went away')
      return reply.status(400).send({ code: 400, msg: '请求已中断' })
    }
    // One line, not a stack: under an outage every request would write one.
    if (isUnreachable(err)) {
      request.server.availability?.failed(err)
      return reply.status(503).header('Retry-After', String(RETRY_AFTER_S)).send({ code: 503, msg: UNAVAILABLE_MSG })
    }
    if (isDiskFull(err)) {
      request.log.error({ code: err.code, url: request.url.split('?')[0] }, 'no space left to store the request\'s data')
      return reply.status(507).send({ code: 507, msg: NO_SPACE_MSG })
    }
    const status = err.statusCode ?? 500
    // Another process (an import) held the database's write lock past the busy timeout.
    if (err.code === 'SQLITE_BUSY') return reply.status(503).send({ code: 503, msg: '服务器忙，请稍后再试' })
    if (err.code === 'FST_FILES_LIMIT') return reply.status(400).send({ code: 400, msg: '一次只能上传一个文件' })
    if (err.code === 'FST_FIELDS_LIMIT' || err.code === 'FST_PARTS_LIMIT') {
      return reply.status(400).send({ code: 400, msg: '表单字段过多' })
    }
    if (err.code === 'FST_PROTO_VIOLATION' || err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || /prototype property/i.test(err.message)) {
      return reply.status(400).send({ code: 400, msg: '请求体格式不正确' })
    }
    if (isMultipartFault(err)) return reply.status(400).send({ code: 400, msg: '上传的表单格式不正确' })
    // A form or JSON body past the body limit is not a file: say what was too large.
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.status(413).send({ code: 413, msg: '请求内容过大' })
    if (status === 413 || err.code === 'FST_REQ_FILE_TOO_LARGE') return reply.status(413).send({ code: 413, msg: '文件过大' })
    if (status === 415 || err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply.status(415).send({ code: 415, msg: '不支持的请求格式' })
    }
    if (status === 429) return reply.status(429).send({ code: 429, msg: '请求过于频繁，请稍后再试' })
    if (status >= 400 && status < 500) {
      return reply.status(400).send({ code: 400, msg: '请求格式不正确' })
    }
    request.log.error({ err }, 'unhandled error')
    return reply.status(500).send({ code: 500, msg: '服务器内部错误' })
  })

  app.setNotFoundHandler((request, reply) => reply.status(404).send({ code: 404, msg: '请求的资源不存在' }))
}

/** Fastify's own refusals before routing (a malformed address above all), in our form. */
export function frameworkErrors(err: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
  const msg = err.code === 'FST_ERR_BAD_URL' ? '请求地址格式不正确' : '请求格式不正确'
  reply.status(400).send({ code: 400, msg })
}

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', '请求头过大'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', '请求超时'],
}

/** Node's refusals of a request it could not even parse (too large a head, broken syntax), in our form. */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Duplex) {
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy()
    return
  }
  const [status, reason, msg] = CLIENT_ERRORS[err.code ?? ''] ?? [400, 'Bad Request', '请求格式不正确']
  const body = JSON.stringify({ code: status, msg })
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  )
}
