import type { FastifyError, FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { hash } from 'node:crypto'
import type { TSchema } from '@sinclair/typebox'
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler'
import { signatureText } from '../app/common/sign'
import { AppError, unauthorized } from './errors'
import { authenticateToken, type TokenPolicy } from './auth/tokens'
import type { Db } from './db/index'
import { setPosition, userState } from './db/users'
import type { Presence } from './presence'
import { absolutize, originOf } from './urls'
import './route-config'

/**
 * The conventions of every /app/* route, as one encapsulated plugin (`appScope`) that holds
 * the route groups and the hooks that apply to them:
 * - JSON bodies are parsed with bounded nesting, and REST text is made well formed (each lone
 *   UTF-16 surrogate, escaped or sent as bytes, becomes one U+FFFD);
 * - handlers return the payload, answered as {code: 200, msg: "", data} (`preSerialization`);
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

const JSON_TYPE = 'application/json; charset=utf-8'
const ENVELOPE_OPEN = '{"code":200,"msg":"","data":'

/** Sends a payload already written as JSON text (with absolute addresses), for the hottest answers. */
export function sendRawJson(reply: FastifyReply, json: string): FastifyReply {
  return reply.type(JSON_TYPE).send(`${ENVELOPE_OPEN}${json}}`)
}

/**
 * The whole answer {code: 200, msg: "", data} as bytes, its data written as JSON (with absolute
 * addresses) in UTF-8 held one byte per character (`utf8Bytes`), so that parts kept that way
 * are copied, not encoded again. The bytes are never changed: they may be sent many times.
 */
export function answerBytes(json: string): Buffer {
  const out = Buffer.allocUnsafeSlow(ENVELOPE_OPEN.length + json.length + 1)
  out.write(ENVELOPE_OPEN, 0, 'latin1')
  out.write(json, ENVELOPE_OPEN.length, 'latin1')
  out[out.length - 1] = 0x7d // }
  return out
}

/** Sends an answer made by `answerBytes`. */
export function sendAnswerBytes(reply: FastifyReply, bytes: Buffer): FastifyReply {
  return reply.type(JSON_TYPE).send(bytes)
}

/** The UTF-8 bytes of `text`, one character each (for `answerBytes`). */
export function utf8Bytes(text: string): string {
  return Buffer.from(text, 'utf8').toString('latin1')
}

/** Routes a frozen account may still call (to learn it is frozen, and to sign out). */
const FROZEN_ALLOWED = new Set(['/app/auth', '/app/logout'])

export interface AppScopeDeps {
  db: Db
  tokens: TokenPolicy
  presence: Presence
  /** Deepest nesting of arrays and objects in a JSON body. */
  jsonMaxDepth: number
  /** Checks every answer against its route's response schema before it is serialised (tests). */
  checkAnswers?: boolean
  /** Bounds of `page` and `limit` on every list of the scope (whatever its own schema says). */
  maxPage: number
  maxPageSize: number
}

/** Refuses a `page` or `limit` out of its bounds with the message of the schemas' range check. */
function checkPaging(record: unknown, limits: { maxPage: number; maxPageSize: number }): void {
  if (!record || typeof record !== 'object') return
  const { page, limit } = record as Record<string, unknown>
  if (overBound(page, limits.maxPage)) throw new AppError('参数超出范围：page')
  if (overBound(limit, limits.maxPageSize)) throw new AppError('参数超出范围：limit')
}

function overBound(value: unknown, max: number): boolean {
  return (typeof value === 'number' || typeof value === 'string') && Number(value) > max
}

/** On the root: the request fields every route reads, the error answer and the 404 answer. */
export function decorateRequests(app: FastifyInstance): void {
  app.decorateRequest('uid', 0)
  app.decorateRequest('tokenId', '')
  app.setErrorHandler(answerError)
  app.setNotFoundHandler((request, reply) => {
    reply.status(404).send({ code: 404, msg: '接口不存在', data: null })
  })
}

/** The /app scope: registers `routes` inside a plugin that carries the conventions above. */
export function appScope(deps: AppScopeDeps, routes: (scope: FastifyInstance) => Promise<void>): FastifyPluginAsync {
  return async (scope) => {
    scope.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body: Buffer, done) => {
      let value: unknown
      try {
        value = parsedJsonBody(body, deps.jsonMaxDepth)
      } catch (e) {
        return done(e as Error, undefined)
      }
      done(null, value)
    })

    scope.addHook('preValidation', async (request, reply) => {
      const config = request.routeOptions.config
      if (request.query && typeof request.query === 'object') wellFormedRecord(request.query as Record<string, unknown>)
      if (!config.unsigned) verifySignature(request.method === 'GET' ? request.query : request.body)
      checkPaging(request.method === 'GET' ? request.query : request.body, deps)
      const token = headerText(request.headers.authorization)
      const auth = token ? await authenticateToken(deps.db, token, deps.tokens) : null
      if (!auth) {
        if (config.public) return
        throw unauthorized()
      }
      const user = await userState(deps.db, auth.uid)
      if (!user) {
        if (config.public) return
        throw unauthorized()
      }
      if (auth.renewed) reply.header('Authorization', auth.renewed)
      if (user.frozen && !config.public && !FROZEN_ALLOWED.has(request.routeOptions.url ?? '')) throw new AppError('账号已经冻结，请联系客服')
      request.uid = auth.uid
      request.tokenId = auth.tokenId
      deps.presence.touch(auth.uid)
      const lon = Number(headerText(request.headers.longitude))
      const lat = Number(headerText(request.headers.latitude))
      if (isPosition(lon, lat) && (user.longitude !== lon || user.latitude !== lat)) await setPosition(deps.db, user.id, lon, lat)
    })

    scope.addHook('preSerialization', async (request, _reply, payload: unknown) => {
      const answer = { code: 200, msg: '', data: payload instanceof Absolute ? payload.data : absolutize(payload ?? null, originOf(request.host, request.protocol)) }
      if (deps.checkAnswers) checkAnswer(request, answer)
      return answer
    })

    scope.setErrorHandler(answerError)

    await routes(scope)
  }
}

