/*
 * Checks that the message endpoints turn their arguments into one signed GET each and hand back
 * the inner `data`. A single client serves the whole table, while `beforeEach` gives each case a
 * new platform and store through the getters. Each row is a deferred call with its path and the
 * parameters expected beside the signing fields.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createHttp } from '../common/http'
import { createAppConfig } from '../config'
import { createMemoryPlatform, httpAnswer, type MemoryPlatform } from '../platform/memory'
import type { HttpRequest } from '../platform/types'
import { createTestStore, type TestStore } from '../common/test-store'
import { createMessageApi } from './message'

const BASE = 'https://api.test'
let p: MemoryPlatform
let store: TestStore

const MessageApi = createMessageApi(
  createHttp({
    // Looked up at each access, because `p` is still undefined when the client is built at module
    // load.
    get platform() {
      return p
    },
    config: createAppConfig({ httpBaseUrl: BASE, wsBaseUrl: 'wss://api.test/websocket' }),
    get store() {
      return store.asAppStore()
    },
    chat: { close: () => {} },
  }),
)

beforeEach(() => {
  p = createMemoryPlatform({ device: { location: new Error('no fix') } })
  p.test.http.request = () => httpAnswer({ code: 200, msg: '', data: { ok: 1 } })
  store = createTestStore({ token: 'T', uuid: 'dev' })
})

/**
 * One shared record is enough here: the list methods copy `page` and `limit` into a new object, so
 * nothing done to the request's parameters reaches it.
 */
const paging = { page: 2, limit: 15 }

describe('MessageApi', () => {
  // The two `chatMessageList` rows cover its optional paging: without `page` and `limit` the keys
  // are left out, not sent as undefined, while a `lastTime` of 0 is still sent. `ackChat('7')`
  // shows that a textual id stays text.
  it.each<[string, () => Promise<unknown>, string, Record<string, unknown>]>([
    ['followMessageList', () => MessageApi.followMessageList(paging), '/app/message/followMessageList', paging],
    ['commentMessageList', () => MessageApi.commentMessageList(paging), '/app/message/commentMessageList', paging],
    ['zanMessageList', () => MessageApi.zanMessageList(paging), '/app/message/zanMessageList', paging],
    ['findSystemMessageList', () => MessageApi.findSystemMessageList(paging), '/app/message/systemMessageList', paging],
    ['profitList', () => MessageApi.profitList(paging), '/app/message/profitList', paging],
    ['ackSystemMessage', () => MessageApi.ackSystemMessage(), '/app/message/ackSystemMessage', {}],
    ['ackChat', () => MessageApi.ackChat('7'), '/app/message/ackChat', { chatId: '7' }],
    ['chatMessageList', () => MessageApi.chatMessageList({ chatId: 7, lastTime: 0 }), '/app/message/chatMessageList', { chatId: 7, lastTime: 0 }],
    [
      'chatMessageList with paging',
      () => MessageApi.chatMessageList({ chatId: 7, lastTime: 1700000000000, page: 1, limit: 15 }),
      '/app/message/chatMessageList',
      { chatId: 7, lastTime: 1700000000000, page: 1, limit: 15 },
    ],
  ])('%s is a signed GET of its path that yields data', async (_name, call, path, params) => {
    await expect(call()).resolves.toEqual({ ok: 1 })
    const calls = p.test.httpCalls.filter((c) => c.kind === 'request')
    expect(calls).toHaveLength(1)
    const { url, method, data } = calls[0].request as HttpRequest
    // The signing fields are checked apart, so `rest` must equal the row's parameters with nothing
    // added.
    const { client, timeStamp, sn, ...rest } = data as Record<string, unknown>
    expect([client, typeof timeStamp, typeof sn]).toEqual(['dev', 'number', 'string'])
    expect({ url, method, rest }).toEqual({ url: BASE + path, method: 'GET', rest: params })
  })
})
