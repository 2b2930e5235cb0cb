/*
 * Checks both ways an answer gets its envelope, using injected requests instead of a listening
 * port. Values returned by a handler pass through the hooks of `appScope`, which wrap them and can
 * check them against the route's schema. JSON written beforehand is sent on a bare Fastify app, so
 * there the envelope comes from the send functions alone.
 */
import { describe, expect, it } from 'vitest'
import Fastify, { type FastifyReply } from 'fastify'
import { Type } from '@sinclair/typebox'
import { answerBytes, appScope, BUSY, decorateRequests, sendAnswerBytes, sendRawJson, utf8Bytes } from './http'
import { envelope, Wallet } from './answers'
import { openDatabase } from './db/index'
import { Presence } from './presence'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/** A bare /app scope with one public, unsigned route answering `answer` under the wallet's schema. */
async function scopeWith(answer: unknown, checkAnswers: boolean) {
  const dir = mkdtempSync(join(tmpdir(), 'qiyulan-scope-'))
  const db = await openDatabase(dir)
  const app = Fastify()
  decorateRequests(app)
  // The requests carry no `authorization` header, so no token is looked up and the 1 ms lifetimes
  // have no effect.
  await app.register(
    appScope({ db, tokens: { tokenTtlMs: 1, tokenRenewAfterMs: 1 }, presence: new Presence(), jsonMaxDepth: 8, maxPage: 10, maxPageSize: 10, checkAnswers }, async (scope) => {
      await scope.register(
        async (routes) => {
          routes.get('/wallet', { config: { public: true, unsigned: true }, schema: { response: envelope(Wallet) } }, async () => answer)
          routes.get('/nothing', { config: { public: true, unsigned: true }, schema: { response: envelope(Type.Null()) } }, async () => null)
        },
        { prefix: '/app' },
      )
    }),
  )
  const get = async (url: string) => (await app.inject({ method: 'GET', url })).json()
  return {
    get,
    async close() {
      // The app closes before the database its hooks use, and the directory goes last.
      await app.close()
      db.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

describe('answers and their schemas', () => {
  // The two '12.5' rows differ only in the check. With it on, the string fails `checkAnswer` and
  // the plain Error is answered as BUSY; with it off, the serialiser turns it into the number
  // 12.5. The `extra` row shows that an undeclared field passes the check and is still sent.
  it.each([
    [{ money: 12.5 }, true, { code: 200, msg: '', data: { money: 12.5 } }],
    [{ money: 12.5, extra: [1] }, true, { code: 200, msg: '', data: { money: 12.5, extra: [1] } }],
    [{ money: '12.5' }, true, { code: 500, msg: BUSY, data: null }],
    [{ money: '12.5' }, false, { code: 200, msg: '', data: { money: 12.5 } }],
  ])('answers %j (checked: %s) as %j', async (answer, checked, expected) => {
    const scope = await scopeWith(answer, checked)
    try {
      expect(await scope.get('/app/wallet')).toEqual(expected)
      expect(await scope.get('/app/nothing')).toEqual({ code: 200, msg: '', data: null })
    } finally {
      await scope.close()
    }
  })
})

describe('answers sent as made', () => {
  // `answerBytes` writes one byte per character, so the part with Chinese text goes through
  // `utf8Bytes` first: 远 becomes three characters, one for each UTF-8 byte. The ASCII around it
  // needs no conversion.
  it.each([
    ['bytes', (reply: FastifyReply) => sendAnswerBytes(reply, answerBytes(`[${utf8Bytes('{"name":"远山","c":"打卡😀"')},"n":1}]`))],
    ['text', (reply: FastifyReply) => sendRawJson(reply, '[{"name":"远山","c":"打卡😀","n":1}]')],
  ])('wraps JSON sent as %s in the envelope, multi-byte text intact', async (_kind, send) => {
    const app = Fastify()
    app.get('/page', async (_req, reply) => send(reply))
    try {
      for (let i = 0; i < 2; i++) {
        const a = await app.inject({ method: 'GET', url: '/page' })
        expect(a.headers['content-type']).toBe('application/json; charset=utf-8')
        // The length must count bytes, not characters: 😀 alone takes four bytes.
        expect(Number(a.headers['content-length'])).toBe(a.rawPayload.length)
        expect(a.json()).toEqual({ code: 200, msg: '', data: [{ name: '远山', c: '打卡😀', n: 1 }] })
      }
    } finally {
      await app.close()
    }
  })
})
