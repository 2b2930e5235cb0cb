/**
 * A client killed at each point of the write cycle of a received message, then started again
 * from what its storage had made durable: a message the service counts as acknowledged is on
 * the device, none is filed twice, and the sign-in is kept. Real service, real sockets.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { createNodeClient, type NodeClient } from '../../app/node-client/client'
import type { ChatItem } from '../../app/store/modules/message'
import { startTestService, type TestService } from '../../server/test-kit'
import { online, signedInClient, sleep, waitFor, type TestClient } from './kit'

let service: TestService
let bob: TestClient
/**
 * Holds the killed clients as well as the restarted ones, so shutdown also runs on clients that
 * kill has already torn down.
 */
const clients: NodeClient[] = []

beforeAll(async () => {
  service = await startTestService()
  bob = await signedInClient(service, service.url)
  bob.client.connect()
  expect(await waitFor(() => online(bob.client), 5000)).toBe(true)
})

afterAll(async () => {
  bob?.client.shutdown()
  for (const c of clients) c.shutdown()
  await service?.close()
})

/** The app ends at once: no flush, no goodbye; what is durable is what a new start finds. */
function kill(client: NodeClient): Map<string, string> {
  // Copied before the teardown, so nothing that closing the engine or the store might still write
  // can reach the restarted client.
  const durable = new Map(client.platform.test.durableStorage)
  client.engine.close()
  client.engine.ws?.destroy()
  // A real kill would take these timers along; here the process lives on, and they would fire for
  // a dead client.
  for (const entry of client.engine.getWaitList().values()) clearTimeout(entry.timerId)
  client.store.destroy()
  return durable
}

const delivered = (from: number, to: number, content: string): boolean => {
  const rows = service.db.sqlite!.prepare('SELECT body, delivered FROM chat_message WHERE from_uid = ? AND to_uid = ?').all(from, to) as Array<{ body: string; delivered: number }>
  return rows.some((r) => (JSON.parse(r.body) as { content?: unknown }).content === content && r.delivered === 1)
}

/**
 * The history is keyed by the peer's uid as a string; a peer without any history counts as 0.
 */
const onDevice = (client: NodeClient, peer: number, content: string): number =>
  ((client.store.getters['message/historyList'] as Record<string, ChatItem[]>)[String(peer)] ?? []).filter((m) => m.content === content).length

type Point = 'writes not yet durable' | 'durable, acknowledgement not sent' | 'acknowledged'

it.each<Point>(['writes not yet durable', 'durable, acknowledgement not sent', 'acknowledged'])(
  'killed when the message is %s: after the restart it is on the device once',
  { timeout: 30000 },
  async (point) => {
    // A fresh account per case keeps the counts apart: the unread number of 1 at the end covers
    // this case's message alone.
    const alice = await signedInClient(service, service.url)
    clients.push(alice.client)
    alice.client.connect()
    expect(await waitFor(() => online(alice.client), 5000)).toBe(true)
    // Makes the sign-in durable before the flush may be held back; otherwise the first case would
    // restart without a token.
    await alice.client.store.flush()

    if (point === 'writes not yet durable') alice.client.platform.test.holdStorageFlush = true
    if (point === 'durable, acknowledgement not sent') alice.client.engine.toServerAck = () => undefined
    const content = `杀掉之前 ${point}`
    bob.client.send(alice.uid, content)
    // The test kit notes a message as filed before the store handles it, so this says nothing yet
    // about durable writes.
    expect(await waitFor(() => alice.filed.includes(content), 5000)).toBe(true)
    // Only this case has an event to wait for. The others must show that no acknowledgement comes,
    // which takes a fixed pause.
    if (point === 'acknowledged') expect(await waitFor(() => delivered(bob.uid, alice.uid, content), 5000)).toBe(true)
    else await sleep(300)
    const ackedAtKill = delivered(bob.uid, alice.uid, content)
    // In the first case the acknowledgement function is untouched, so holding the flush alone must
    // keep the acknowledgement back.
    expect(ackedAtKill).toBe(point === 'acknowledged')

    const restarted = createNodeClient({ baseUrl: service.url, storage: kill(alice.client) })
    clients.push(restarted)
    expect(restarted.store.getters['user/getToken']).toBeTruthy()
    // Looked at before connecting, so it shows what storage held: nothing in the first case, one
    // copy in the other two.
    expect(onDevice(restarted, bob.uid, content)).toBe(point === 'writes not yet durable' ? 0 : 1)
    restarted.connect()
    expect(await waitFor(() => online(restarted) && delivered(bob.uid, alice.uid, content), 5000)).toBe(true)
    // Leaves time for a second copy to turn up before counting.
    await sleep(200)
    expect(onDevice(restarted, bob.uid, content)).toBe(1)
    // In the middle case the message arrives again after the restart, and that must not raise the
    // unread count to 2.
    expect((restarted.store.getters['message/messageList'] as Array<{ fromUid: unknown; unRead: number }>).find((e) => Number(e.fromUid) === bob.uid)?.unRead).toBe(1)
  },
)
