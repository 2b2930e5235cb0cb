/**
 * What the reliability tests share: a TCP proxy between the clients and the service that can
 * cut every connection or refuse new ones (service down), the service on a temporary data
 * folder that can be restarted in place, and whole Node clients signed in through the REST API.
 */
import { createServer, connect, type Server, type Socket } from 'node:net'
import { startTestService, tempDataDir, type TestService } from '../../server/test-kit'
import type { ServiceOptions } from '../../server/service'
import { createNodeClient, type NodeClient } from '../../app/node-client/client'
import type { ConversationEntry } from '../../app/store/modules/message'
import type { Packet } from '../../app/common/chat/protocol'

export class CuttingProxy {
  target: number | null = null
  cuts = 0
  private readonly server: Server
  private readonly live = new Set<Socket>()

  private constructor() {
    this.server = createServer((client) => {
      if (this.target === null) {
        client.destroy()
        return
      }
      const upstream = connect(this.target, '127.0.0.1')
      const pair = [client, upstream]
      for (const s of pair) {
        this.live.add(s)
        s.on('error', () => {})
        s.on('close', () => {
          this.live.delete(s)
          for (const other of pair) other.destroy()
        })
      }
      client.pipe(upstream)
      upstream.pipe(client)
    })
  }

  static async start(): Promise<CuttingProxy> {
    const proxy = new CuttingProxy()
    await new Promise<void>((resolve) => proxy.server.listen(0, '127.0.0.1', resolve))
    return proxy
  }

  get url(): string {
    const address = this.server.address()
    return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  }

  /** Drops every connection passing through, as a network that fails under them. */
  cutAll(): void {
    this.cuts++
    for (const s of [...this.live]) s.destroy()
  }

  async close(): Promise<void> {
    this.cutAll()
    await new Promise<void>((resolve) => this.server.close(() => resolve()))
  }
}

/** The service behind the proxy, restartable on the same data folder. */
export class RestartableService {
  service: TestService | null = null
  private readonly data = tempDataDir()

  constructor(
    readonly proxy: CuttingProxy,
    private readonly options: ServiceOptions = {},
  ) {}

  async start(): Promise<TestService> {
    this.service = await startTestService({ dataDir: this.data.dir }, this.options)
    this.proxy.target = this.service.port
    return this.service
  }

  async stop(): Promise<void> {
    this.proxy.target = null
    const service = this.service
    this.service = null
    this.proxy.cutAll()
    await service?.close()
  }

  async restart(): Promise<void> {
    await this.stop()
    await this.start()
  }

  async dispose(): Promise<void> {
    await this.stop()
    this.data.remove()
  }

  /** Stored chat rows of one sender, counted by content. */
  storedContents(fromUid: number): Map<string, number> {
    const rows = this.service!.db.sqlite!.prepare('SELECT body FROM chat_message WHERE from_uid = ?').all(fromUid) as Array<{ body: string }>
    const counts = new Map<string, number>()
    for (const row of rows) {
      const content = String((JSON.parse(row.body) as { content?: unknown }).content)
      counts.set(content, (counts.get(content) ?? 0) + 1)
    }
    return counts
  }
}

export interface TestClient {
  client: NodeClient
  uid: number
  phone: string
  password: string
  /** Contents of the chat messages that reached the push handler, in arrival order. */
  pushed: string[]
  /** Contents of the messages the push handler filed in the conversation store. */
  filed: string[]
}

let phones = 0

/** Registers a fresh account through the REST API and signs a whole client in with it. */
export async function signedInClient(service: TestService, baseUrl: string): Promise<TestClient> {
  const phone = `139${String(process.pid % 10000).padStart(4, '0')}${String(++phones).padStart(4, '0')}`
  const password = 'secret123'
  const client = createNodeClient({ baseUrl })
  const { UserApi } = client.api
  await UserApi.sendVerifiCode(phone)
  const code = service.smsCodes.latest(phone)
  await UserApi.userRegister({ phone, password, verifiCode: code, time: 60, maxTime: 60, gender: 0, inviteCode: '' })
  const record = await client.login(phone, password)
  return watch({ client, uid: Number(record.id), phone, password, pushed: [], filed: [] })
}

/** Counts what reaches the push handler and what it files. */
export function watch(test: TestClient): TestClient {
  const { engine, store } = test.client
  const onChat = engine.onChatMessage
  engine.onChatMessage = (message, packet) => {
    test.pushed.push(String(message.content))
    return onChat(message, packet)
  }
  const dispatch = store.dispatch as (type: string, payload?: unknown) => Promise<unknown>
  store.dispatch = ((type: string, payload?: unknown) => {
    if (type === 'message/addMessageUser') test.filed.push(String((payload as { content?: unknown }).content))
    return dispatch(type, payload)
  }) as typeof store.dispatch
  return test
}

export const queues = (c: NodeClient) => ({
  ackMessageList: c.store.getters.ackMessageList as Packet[],
  waitSendMsgQueue: c.store.getters.waitSendMsgQueue as Packet[],
})

export const unreadFrom = (c: NodeClient, peer: number): number =>
  (c.store.getters['message/messageList'] as ConversationEntry[]).find((e) => Number(e.fromUid) === peer)?.unRead ?? 0

export const online = (c: NodeClient): boolean => c.store.getters.online === true

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** Polls `done` every 100 ms until it holds or `ms` have passed; returns whether it held. */
export async function waitFor(done: () => boolean, ms: number): Promise<boolean> {
  const until = Date.now() + ms
  while (Date.now() < until) {
    if (done()) return true
    await sleep(100)
  }
  return done()
}

/** Per content: how often it appears in `list` (only the listed `expected` contents). */
export function tally(list: string[], expected: string[]): { missing: string[]; duplicated: string[] } {
  const counts = new Map<string, number>()
  for (const x of list) counts.set(x, (counts.get(x) ?? 0) + 1)
  return {
    missing: expected.filter((x) => !counts.has(x)),
    duplicated: expected.filter((x) => (counts.get(x) ?? 0) > 1),
  }
}
