/**
 * Two whole clients exchange numbered messages through a proxy that cuts every connection at
 * random moments 1 to 4 seconds apart. The engine runs with its normal timings (heartbeat
 * 20000 ms, reconnect 5000 ms, resend 5000 ms). After a bounded quiet period every message must
 * have reached the receiver's push handler and been filed exactly once, stored by the service
 * exactly once, both delivery queues must be empty and the unread counts equal what arrived.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { createChatService } from '../../server/chat/index'
import { CuttingProxy, RestartableService, online, queues, signedInClient, sleep, tally, unreadFrom, waitFor, type TestClient } from './kit'

const MESSAGES = 300
/** Mean gap between two sends of one client: 300 messages in about 40 s. */
const MAX_GAP_MS = 260
const QUIET_MS = 30000

let proxy: CuttingProxy
let service: RestartableService
let alice: TestClient
let bob: TestClient

beforeAll(async () => {
  proxy = await CuttingProxy.start()
  // A connection cut every few seconds reopens more than ten times a minute, which the service
  // would otherwise answer with REAPET_LOGIN (stop reconnecting); this test is about delivery.
  service = new RestartableService(proxy, { chat: (deps) => createChatService(deps, { repeatLogin: { max: 1000, windowMs: 60000 } }) })
  const s = await service.start()
  alice = await signedInClient(s, proxy.url)
  bob = await signedInClient(s, proxy.url)
  alice.client.connect()
  bob.client.connect()
  await waitFor(() => online(alice.client) && online(bob.client), 5000)
})

afterAll(async () => {
  alice?.client.shutdown()
  bob?.client.shutdown()
  await service?.dispose()
  await proxy?.close()
})

it('delivers every message exactly once through connections cut every 1 to 4 seconds', { timeout: 90000 }, async () => {
  expect(online(alice.client) && online(bob.client)).toBe(true)
  const fromAlice = Array.from({ length: MESSAGES }, (_, i) => `alice→bob #${i + 1}`)
  const fromBob = Array.from({ length: MESSAGES }, (_, i) => `bob→alice #${i + 1}`)

  let sending = true
  const cutter = (async () => {
    while (sending) {
      await sleep(1000 + Math.random() * 3000)
      if (sending) proxy.cutAll()
    }
  })()
  const sender = async (from: TestClient, to: TestClient, contents: string[]) => {
    for (const content of contents) {
      from.client.send(to.uid, content)
      await sleep(Math.random() * MAX_GAP_MS)
    }
  }
  const started = Date.now()
  await Promise.all([sender(alice, bob, fromAlice), sender(bob, alice, fromBob)])
  sending = false
  await cutter
  const sendingMs = Date.now() - started

  const settled = () =>
    [alice, bob].every((c) => queues(c.client).ackMessageList.length === 0 && queues(c.client).waitSendMsgQueue.length === 0) &&
    bob.filed.length >= MESSAGES &&
    alice.filed.length >= MESSAGES
  const quiet = await waitFor(settled, QUIET_MS)

  const atBob = tally(bob.filed, fromAlice)
  const atAlice = tally(alice.filed, fromBob)
  const stored = [service.storedContents(alice.uid), service.storedContents(bob.uid)]
  const redelivered = bob.pushed.length - bob.filed.length + (alice.pushed.length - alice.filed.length)
  console.info(
    `[cut connections] sent ${2 * MESSAGES} in ${sendingMs} ms, cuts ${proxy.cuts}, ` +
      `lost ${atBob.missing.length + atAlice.missing.length}, filed twice ${atBob.duplicated.length + atAlice.duplicated.length}, ` +
      `delivered again and dropped by identity ${redelivered}, quiet after ${quiet ? 'settling' : 'time-out'}`,
  )

  expect(proxy.cuts).toBeGreaterThan(5)
  expect(atBob).toEqual({ missing: [], duplicated: [] })
  expect(atAlice).toEqual({ missing: [], duplicated: [] })
  expect(bob.filed).toHaveLength(MESSAGES)
  expect(alice.filed).toHaveLength(MESSAGES)
  for (const [counts, contents] of [
    [stored[0], fromAlice],
    [stored[1], fromBob],
  ] as const) {
    expect(counts.size).toBe(MESSAGES)
    expect(contents.every((c) => counts.get(c) === 1)).toBe(true)
  }
  for (const c of [alice, bob]) expect(queues(c.client)).toEqual({ ackMessageList: [], waitSendMsgQueue: [] })
  expect(unreadFrom(bob.client, alice.uid)).toBe(MESSAGES)
  expect(unreadFrom(alice.client, bob.uid)).toBe(MESSAGES)
  expect(bob.client.store.getters['message/unReadChatCount']).toBe(MESSAGES)
})
