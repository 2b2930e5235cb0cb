import type { FastifyInstance } from 'fastify'
import { AnyEnvelope } from '../answers'
import type { CaptureSmsSender } from '../auth/sms'
import { isLoopback } from './admin'

/**
 * Test-only endpoint, present only when SMS_SENDER=capture: GET /test/sms?phone=... answers
 * {code: 200, data: {code}} with the newest code sent to that number, from loopback only.
 */
export async function testRoutes(app: FastifyInstance, capture: CaptureSmsSender): Promise<void> {
  app.get<{ Querystring: { phone: string } }>(
    '/test/sms',
    { schema: { response: { 200: AnyEnvelope, 403: AnyEnvelope }, querystring: { type: 'object', properties: { phone: { type: 'string', maxLength: 20 } }, required: ['phone'] } } },
    async (req, reply) => {
      if (!isLoopback(req.socket.remoteAddress)) return reply.status(403).send({ code: 403, msg: '禁止访问', data: null })
      const code = capture.latest(req.query.phone)
      return code ? { code: 200, msg: '', data: { code } } : { code: 500, msg: '没有发给该号码的验证码', data: null }
    },
  )
}
