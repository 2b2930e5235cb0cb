import { EventEmitter } from 'node:events'
import type { Server } from 'node:http'
import pino from 'pino'
import { expect, it } from 'vitest'
import type { ChatDeps } from '../chat-contract'
import { createConnections } from './connections'
import { createLocalHub } from './hub'
import { DEFAULT_CHAT_LIMITS } from './limits'

it.each([
  ['3 ms sign-ins, 2 ms a turn', 3, { openTurnMs: 2, opensPerTurn: 25 }, [1, 1, 1, 1, 1, 1]],
  ['quick sign-ins, 4 a turn', 0, { openTurnMs: 1000, opensPerTurn: 4 }, [4, 2]],
])('signs in upgrades that came at once over event-loop turns (%s)', async (_case, signInMs, limits, perTurn) => {
  let turn = 0
  const turns: number[] = []
  const deps = {
    logger: pino({ level: 'silent' }),
    allowedOrigins: [],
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
  for (const [i, socket] of sockets.entries()) server.emit('upgrade', { url: `/websocket?Authorization=t${i}`, headers: { host: 'x' } }, socket, Buffer.alloc(0))
  // Counts the event-loop turns: runs after each turn's sign-ins.
  const tick = (): void => void setImmediate(() => (turn++, sockets.some((s) => !s.destroyed) && tick()))
  tick()
  while (sockets.some((s) => !s.destroyed)) await new Promise((resolve) => setImmediate(resolve))
  const counts = [...new Set(turns)].map((t) => turns.filter((x) => x === t).length)
  expect(counts).toEqual(perTurn)
  await connections.close()
})
