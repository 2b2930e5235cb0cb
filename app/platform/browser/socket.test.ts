/*
 * Runs the browser socket against two local servers and against a fake socket driven by hand. The
 * first server echoes texts and closes on request, the second leaves the upgrade unanswered so
 * that the connect time-out fires. Because the code under test looks up the global WebSocket at
 * the time of connecting, the global is replaced before connect is called and put back afterwards.
 * The fake covers what a live server can't easily produce: a close the peer never confirms,
 * followed by late events.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket as NodeWebSocket, WebSocketServer } from 'ws'
import type { AddressInfo } from 'node:net'
import { createServer, type Server } from 'node:http'
import { createBrowserSocket } from './socket'

let wss: WebSocketServer
let url: string
let silent: Server
let silentUrl: string
/**
 * Upgraded connections nobody answers, kept so that the teardown can destroy them.
 */
const held: Array<{ destroy(): void }> = []
const original = (globalThis as { WebSocket?: unknown }).WebSocket

beforeAll(async () => {
  ;(globalThis as { WebSocket?: unknown }).WebSocket = NodeWebSocket
  // Port 0 lets the system pick a free port, so the url can be built only after the listening
  // event.
  wss = new WebSocketServer({ port: 0, host: '127.0.0.1' })
  await new Promise<void>((r) => wss.on('listening', () => r()))
  url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/websocket`
  wss.on('connection', (socket) => {
    socket.on('message', (data) => {
      const text = String(data)
      if (text === 'bye') socket.close(4000, 'done')
      else socket.send(`echo:${text}`)
    })
  })
  // accepts the connection but never answers the upgrade
  silent = createServer()
  silent.on('upgrade', (_req, socket) => held.push(socket))
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()))
  silentUrl = `ws://127.0.0.1:${(silent.address() as AddressInfo).port}/websocket`
})
afterAll(async () => {
  ;(globalThis as { WebSocket?: unknown }).WebSocket = original
  // The close callback waits for the connections to end, so clients still connected are cut first.
  for (const c of wss.clients) c.terminate()
  await new Promise((r) => wss.close(r))
  // The same holds here: a held connection would keep silent.close from calling back.
  held.forEach((s) => s.destroy())
  await new Promise((r) => silent.close(r))
})

describe('browser socket', () => {
  it('opens, reports a send complete at once, delivers texts and the close code', async () => {
    const task = createBrowserSocket().connect(url)
    const events: string[] = []
    const closed = new Promise<{ code: number; reason: string }>((resolve) => task.onClose(resolve))
    const echoed = new Promise<string>((resolve) => task.onMessage(resolve))
    await new Promise<void>((resolve) => task.onOpen(resolve))
    task.send('hello', (error) => events.push(error ? `failed ${error.message}` : 'sent'))
    // Checked without awaiting anything: send calls its callback before it returns.
    expect(events).toEqual(['sent'])
    expect(await echoed).toBe('echo:hello')
    task.send('bye')
    expect(await closed).toEqual({ code: 4000, reason: 'done' })
    // The socket is no longer open, so the callback gets an error, again synchronously, and
    // nothing is thrown.
    task.send('late', (error) => events.push(error ? 'refused' : 'sent'))
    expect(events).toEqual(['sent', 'refused'])
  })

  it('gives up connecting after the time-out with an error and a close', async () => {
    const task = createBrowserSocket().connect(silentUrl, { timeout: 200 })
    const errors: unknown[] = []
    task.onError((e) => errors.push(e))
    await new Promise<void>((resolve) => task.onClose(() => resolve()))
    // Only the first error is checked. The timer runs the error handlers before it calls ws.close,
    // and closing a socket that is still connecting can raise a further error.
    expect(String(errors[0])).toContain('timeout')
  })
})

/** A browser socket whose peer is gone: `close` starts a handshake that never ends by itself. */
class DeadPeerSocket {
  /**
   * The socket code compares readyState with these constants on the global WebSocket, so a
   * replacement class has to carry them.
   */
  static CONNECTING = 0
  static OPEN = 1
  /**
   * connect creates the socket internally; this is how the test gets hold of it to fire its
   * events.
   */
  static last: DeadPeerSocket
  readyState = DeadPeerSocket.OPEN
  closeCalls: unknown[][] = []
  onopen: (() => void) | null = null
  onmessage: ((e: { data: unknown }) => void) | null = null
  onerror: (() => void) | null = null
  onclose: ((e: { code: number; reason: string }) => void) | null = null
  constructor() {
    DeadPeerSocket.last = this
  }
  send() {}
  close(...args: unknown[]) {
    this.closeCalls.push(args)
    // 2 is CLOSING in the WebSocket standard. onclose is deliberately not called, so a reported
    // close can only come from the task itself.
    this.readyState = 2
  }
}

describe('browser socket closed by the app', () => {
  it.each([
    [[4001, 'heartbeat'], { code: 4001, reason: 'heartbeat' }],
    [[], { code: 1000, reason: '' }],
  ])('reports the close once at once with %j and ignores the browser afterwards', async (args, expected) => {
    const saved = (globalThis as { WebSocket?: unknown }).WebSocket
    ;(globalThis as { WebSocket?: unknown }).WebSocket = DeadPeerSocket
    try {
      const task = createBrowserSocket().connect('ws://127.0.0.1:1/websocket')
      const ws = DeadPeerSocket.last
      const events: string[] = []
      task.onClose((e) => events.push(`close ${e.code} ${e.reason}`))
      task.onError(() => events.push('error'))
      task.onMessage((text) => events.push(`message ${text}`))
      ws.onopen?.()
      task.close(...(args as [number?, string?]))
      // Stops at the closed flag: 4002 is not reported and the socket's own close is not called a
      // second time.
      task.close(4002, 'again')
      // The report was queued as a microtask by the first close, ahead of this continuation, so
      // one turn is enough.
      await Promise.resolve()
      expect(events).toEqual([`close ${expected.code} ${expected.reason}`])
      expect(ws.closeCalls).toHaveLength(1)
      // the browser reports the end of the handshake much later
      ws.onmessage?.({ data: 'late' })
      ws.onerror?.()
      // An abnormal end, 1006, must not add a second close after the one the app already got.
      ws.onclose?.({ code: 1006, reason: '' })
      expect(events).toEqual([`close ${expected.code} ${expected.reason}`])
    } finally {
      ;(globalThis as { WebSocket?: unknown }).WebSocket = saved
    }
  })
})
