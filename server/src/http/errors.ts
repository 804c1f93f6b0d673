import type { FastifyError, FastifyInstance } from 'fastify'
import { Refusal } from './refusal.ts'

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
  for (const [key, value] of Object.entries(fields)) {
    if (typeof value === 'number' && !Number.isFinite(value)) throw new Refusal(400, `参数 ${key} 须为整数`)
  }
}

export function registerErrorHandling(app: FastifyInstance) {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof Refusal) return reply.status(err.status).send({ code: err.status, msg: err.msg })
    if (err.validation) {
      return reply.status(400).send({ code: 400, msg: describeValidation(err.validation as AjvIssue[]) })
    }
    const status = err.statusCode ?? 500
    if (status === 413 || err.code === 'FST_REQ_FILE_TOO_LARGE' || err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.status(413).send({ code: 413, msg: '文件过大' })
    }
    if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply.status(415).send({ code: 415, msg: '不支持的请求格式' })
    }
    if (status === 429) return reply.status(429).send({ code: 429, msg: '请求过于频繁，请稍后再试' })
    if (status >= 400 && status < 500) {
      return reply.status(400).send({ code: 400, msg: '请求格式不正确' })
    }
    request.log.error({ err }, 'unhandled error')
    return reply.status(500).send({ code: 500, msg: '服务器内部错误' })
  })

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/qelv/')) return reply.status(404).send({ code: 404, msg: '请求的资源不存在' })
    return reply.status(404).type('text/plain; charset=utf-8').send('Not Found')
  })
}
