/*
 * Checks that the opening work of sockets arriving together is spread over event-loop turns, and
 * that a token revoked midway through an opening leaves no socket open. The first test drives the
 * connection set alone, with a bare event emitter and stub sockets; the other two run a chat
 * service on an in-memory database, with WebSocket clients over loopback. Where turns are
 * measured, a setImmediate chain counts them beside the service's own work, and each sign-in or
 * read records the count it saw, which the assertions then group.
 */
import Database from 'better-sqlite3'
import { EventEmitter } from 'node:events'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import pino from 'pino'
import { expect, it } from 'vitest'
import { WebSocket } from 'ws'
import type { ChatDeps } from '../chat-contract'
import { sqliteEngine } from '../db/engine'
import { migrate } from '../db/index'
import { createConnections } from './connections'
import { createLocalHub } from './hub'
import { buildPushedMessage, createChatService } from './index'
import { DEFAULT_CHAT_LIMITS } from './limits'

/** Counts event-loop turns until stopped. */
function turnCounter(): { readonly turn: number; stop(): void } {
  const counter = { turn: 0, stopped: false, stop: () => void (counter.stopped = true) }
  // An immediate queued from inside an immediate runs in the next loop iteration, so the count
  // grows by one per turn. After `stop` the callback already queued still counts once, then the
  // chain ends.
  const tick = (): void => void setImmediate(() => (counter.turn++, !counter.stopped && tick()))
  tick()
  return counter
}

/**
 * Spins instead of awaiting: the event loop is held, so the time is spent within the current
 * turn's budget.
 */
const busy = (ms: number): void => {
  const until = performance.now() + ms
  while (performance.now() < until);
}

// With 3 ms sign-ins a 2 ms budget is used up after one, giving six turns of one. With a 1000 ms
// budget only the count of 4 stops a turn, leaving 2 for the next.
it.each([
  ['3 ms sign-ins, 2 ms a turn', 3, { openTurnMs: 2, opensPerTurn: 25 }, [1, 1, 1, 1, 1, 1]],
  ['quick sign-ins, 4 a turn', 0, { openTurnMs: 1000, opensPerTurn: 4 }, [4, 2]],
])('signs in upgrades that came at once over event-loop turns (%s)', async (_case, signInMs, limits, perTurn) => {
  let turn = 0
  const turns: number[] = []
  const deps = {
    logger: pino({ level: 'silent' }),
    allowedOrigins: [],
    // Returning null gets the upgrade refused with 401, which destroys the stub socket. No
    // handshake step is queued, so sign-ins are all that the turns contain.
    authenticate: () => {
      turns.push(turn)
      const until = performance.now() + signInMs
      while (performance.now() < until);
      return null
    },
  } as unknown as ChatDeps
  const connections = createConnections(deps, createLocalHub(), { ...DEFAULT_CHAT_LIMITS, ...limits }, Date.now, { opened: () => {}, frame: () => {} })
  const server = new EventEmitter() as unknown as Server
  connections.attach(server)
  const sockets = Array.from({ length: 6 }, () => ({ destroyed: false, end() {}, destroy() { this.destroyed = true } }))
  // The emits are synchronous, so all six upgrades are queued before the first opening turn runs.
  for (const [i, socket] of sockets.entries()) server.emit('upgrade', { url: `/websocket?Authorization=t${i}`, headers: { host: 'x' } }, socket, Buffer.alloc(0))
  // Counts the event-loop turns: runs after each turn's sign-ins.
  const tick = (): void => void setImmediate(() => (turn++, sockets.some((s) => !s.destroyed) && tick()))
  // Must start after the emits: the opening turn's immediate is then queued ahead of this one, and
  // a turn's sign-ins are recorded before the number moves on.
  tick()
  while (sockets.some((s) => !s.destroyed)) await new Promise((resolve) => setImmediate(resolve))
  // A Set keeps insertion order, so the counts follow the turns: [0,0,0,0,1,1] becomes [4,2].
  const counts = [...new Set(turns)].map((t) => turns.filter((x) => x === t).length)
  expect(counts).toEqual(perTurn)
  await connections.close()
})

/** The largest number of entries that name the same turn. */
const mostInOneTurn = (turns: number[]): number => Math.max(0, ...turns.map((t) => turns.filter((x) => x === t).length))

