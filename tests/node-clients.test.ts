/**
 * Several whole clients in one process share nothing: two clients whose sign-ups, sign-ins,
 * signed requests and chat sends interleave across awaits each keep their own token, device,
 * user and conversations.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { createNodeClient, type NodeClient } from '../app/node-client/client'
import { startTestService, type TestService } from '../server/test-kit'
import { online, waitFor } from './reliability/kit'

let service: TestService
const clients: NodeClient[] = []

beforeAll(async () => {
  service = await startTestService()
})

afterAll(async () => {
  for (const c of clients) c.shutdown()
  await service?.close()
})

/** Lets the other client's continuations run before this one goes on. */
const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

async function signUp(client: NodeClient, phone: string): Promise<number> {
  const { UserApi } = client.api
  await UserApi.sendVerifiCode(phone)
  await yieldTurn()
  const code = service.smsCodes.latest(phone)
  await UserApi.userRegister({ phone, password: 'secret123', verifiCode: code, time: 60, maxTime: 60, gender: 0, inviteCode: '' })
  await yieldTurn()
  const record = await client.login(phone, 'secret123')
  await yieldTurn()
  // a signed request after the awaits goes out with this client's token and device
  const info = await UserApi.getUserInfo(record.id)
  expect(info).toMatchObject({ id: record.id, isMe: true })
  return record.id
}

it('two clients interleaving their calls each keep their own sign-in, device and messages', async () => {
  const a = createNodeClient({ baseUrl: service.url })
  const b = createNodeClient({ baseUrl: service.url })
  clients.push(a, b)
  const [idA, idB] = await Promise.all([signUp(a, '13711110001'), signUp(b, '13711110002')])

  expect(idA).not.toBe(idB)
  expect(a.store.getters['user/getUser'].phone).toBe('13711110001')
  expect(b.store.getters['user/getUser'].phone).toBe('13711110002')
  expect(a.store.getters['user/getToken']).not.toBe(b.store.getters['user/getToken'])
  expect(a.store.getters['user/getUUID']).toBe(a.platform.device.identifier())
  expect(b.store.getters['user/getUUID']).toBe(b.platform.device.identifier())
  expect(a.platform.device.identifier()).not.toBe(b.platform.device.identifier())

  a.connect()
  b.connect()
  expect(await waitFor(() => online(a) && online(b), 5000)).toBe(true)
  a.send(idB, '从甲来')
  b.send(idA, '从乙来')
  const entry = (c: NodeClient, peer: number) => c.store.getters['message/messageList'].find((e) => Number(e.fromUid) === peer)
  expect(await waitFor(() => entry(a, idB)?.content === '从乙来' && entry(b, idA)?.content === '从甲来', 5000)).toBe(true)
  // each side holds its own conversation once: the one with the other client
  expect(a.store.getters['message/messageList']).toHaveLength(1)
  expect(b.store.getters['message/messageList']).toHaveLength(1)
  // and every send is acknowledged to its own sender
  expect(await waitFor(() => a.store.getters.ackMessageList.length + b.store.getters.ackMessageList.length === 0, 5000)).toBe(true)
})
