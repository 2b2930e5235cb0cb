/**
 * Restarts on either side: a client restarted from its persisted storage with a full wait-send
 * queue, and the service restarted while messages are in flight. Real service, real sockets,
 * normal engine timings.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import { createNodeClient } from '../../app/node-client/client'
import { CuttingProxy, RestartableService, online, queues, signedInClient, sleep, tally, unreadFrom, waitFor, watch, type TestClient } from './kit'

let proxy: CuttingProxy
let service: RestartableService
let alice: TestClient
let bob: TestClient
const clients: TestClient[] = []

// Each test gets its own proxy, data folder and accounts, so the totals checked at the end start
// from zero.
beforeEach(async () => {
  proxy = await CuttingProxy.start()
  service = new RestartableService(proxy)
  const s = await service.start()
  alice = await signedInClient(s, proxy.url)
  bob = await signedInClient(s, proxy.url)
  clients.push(alice, bob)
  alice.client.connect()
  bob.client.connect()
  expect(await waitFor(() => online(alice.client) && online(bob.client), 5000)).toBe(true)
})

afterEach(async () => {
  // splice(0) hands over the whole list and empties it, so the next test's cleanup does not shut
  // these clients down again.
  for (const c of clients.splice(0)) c.client.shutdown()
  await service.dispose()
  await proxy.close()
})

/**
 * Returns a predicate for waitFor. It accepts more than count messages on purpose: a duplicate
 * ends the wait and is then reported by tally instead of showing up as a time-out.
 */
const settled = (senders: TestClient[], receiver: TestClient, count: number) => () =>
  senders.every((c) => queues(c.client).ackMessageList.length === 0 && queues(c.client).waitSendMsgQueue.length === 0) &&
  receiver.filed.length >= count

it('a client restarted from its storage with 20 queued messages delivers each exactly once', { timeout: 60000 }, async () => {
  await service.stop()
  // Sending starts only once alice's client knows it is offline, because the check below wants all
  // 20 messages in the unsent queue and none waiting for an acknowledgement.
  expect(await waitFor(() => !online(alice.client), 3000)).toBe(true)
  const contents = Array.from({ length: 20 }, (_, i) => `排队 #${i + 1}`)
  for (const content of contents) alice.client.send(bob.uid, content)
  expect(queues(alice.client).waitSendMsgQueue).toHaveLength(20)

  // the app is ended: a new platform, store, engine and push handler on the same storage
  alice.client.shutdown()
  // The account fields carry over from alice, but pushed and filed need new arrays, or the
  // restarted client would go on writing into the old ones.
  const restarted = watch({ ...alice, client: createNodeClient({ baseUrl: proxy.url, storage: alice.client.platform.storageMap }), pushed: [], filed: [] })
  clients.push(restarted)
  // Nothing has connected or been sent yet, so these 20 can only have been read back from storage.
  expect(queues(restarted.client).waitSendMsgQueue).toHaveLength(20)
  expect(restarted.client.store.getters.online).toBe(false)

  // The service may come back on another port; start passes it to the proxy, so the clients'
  // address stays valid.
  await service.start()
  await restarted.client.login(alice.phone, alice.password)
  restarted.client.connect()

  // The sender to watch is the restarted client; alice's own client is already shut down.
  const quiet = await waitFor(settled([restarted], bob, 20), 20000)
  const atBob = tally(bob.filed, contents)
  console.info(`[client restart] queued 20, quiet ${quiet}, lost ${atBob.missing.length}, filed twice ${atBob.duplicated.length}`)
  expect(atBob).toEqual({ missing: [], duplicated: [] })
  expect(bob.filed).toHaveLength(20)
  expect(queues(restarted.client)).toEqual({ ackMessageList: [], waitSendMsgQueue: [] })
  const stored = service.storedContents(alice.uid)
  expect(contents.every((c) => stored.get(c) === 1)).toBe(true)
  expect(unreadFrom(bob.client, alice.uid)).toBe(20)
})

it('messages in flight while the service restarts are not lost', { timeout: 60000 }, async () => {
  // the most packets one client held unacknowledged or unsent at once
  let inFlight = 0
  const fromAlice = Array.from({ length: 40 }, (_, i) => `重启 #${i + 1}`)
  const fromBob = Array.from({ length: 40 }, (_, i) => `回复 #${i + 1}`)
  const sender = async (from: TestClient, to: TestClient, contents: string[]) => {
    for (const content of contents) {
      from.client.send(to.uid, content)
      const q = queues(from.client)
      // Measured right after each send, before control returns to the event loop: 3 packets
      // unacknowledged and 4 unsent count as 7.
      inFlight = Math.max(inFlight, q.ackMessageList.length + q.waitSendMsgQueue.length)
      // 40 sends with pauses of 40 to 80 ms take at least 1.6 s, so the restart at 1.2 s falls
      // while both sides are still sending.
      await sleep(40 + Math.random() * 40)
    }
  }
  const restart = (async () => {
    await sleep(1200)
    await service.restart()
  })()
  await Promise.all([sender(alice, bob, fromAlice), sender(bob, alice, fromBob), restart])

  // settled checks one receiver only, bob here, so alice's 40 messages are added by hand.
  const quiet = await waitFor(() => settled([alice, bob], bob, 40)() && alice.filed.length >= 40, 25000)
  const atBob = tally(bob.filed, fromAlice)
  const atAlice = tally(alice.filed, fromBob)
  console.info(
    `[service restart] sent 80, most in flight ${inFlight}, quiet ${quiet}, lost ${atBob.missing.length + atAlice.missing.length}, ` +
      `filed twice ${atBob.duplicated.length + atAlice.duplicated.length}`,
  )
  // Guards the test itself: without a pile-up the restart would not have caught enough messages to
  // prove anything.
  expect(inFlight).toBeGreaterThan(5)
  expect(atBob).toEqual({ missing: [], duplicated: [] })
  expect(atAlice).toEqual({ missing: [], duplicated: [] })
  for (const c of [alice, bob]) expect(queues(c.client)).toEqual({ ackMessageList: [], waitSendMsgQueue: [] })
  const stored = [service.storedContents(alice.uid), service.storedContents(bob.uid)]
  expect(fromAlice.every((c) => stored[0].get(c) === 1)).toBe(true)
  expect(fromBob.every((c) => stored[1].get(c) === 1)).toBe(true)
  expect(unreadFrom(bob.client, alice.uid)).toBe(40)
})
