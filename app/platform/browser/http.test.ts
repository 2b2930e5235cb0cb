/*
 * Runs the browser HTTP code against a real local server, so queries, bodies, headers and
 * time-outs pass through an actual fetch. The server records each request in a shared list and
 * picks its behaviour from the path: silence, a 404 or a JSON echo of the address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { HttpTransportError } from '../types'
import { createBrowserHttp, parseBody, toQuery } from './http'

let server: Server
let base: string
const seen: Array<{ method?: string; url?: string; body: string; type?: string }> = []

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url, body, type: req.headers['content-type'] })
      // The request is recorded first, then left open so that the client's own time-out has to end
      // it.
      if (req.url?.startsWith('/silent')) return // never answers
      res.writeHead(req.url?.startsWith('/missing') ? 404 : 200, { 'content-type': 'application/json', Authorization: 'renewed' })
      res.end(JSON.stringify({ code: 200, msg: 'ok', data: { echo: req.url } }))
    })
  })
  // Port 0 lets the system choose a free port, which is read back for the base address once
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(async () => {
  // Closing waits for open connections, and the unanswered ones could hold it up, so they are cut
  // first.
  server.closeAllConnections()
  await new Promise((r) => server.close(r))
})

describe('browser HTTP', () => {
  const http = createBrowserHttp()

  it('sends GET data as the query and POST data as JSON, resolving any answer with status, body and headers', async () => {
    // The null field is dropped, the list goes as JSON text and the space becomes %20, which gives
    // the query expected below.
    const got = await http.request({ url: `${base}/app/x`, method: 'GET', data: { page: 1, name: '栖 语', skip: null, ids: [1, 2] } })
    expect(got.statusCode).toBe(200)
    expect(got.data).toEqual({ code: 200, msg: 'ok', data: { echo: '/app/x?page=1&name=%E6%A0%96%20%E8%AF%AD&ids=%5B1%2C2%5D' } })
    // Fetch lower-cases header names, so "Authorization" from the server is found as
    // "authorization".
    expect(got.headers.authorization).toBe('renewed')
    await http.request({ url: `${base}/app/y`, method: 'POST', data: { a: 1 } })
    expect(seen.at(-1)).toMatchObject({ method: 'POST', body: '{"a":1}', type: 'application/json' })
    const missing = await http.request({ url: `${base}/missing`, method: 'GET' })
    expect(missing.statusCode).toBe(404)
  })

  it.each([
    ['a time-out', () => `${base}/silent`, 'timeout', 'timeout'],
    ['a network failure', () => 'http://127.0.0.1:1/app/x', 'statusCode:-1', 'network'],
  ])('rejects %s with an HttpTransportError naming it', async (_name, url, text, kind) => {
    // The short limit keeps the silent case quick. The refused connection is expected to fail as a
    // network error instead.
    const failure = await http.request({ url: url(), method: 'GET', timeout: 200 }).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(HttpTransportError)
    expect((failure as HttpTransportError).message).toContain(text)
    expect((failure as HttpTransportError).kind).toBe(kind)
  })

  it('reads bodies as JSON when they are JSON, else as text', () => {
    expect(toQuery(undefined)).toBe('')
    expect(parseBody('{"a":1}', 'text/plain')).toEqual({ a: 1 })
    // A JSON content type with a body that does not parse falls back to the text.
    expect(parseBody('plain', 'application/json')).toBe('plain')
    expect(parseBody('', null)).toBe('')
  })
})
