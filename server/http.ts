import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify'
import { createHash } from 'node:crypto'
import { signatureText } from '../app/common/sign'
import { AppError, unauthorized } from './errors'
import { authenticateToken, type TokenPolicy } from './auth/tokens'
import type { Db } from './db/index'
import { setPosition, userState } from './db/users'
import type { Presence } from './presence'
import { absolutize, originOf } from './urls'
import './route-config'

/**
 * The conventions of every /app/* route, installed once on the root instance before any route:
 * - handlers return the payload, answered as {code: 200, msg: "", data};
 * - the request signature (`client`, `timeStamp`, `sn` in the GET query or the JSON body) is
 *   checked unless the route says `unsigned`; the token (header `authorization`) unless the
 *   route says `public` (a public route still takes a valid token when one is sent);
 * - a renewed token goes back in the `Authorization` answer header;
 * - AppError → {code, msg, data: null}; bad input → code 500 with a clear Chinese msg;
 *   anything else is logged and answered "服务器繁忙，请稍后再试" without details.
 */
export const BUSY = '服务器繁忙，请稍后再试'

/** A payload whose addresses are already absolute (built for the request's origin). */
export class Absolute<T = unknown> {
  constructor(readonly data: T) {}
}

/** A payload already written as JSON text (with absolute addresses), for the hottest answers. */
export class RawJson {
  constructor(readonly json: string) {}
}

/** Routes a frozen account may still call (to learn it is frozen, and to sign out). */
const FROZEN_ALLOWED = new Set(['/app/auth', '/app/logout'])

export function installConventions(app: FastifyInstance, deps: { db: Db; tokens: TokenPolicy; presence: Presence }): void {
  app.decorateRequest('uid', 0)
  app.decorateRequest('tokenId', '')

  app.addHook('onRoute', (route: RouteOptions) => {
    if (!route.url.startsWith('/app/')) return
    const handler = route.handler
    route.handler = async function (this: FastifyInstance, request: FastifyRequest, reply: FastifyReply) {
      const data = await handler.call(this, request, reply)
      if (reply.sent) return
      if (data instanceof Absolute) return { code: 200, msg: '', data: data.data }
      if (data instanceof RawJson) {
        reply.type('application/json; charset=utf-8')
        return `{"code":200,"msg":"","data":${data.json}}`
      }
      return { code: 200, msg: '', data: absolutize(data ?? null, originOf(request.headers.host)) }
    }
  })

  app.addHook('preValidation', async (request, reply) => {
    const url = request.routeOptions.url
    if (!url || !url.startsWith('/app/')) return
    const config = request.routeOptions.config
    if (!config.unsigned) verifySignature(request.method === 'GET' ? request.query : request.body)
    const token = headerText(request.headers.authorization)
    const auth = token ? authenticateToken(deps.db, token, deps.tokens) : null
    if (!auth) {
      if (config.public) return
      throw unauthorized()
    }
    const user = userState(deps.db, auth.uid)
    if (!user) {
      if (config.public) return
      throw unauthorized()
    }
    if (auth.renewed) reply.header('Authorization', auth.renewed)
    if (user.frozen && !config.public && !FROZEN_ALLOWED.has(url)) throw new AppError('账号已经冻结，请联系客服')
    request.uid = auth.uid
    request.tokenId = auth.tokenId
    deps.presence.touch(auth.uid)
    const lon = Number(headerText(request.headers.longitude))
    const lat = Number(headerText(request.headers.latitude))
    if (isPosition(lon, lat) && (user.longitude !== lon || user.latitude !== lat)) setPosition(deps.db, user.id, lon, lat)
  })

  app.setErrorHandler((thrown: unknown, request, reply) => {
    if (thrown instanceof AppError) return reply.status(200).send({ code: thrown.code, msg: thrown.message, data: null })
    const error = thrown as FastifyError
    if (error.validation) return reply.status(200).send({ code: 500, msg: validationMessage(error), data: null })
    const status = error.statusCode ?? 500
    if (error.code === 'FST_REQ_FILE_TOO_LARGE' || error.code === 'FST_FILES_LIMIT' || error.code === 'FST_PARTS_LIMIT') {
      return reply.status(200).send({ code: 500, msg: '文件太大了', data: null })
    }
    if (status === 413) return reply.status(200).send({ code: 500, msg: '请求内容太大', data: null })
    if (status >= 400 && status < 500) {
      return reply.status(200).send({ code: 500, msg: '请求格式不正确', data: null })
    }
    request.log.error({ err: error }, 'request failed')
    return reply.status(200).send({ code: 500, msg: BUSY, data: null })
  })

  app.setNotFoundHandler((request, reply) => {
    reply.status(404).send({ code: 404, msg: '接口不存在', data: null })
  })
}