const JSON_TOO_DEEP = 'QIYU_JSON_TOO_DEEP'

const answerChecks = new WeakMap<object, TypeCheck<TSchema>>()

/**
 * Throws when the answer does not match the route's response schema: the serialiser would drop
 * or convert what the schema does not declare as it is, so a mismatch is a fault of the route.
 */
function checkAnswer(request: FastifyRequest, answer: unknown): void {
  const schema = (request.routeOptions.schema?.response as Record<number, TSchema> | undefined)?.[200]
  if (!schema) return
  let check = answerChecks.get(schema)
  if (!check) answerChecks.set(schema, (check = TypeCompiler.Compile(schema)))
  if (!check.Check(answer)) {
    const first = check.Errors(answer).First()
    throw new Error(`answer of ${request.routeOptions.url} does not match its schema at ${first?.path}: ${first?.message}`)
  }
}

/**
 * The error answer of every route (the /app scope's and the files'). Sent as text so that it
 * skips the success envelope and its schema.
 */
function answerError(thrown: unknown, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const send = (code: number, msg: string) => reply.status(200).type('application/json; charset=utf-8').send(JSON.stringify({ code, msg, data: null }))
  if (thrown instanceof AppError) return send(thrown.code, thrown.message)
  const error = thrown as FastifyError
  if (error.validation) return send(500, validationMessage(error))
  const status = error.statusCode ?? 500
  if (error.code === 'FST_REQ_FILE_TOO_LARGE' || error.code === 'FST_FILES_LIMIT' || error.code === 'FST_PARTS_LIMIT') {
    return send(500, '文件太大了')
  }
  if (status === 413) return send(500, '请求内容太大')
  if (status >= 400 && status < 500) return send(500, error.code === JSON_TOO_DEEP ? '请求内容嵌套太深' : '请求格式不正确')
  request.log.error({ err: error }, 'request failed')
  return send(500, BUSY)
}

/**
 * The text of a JSON body: its nesting checked before it is parsed (so that neither the parser
 * nor the signature check recurses without bound), and UTF-8 sequences of surrogates read as
 * one U+FFFD each (escaped lone surrogates are replaced after parsing, `parsedJsonBody`).
 */