it.each([
  // A read of what waits for a socket fills a turn alone: sign-ins, handshakes and the other
  // steps of the opening wait for the next one.
  ['3 ms reads, 2 ms a turn', 3, { openTurnMs: 2, opensPerTurn: 25 }, { reads: 1, signIns: 6 }],
  // Quick work: the sign-ins of a turn are bounded by their count.
  ['quick reads, 2 sign-ins a turn', 0, { openTurnMs: 1000, opensPerTurn: 2 }, { reads: 12, signIns: 2 }],
])('spreads the opening work of sockets that came at once over event-loop turns (%s)', async (_case, readMs, limits, most) => {
  const raw = new Database(':memory:')
  const db = sqliteEngine(raw)
  await migrate(db)
  const users = [1, 2, 3, 4, 5, 6]
  const turns = { signIn: [] as number[], reads: [] as number[] }
  const counter = turnCounter()
  const chat = createChatService(
    {
      db,
      // The digits after the `t` are the uid, so `t3` signs in user 3.
      authenticate: async (token) => (turns.signIn.push(counter.turn), { uid: Number(token.slice(1)), tokenId: token }),
      tokenExpiry: async () => Infinity,
      uploadKind: async () => undefined,
      userInfo: async (uid) => ({ name: `u${uid}`, avatar: '' }),
      isBlacklisted: async () => false,
      contentRules: () => [],
      allowedOrigins: [],
      logger: pino({ level: 'silent' }),
    },
    { ...limits, writerThread: false },
  )
  // Each user has 3 messages and a notice waiting; the store's reads of them are slowed.
  for (const uid of users) {
    for (let k = 0; k < 3; k++) {
      const message = buildPushedMessage({ content: `第${k}条`, chatType: 'text', sendTime: 1700000000000 + k }, { uid: 99, name: '', avatar: '' }, { uid, name: '', avatar: '' })
      await chat.store.saveMessage({ fromUid: 99, toUid: uid, message })
    }
    await chat.store.saveNotice(uid, 'follow', { fromUid: 99 })
  }
  // Taken before the replacements below, which would otherwise call themselves.
  const { pendingFor, unpushedNotices } = chat.store
  chat.store.pendingFor = (...args) => (turns.reads.push(counter.turn), busy(readMs), pendingFor(...args))
  chat.store.unpushedNotices = (...args) => (turns.reads.push(counter.turn), busy(readMs), unpushedNotices(...args))
  const server = createServer()
  chat.attach(server)
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  const sockets = users.map((uid) => new WebSocket(`ws://127.0.0.1:${port}/websocket?Authorization=t${uid}`))
  const received = sockets.map((ws) => new Promise<void>((resolve) => {
    let pushes = 0
    // Four pushes are the 3 messages plus the notice; with fewer, the promise stays pending and
    // the test times out.
    ws.on('message', () => ++pushes === 4 && resolve())
  }))
  await Promise.all(received)
  counter.stop()
  // Every socket got its 3 messages and its notice, read once each.
  expect(turns.signIn).toHaveLength(users.length)
  expect(turns.reads).toHaveLength(2 * users.length)
  expect(mostInOneTurn(turns.reads)).toBeLessThanOrEqual(most.reads)
  expect(mostInOneTurn(turns.signIn)).toBeLessThanOrEqual(most.signIns)
  // Clients are cut first because the HTTP server's close waits for its connections to end; the
  // database goes last.
  for (const ws of sockets) ws.terminate()
  await chat.close()
  await new Promise((resolve) => server.close(resolve))
  raw.close()
})

it.each([
  ['revoked', true, 'ended'],
  ['kept', false, 'open'],
])('keeps no socket open whose token was %s between its sign-in and its handshake', async (_case, revoke, outcome) => {
  const raw = new Database(':memory:')
  const db = sqliteEngine(raw)
  await migrate(db)
  const valid = new Set(['t1'])
  const chat = createChatService(
    {
      db,
      authenticate: async (token) => {
        // The sign-in fills its turn; the token is revoked before the next one.
        busy(3)
        // This immediate is queued during the sign-in, ahead of the one for the next opening turn.
        // The 3 ms sign-in has spent the 2 ms budget, so the handshake step falls in that later
        // turn and finds the token already revoked.
        if (revoke)
          setImmediate(() => {
            // Deleted before the announcement, so that an expiry lookup it leads to already gets
            // null.
            valid.delete(token)
            chat.tokensRevoked(1)
          })
        return valid.has(token) ? { uid: 1, tokenId: token } : null
      },
      tokenExpiry: async (tokenId) => (valid.has(tokenId) ? Infinity : null),
      uploadKind: async () => undefined,
      userInfo: async () => ({ name: '', avatar: '' }),
      isBlacklisted: async () => false,
      contentRules: () => [],
      allowedOrigins: [],
      logger: pino({ level: 'silent' }),
    },
    { openTurnMs: 2, writerThread: false },
  )
  const server = createServer()
  chat.attach(server)
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  const ws = new WebSocket(`ws://127.0.0.1:${port}/websocket?Authorization=t1`)
  // Refused (401), or closed at once (4004); a socket still open 300 ms after it opened stayed.
  const result = await new Promise<string>((resolve) => {
    // The first outcome to resolve wins: a close with 4004 within the 300 ms gives 'ended', and
    // the timer's later 'open' is ignored.
    ws.once('open', () => setTimeout(() => resolve('open'), 300))
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode === 401 ? 'ended' : `refused ${res.statusCode}`))
    ws.once('close', (code) => resolve(code === 4004 ? 'ended' : `closed ${code}`))
    ws.once('error', () => resolve('error'))
  })
  expect(result).toBe(outcome)
  ws.terminate()
  await chat.close()
  await new Promise((resolve) => server.close(resolve))
  raw.close()
})
