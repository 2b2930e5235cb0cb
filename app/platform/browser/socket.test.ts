import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket as NodeWebSocket, WebSocketServer } from 'ws'
import type { AddressInfo } from 'node:net'
import { createServer, type Server } from 'node:http'
import { createBrowserSocket } from './socket'

let wss: WebSocketServer
let url: string
let silent: Server
let silentUrl: string
const held: Array<{ destroy(): void }> = []
const original = (globalThis as { WebSocket?: unknown }).WebSocket

beforeAll(async () => {
  ;(globalThis as { WebSocket?: unknown }).WebSocket = NodeWebSocket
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
  for (const c of wss.clients) c.terminate()
  await new Promise((r) => wss.close(r))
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
    expect(events).toEqual(['sent'])
    expect(await echoed).toBe('echo:hello')
    task.send('bye')
    expect(await closed).toEqual({ code: 4000, reason: 'done' })
    task.send('late', (error) => events.push(error ? 'refused' : 'sent'))
    expect(events).toEqual(['sent', 'refused'])
  })

  it('gives up connecting after the time-out with an error and a close', async () => {
    const task = createBrowserSocket().connect(silentUrl, { timeout: 200 })
    const errors: unknown[] = []
    task.onError((e) => errors.push(e))
    await new Promise<void>((resolve) => task.onClose(() => resolve()))
    expect(String(errors[0])).toContain('timeout')
  })
})
