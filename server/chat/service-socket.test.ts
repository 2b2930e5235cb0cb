/*
 * Runs the chat socket end to end against a started service, with real sign-ups and a real
 * WebSocket client. A test opens a socket with a user's token, proves it works with a heartbeat,
 * then does something that should end it and awaits the close code. The tests in the group share
 * one service and differ by user; the last test stops its service and therefore starts its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { SignedClient, startTestService, type TestService } from '../test-kit'
import { CLOSE_TOKEN_ENDED } from './index'

/** A socket opened with `token`, with the close code it ends with. */
async function openSocket(service: TestService, token: string, origin?: string): Promise<{ ws: WebSocket; closed: Promise<number> }> {
  // Replacing the first "http" turns http into ws and https into wss.
  const ws = new WebSocket(`${service.url.replace('http', 'ws')}/websocket?Authorization=${token}`, origin ? { origin } : {})
  // Listening for the close starts before the socket is open, so a close that follows the opening
  // at once is not missed.
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)))
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    // A refused upgrade arrives here with its HTTP status, which becomes the error text that the
    // origin test compares.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)))
    ws.once('error', reject)
  })
  return { ws, closed }
}

/** Resolves true when the socket answers a heartbeat within `ms`. */
function answersPing(ws: WebSocket, ms = 1000): Promise<boolean> {
  return new Promise((resolve) => {
    if (ws.readyState !== WebSocket.OPEN) return resolve(false)
    const timer = setTimeout(() => resolve(false), ms)
    // Whatever message comes first counts as the answer; its content is not compared.
    ws.once('message', () => {
      clearTimeout(timer)
      resolve(true)
    })
    ws.send('{"command":0,"status":0,"timeStamp":1}')
  })
}

describe('the chat socket of the service with its default settings', () => {
  let service: TestService
  let seq = 0
  beforeAll(async () => {
    service = await startTestService()
  })
  afterAll(async () => {
    await service.close()
  })

  const signedUp = async (): Promise<{ user: SignedClient; phone: string }> => {
    const user = new SignedClient(service.url)
    // The counter is padded to four digits, so the first user gets 13900000001 and no two users of
    // this group share a number.
    const phone = `1390000${String(++seq).padStart(4, '0')}`
    await user.signUp(service, phone)
    return { user, phone }
  }

  it('closes the socket of a token signed out with, at once', async () => {
    const { user } = await signedUp()
    const socket = await openSocket(service, user.token)
    expect(await answersPing(socket.ws)).toBe(true)
    expect((await user.post('/app/logout')).body.code).toBe(200)
    expect(await socket.closed).toBe(CLOSE_TOKEN_ENDED)
  })

  it('closes the socket of the token a new sign-in from the same device replaced, and keeps the new one', async () => {
    const { user, phone } = await signedUp()
    const old = await openSocket(service, user.token)
    expect((await user.login(phone, 'secret123')).body.code).toBe(200)
    expect(await old.closed).toBe(CLOSE_TOKEN_ENDED)
    const fresh = await openSocket(service, user.token)
    expect(await answersPing(fresh.ws)).toBe(true)
    fresh.ws.terminate()
  })

  it('refuses a foreign origin, and lets in its own and clients that send none', async () => {
    const { user } = await signedUp()
    await expect(openSocket(service, user.token, 'http://evil.example')).rejects.toThrow('refused 403')
    for (const origin of [service.url, undefined]) {
      const socket = await openSocket(service, user.token, origin)
      expect(await answersPing(socket.ws)).toBe(true)
      socket.ws.terminate()
    }
  })
})

// The timeout leaves room for the sign-up and for a close that takes nearly the 10000 ms allowed
// below.
it('a stopping service cuts the sockets whose peer never answers the closing handshake', { timeout: 20000 }, async () => {
  const service = await startTestService()
  const user = new SignedClient(service.url)
  await user.signUp(service, '13900009999')
  const socket = await openSocket(service, user.token)
  expect(await answersPing(socket.ws)).toBe(true)
  // The peer reads nothing more, so the server's closing frame is never answered.
  ;(socket.ws as unknown as { _socket: { pause(): void } })._socket.pause()
  const started = Date.now()
  await service.close()
  // The socket library alone would wait 30 s for the answer.
  expect(Date.now() - started).toBeLessThan(10000)
  // terminate drops the paused connection without a closing handshake, which this client could no
  // longer complete.
  socket.ws.terminate()
})