export function checkedJsonText(body: Buffer, maxDepth: number): string {
  if (nestingDepth(body) > maxDepth) throw Object.assign(new Error('JSON nested too deeply'), { statusCode: 400, code: JSON_TOO_DEEP })
  return wellFormedUtf8(body)
}

/**
 * A JSON body as fastify's own parser reads it (a leading byte order mark skipped, a `__proto__`
 * key refused), from checked text, with every text in it made well formed. Bad JSON is refused
 * as fastify refuses it (status 400).
 */
export function parsedJsonBody(body: Buffer, maxDepth: number): unknown {
  let text = checkedJsonText(body, maxDepth)
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1)
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw badJson()
  }
  return wellFormedBody(value)
}

const badJson = () => Object.assign(new Error('Body is not valid JSON'), { statusCode: 400, code: 'FST_ERR_CTP_INVALID_JSON_BODY' })

const SURROGATE = /[\uD800-\uDFFF]/
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g

/** `text` with every lone UTF-16 surrogate replaced by U+FFFD. */
export function wellFormed(text: string): string {
  return SURROGATE.test(text) ? text.replace(LONE_SURROGATE, '\uFFFD') : text
}

/** The deepest nesting of `[` and `{` outside strings. */
function nestingDepth(body: Buffer): number {
  let depth = 0
  let deepest = 0
  let inString = false
  for (let i = 0; i < body.length; i++) {
    const c = body[i]
    if (inString) {
      if (c === 0x5c) i++
      else if (c === 0x22) inString = false
    } else if (c === 0x22) inString = true
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > deepest) deepest = depth
    } else if (c === 0x5d || c === 0x7d) depth--
  }
  return deepest
}

/** UTF-8 text in which an encoded surrogate (ED A0..BF 80..BF) counts as one character, U+FFFD. */
function wellFormedUtf8(body: Buffer): string {
  let at = body.indexOf(0xed)
  if (at < 0) return body.toString('utf8')
  const parts: Buffer[] = []
  let from = 0
  for (; at >= 0 && at + 2 < body.length; at = body.indexOf(0xed, at + 1)) {
    const b1 = body[at + 1]
    const b2 = body[at + 2]
    if (b1 >= 0xa0 && b1 <= 0xbf && b2 >= 0x80 && b2 <= 0xbf) {
      parts.push(body.subarray(from, at), REPLACEMENT)
      from = at + 3
      at += 2
    }
  }
  parts.push(body.subarray(from))
  return Buffer.concat(parts).toString('utf8')
}

const REPLACEMENT = Buffer.from('\uFFFD', 'utf8')

/** A parsed body with its texts made well formed; refuses a `__proto__` key at any depth. */
function wellFormedBody(value: unknown): unknown {
  if (typeof value === 'string') return wellFormed(value)
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = wellFormedBody(value[i])
    return value
  }
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>
    for (const key of Object.keys(record)) {
      if (key === '__proto__') throw badJson()
      const v = record[key]
      if (typeof v === 'string') {
        const text = wellFormed(v)
        if (text !== v) record[key] = text
      } else if (v && typeof v === 'object') wellFormedBody(v)
    }
  }
  return value
}

function wellFormedValue(value: unknown): unknown {
  if (typeof value === 'string') return wellFormed(value)
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = wellFormedValue(value[i])
    return value
  }
  if (value && typeof value === 'object') return wellFormedRecord(value as Record<string, unknown>)
  return value
}

function wellFormedRecord(record: Record<string, unknown>): Record<string, unknown> {
  for (const key of Object.keys(record)) {
    const v = record[key]
    if (typeof v === 'string') {
      const text = wellFormed(v)
      // Only a changed text is written back (and never through a `__proto__` key).
      if (text !== v && key !== '__proto__') record[key] = text
    } else if (v && typeof v === 'object') wellFormedValue(v)
  }
  return record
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
  const { sn, client, timeStamp } = record as Record<string, unknown>
  if (typeof client !== 'string' || client === '' || timeStamp === undefined || typeof sn !== 'string') {
    throw new AppError('请求签名错误')
  }
  // The app's signature (getSign) of the record without `sn`: the MD5 of the signature text,
  // here through node's crypto.
  const expected = hash('md5', signatureText(record as Record<string, unknown>, client, client, 'sn'))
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