/** Query keys whose values never reach the log (the chat upgrade carries the token as `Authorization`). */
const SECRET_QUERY_KEYS = new Set(['authorization', 'token', 'password', 'oldpassword', 'newpassword', 'verificode'])

/** The request address as the log shows it: values of secret query keys replaced by "[redacted]". */
export function loggedUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const pairs = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=')
      const key = eq < 0 ? pair : pair.slice(0, eq)
      let name = key
      try {
        name = decodeURIComponent(key.replace(/\+/g, ' '))
      } catch {
        // a malformed key is compared as it is
      }
      return SECRET_QUERY_KEYS.has(name.trim().toLowerCase()) ? `${key}=[redacted]` : pair
    })
  return `${url.slice(0, q)}?${pairs.join('&')}`
}

/** The `req` serializer of the service's logger: no headers, and the address through `loggedUrl`. */
export function requestLogRecord(req: { method?: string; url?: string; host?: string; ip?: string; socket?: { remotePort?: number } }): Record<string, unknown> {
  return { method: req.method, url: loggedUrl(req.url ?? ''), host: req.host, remoteAddress: req.ip, remotePort: req.socket?.remotePort }
}

function headerText(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value)?.trim() ?? ''
}

function isPosition(lon: number, lat: number): boolean {
  return Number.isFinite(lon) && Number.isFinite(lat) && (lon !== 0 || lat !== 0) && Math.abs(lon) <= 180 && Math.abs(lat) <= 90
}

/** Checks `sn` against the record without it, keyed by the record's `client`. */
export function verifySignature(record: unknown): void {
  if (!record || typeof record !== 'object' || Array.isArray(record)) throw new AppError('请求签名错误')
  const { sn, ...rest } = record as Record<string, unknown>
  const client = rest.client
  if (typeof client !== 'string' || client === '' || rest.timeStamp === undefined || typeof sn !== 'string') {
    throw new AppError('请求签名错误')
  }
  // The app's signature (getSign): the MD5 of the signature text, here through node's crypto.
  const expected = createHash('md5').update(signatureText(rest, client, client)).digest('hex')
  if (expected !== sn.toLowerCase()) throw new AppError('请求签名错误')
}

function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0]
  if (!first) return '参数不正确'
  const params = first.params as Record<string, unknown>
  const path = String(first.instancePath || '')
    .replace(/^\//, '')
    .replace(/\//g, '.')
  const field = (params.missingProperty as string | undefined) ?? path
  switch (first.keyword) {
    case 'required':
      return `缺少参数：${field}`
    case 'type':
      return `参数格式不正确：${field}`
    case 'maxLength':
      return `参数太长：${field}（最多${params.limit}个字符）`
    case 'minLength':
      return `参数不能为空：${field}`
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
      return `参数超出范围：${field}`
    case 'pattern':
    case 'format':
      return `参数格式不正确：${field}`
    case 'enum':
      return `参数取值不正确：${field}`
    default:
      return `参数不正确：${field}`
  }
}
