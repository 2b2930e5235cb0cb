import { describe, expect, it } from 'vitest'
import Fastify from 'fastify'
import { Type } from '@sinclair/typebox'
import { appScope, BUSY, decorateRequests, sendRawJson, utf8Bytes } from './http'
import { envelope, Wallet } from './answers'
import { openDatabase } from './db/index'
import { Presence } from './presence'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/** A bare /app scope with one public, unsigned route answering `answer` under the wallet's schema. */
async function scopeWith(answer: unknown, checkAnswers: boolean) {
  const dir = mkdtempSync(join(tmpdir(), 'qiyulan-scope-'))
  const db = openDatabase(dir)
  const app = Fastify()
  decorateRequests(app)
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
      await app.close()
      db.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

describe('answers and their schemas', () => {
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

describe('answers sent as UTF-8 bytes', () => {
  it('sends kept bytes and texts in one envelope; later answers leave the bytes of earlier ones as they were', async () => {
    const app = Fastify()
    // a part whose bytes are kept, and a part per answer (multi-byte in both)
    const kept = utf8Bytes('{"name":"远山","n":')
    app.get('/page/:n', async (req, reply) => sendRawJson(reply, `[${kept}${(req.params as { n: string }).n},"c":${utf8Bytes('"打卡😀"')}}]`, true))
    app.get('/text', async (_req, reply) => sendRawJson(reply, '{"c":"打卡😀"}'))
    const sent: Buffer[] = []
    app.addHook('onSend', async (_req, _reply, payload) => {
      sent.push(payload as Buffer)
      return payload
    })
    try {
      const answers = []
      // enough answers to pass through more than one buffer slab
      for (let n = 0; n < 2000; n++) answers.push(await app.inject({ method: 'GET', url: `/page/${n}` }))
      answers.forEach((a, n) => {
        expect(a.headers['content-type']).toBe('application/json; charset=utf-8')
        expect(Number(a.headers['content-length'])).toBe(a.rawPayload.length)
        expect(JSON.parse(sent[n].toString())).toEqual({ code: 200, msg: '', data: [{ name: '远山', n, c: '打卡😀' }] })
      })
      expect((await app.inject({ method: 'GET', url: '/text' })).json()).toEqual({ code: 200, msg: '', data: { c: '打卡😀' } })
    } finally {
      await app.close()
    }
  })
})
