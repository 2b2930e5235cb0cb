/*
 * Exercises the in-memory platform from both ends: each test builds its own platform, calls it as
 * app code would, then uses `p.test` to answer, steer or inspect what those calls did. Nothing
 * carries over between tests except the `server` variable of the forwarding group, which its
 * `afterEach` closes. Several checks depend on microtask order, so a bare `await
 * Promise.resolve()` is part of the test and not padding.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { base64Utf8, createMemoryPlatform, httpAnswer, parseUrl } from './index'

describe('memory platform', () => {
  it.each([
    ['/pages/a/b?x=1&y=%E4%BD%A0', undefined, 'pages/a/b', { x: '1', y: '你' }],
    ['./details?details=%7B%22a%22%3A1%7D', 'pages/square/dynamic', 'pages/square/details', { details: '{"a":1}' }],
    ['../me/me', 'pages/square/square', 'pages/me/me', {}],
    ['/pages/x?flag', undefined, 'pages/x', { flag: '' }],
  ])('parses %s', (url, from, route, query) => {
    // Relative urls resolve against the folder of the current route: from pages/square/dynamic,
    // `./details` gives pages/square/details, and from pages/square/square, `../me/me` climbs to
    // pages and gives pages/me/me. Query values are percent-decoded but stay text, so the JSON in
    // `details` is not parsed.
    expect(parseUrl(url, from ? { route: from, query: {} } : undefined)).toEqual({ route, query })
  })

  it('keeps a navigation stack and records the calls', async () => {
    const p = createMemoryPlatform({ pages: ['/pages/index/welcome/welcome'] })
    await p.nav.open('/pages/login/login?from=1')
    // Resolved against pages/login/login, the page on top, which it replaces; the stack stays two
    // deep.
    await p.nav.redirect('./regist')
    expect(p.nav.pages().map((x) => x.route)).toEqual(['pages/index/welcome/welcome', 'pages/login/regist'])
    // Asking for more steps than the stack holds stops at the bottom page, and it is still
    // recorded as one call.
    p.nav.back(5)
    expect(p.nav.pages().map((x) => x.route)).toEqual(['pages/index/welcome/welcome'])
    await p.nav.relaunch('/pages/index/index', { animation: 'fade-in' })
    expect(p.nav.pages()).toEqual([{ route: 'pages/index/index', query: {} }])
    expect(p.test.navCalls.map((c) => c.kind)).toEqual(['open', 'redirect', 'back', 'relaunch'])
  })

  it('leaves modals pending until answered, or answers them from the queue', async () => {
    // One queued answer: the first modal uses it up, so the second has to wait for `answerModal`.
    const p = createMemoryPlatform({ modalAnswers: [false] })
    await expect(p.ui.modal({ content: 'a', showCancel: true })).resolves.toEqual({ confirm: false, cancel: true })
    let settled = false
    // The comma expression notes the settlement and still passes the result on, so `second` can be
    // checked later.
    const second = p.ui.modal({ content: 'b' }).then((r) => ((settled = true), r))
    // Gives an already resolved modal its turn to run the `then` above; without it `settled` would
    // be false in either case.
    await Promise.resolve()
    expect(settled).toBe(false)
    expect(p.test.pendingModals().map((m) => m.options.content)).toEqual(['b'])
    p.test.answerModal(true)
    await expect(second).resolves.toEqual({ confirm: true, cancel: false })
    expect(() => p.test.answerModal(true)).toThrow()
  })

  it('answers action sheets and records overlays', async () => {
    const p = createMemoryPlatform()
    const sheet = p.ui.actionSheet({ itemList: ['a', 'b'] })
    // The answer must come before the await, since the sheet's promise stays pending until then.
    p.test.answerActionSheet(1)
    await expect(sheet).resolves.toBe(1)
    p.ui.toast({ title: '加载中' })
    p.ui.showLoading({ title: '加载中', mask: true })
    p.ui.setTabBarBadge(2, '99+')
    p.ui.showTabBarRedDot(1)
    expect(p.test.toastTitles()).toEqual(['加载中'])
    expect(p.test.loading).toMatchObject({ visible: true, mask: true })
    p.ui.hideLoading()
    expect(p.test.loading.visible).toBe(false)
    expect([...p.test.badges]).toEqual([[2, '99+']])
    expect([...p.test.redDots]).toEqual([1])
  })

  it('storage can be made to fail like a full storage', () => {
    const p = createMemoryPlatform({ storage: { a: '1' } })
    p.storage.set('b', '2')
    p.test.failStorageWrites = (key) => key === 'c'
    expect(() => p.storage.set('c', 'x')).toThrow('storage full')
    expect(p.storage.get('c')).toBeNull()
    expect(p.storage.keys()).toEqual(['a', 'b'])
    // Only `b` counts: the seeded `a` is not a write, and the refused `c` throws before anything
    // is stored.
    expect(p.test.storageWrites).toBe(1)
  })

  it('plays the socket server and controls send completion', async () => {
    const p = createMemoryPlatform()
    const task = p.socket.connect('wss://x/websocket?uid=1')
    const seen: string[] = []
    task.onOpen(() => seen.push('open'))
    task.onMessage((m) => seen.push(`msg:${m}`))
    task.onClose((e) => seen.push(`close:${e.code}`))
    const s = p.test.lastSocket()
    expect(s.url).toBe('wss://x/websocket?uid=1')
    // Handlers are registered before this because `open` calls just those present and does not
    // replay. It also has to precede `send`, which on a socket that is not open fails the send and
    // queues nothing to complete.
    s.open()
    s.message({ a: 1 })
    // The mode is read at each send, so changing it after `connect` still affects this socket.
    p.test.socket.sendMode = 'manual'
    const results: Array<Error | undefined> = []
    task.send('one', (e) => results.push(e))
    expect(s.sent).toEqual(['one'])
    expect(results).toEqual([])
    // Runs the callback synchronously, so `results` can be checked without awaiting.
    s.completeSend(new Error('x'))
    expect(results.map((e) => e?.message)).toEqual(['x'])
    task.close(1000, 'bye')
    // `close` records `closedByClient` at once but delivers the close event in a microtask, which
    // has to run before `seen` is compared.
    await Promise.resolve()
    expect(seen).toEqual(['open', 'msg:{"a":1}', 'close:1000'])
    expect(s.closedByClient).toEqual({ code: 1000, reason: 'bye' })
  })

  it('stubs HTTP and records calls', async () => {
    const p = createMemoryPlatform({ http: { request: (r) => httpAnswer({ code: 200, msg: '', data: r.url }) } })
    await expect(p.http.request({ url: '/app/x', method: 'GET' })).resolves.toMatchObject({ statusCode: 200, data: { data: '/app/x' } })
    expect(p.test.httpCalls).toHaveLength(1)
    // Only `request` is stubbed, so an upload has nothing to answer it and rejects.
    await expect(p.http.upload({ url: '/u', filePath: 'f', name: 'file' })).rejects.toThrow('no HTTP answer')
  })

  describe('forwarding to a real server', () => {
    let server: Server | undefined
    // The returned promise makes the runner wait until the port is released.
    afterEach(() => new Promise<void>((done) => (server ? server.close(() => done()) : done())))

    it('sends GET query, POST JSON and uploads from memory files', async () => {
      server = createServer((req, res) => {
        let body = ''
        req.on('data', (c) => (body += c))
        req.on('end', () => {
          res.setHeader('content-type', 'application/json')
          res.setHeader('Authorization', 'tok2')
          // A multipart body contains a generated boundary, so it is reduced to a fixed word once
          // the file name is found in it.
          res.end(JSON.stringify({ method: req.method, url: req.url, body: body.includes('filename="a.jpg"') ? 'file' : body }))
        })
      })
      // Port 0 lets the system pick a free port, which `address()` can report only after listening
      // has begun.
      await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r))
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
      const p = createMemoryPlatform({ http: { baseUrl: base } })
      const got = await p.http.request({ url: '/app/a', method: 'GET', data: { id: 4, q: '你' } })
      expect(got.data).toEqual({ method: 'GET', url: '/app/a?id=4&q=%E4%BD%A0', body: '' })
      expect(got.headers.authorization).toBe('tok2')
      const posted = await p.http.request({ url: '/app/b', method: 'POST', data: { a: 1 } })
      expect(posted.data).toMatchObject({ method: 'POST', body: '{"a":1}' })
      p.test.files.set('memory://x/a.jpg', { data: 'jpg', type: 'image/jpeg' })
      const up = await p.http.upload({ url: '/up', filePath: 'memory://x/a.jpg', name: 'file' })
      expect(up.data).toMatchObject({ body: 'file' })
    })
  })

  it('fires network changes and lifecycle, encodes base64 and md5, records logs', () => {
    const p = createMemoryPlatform()
    const states: string[] = []
    const stop = p.device.onNetworkChange((s) => states.push(s.networkType))
    p.test.setNetwork({ isConnected: false, networkType: 'none' })
    // After unsubscribing, the change to wifi must not reach `states`.
    stop()
    p.test.setNetwork({ isConnected: true, networkType: 'wifi' })
    expect(states).toEqual(['none'])
    let shown = 0
    p.app.onShow(() => shown++)
    p.test.show()
    expect(shown).toBe(1)
    expect(base64Utf8('你好')).toBe(Buffer.from('你好').toString('base64'))
    expect(p.md5('')).toBe('d41d8cd98f00b204e9800998ecf8427e')
    p.log.log('收到心跳', { a: 1 })
    expect(p.test.logLines()).toEqual(['收到心跳 {"a":1}'])
  })

  it('event bus: on, once, off', () => {
    const p = createMemoryPlatform()
    const got: unknown[] = []
    const h = (v?: unknown) => got.push(v)
    p.events.once('addZan', h)
    p.events.emit('addZan', 1)
    p.events.emit('addZan', 2)
    p.events.on('x', h)
    p.events.off('x', h)
    p.events.emit('x', 3)
    expect(got).toEqual([1])
    // Emits are recorded whether or not a handler receives them: three entries here, though `got`
    // holds one value.
    expect(p.test.emitted.map((e) => e.name)).toEqual(['addZan', 'addZan', 'x'])
  })
})
