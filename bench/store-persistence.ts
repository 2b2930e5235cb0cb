/**
 * `npm run bench -- store-persistence`: the same chat-session workload through `AppStore` and
 * through `vuex` + `vuex-persistedstate` (written on every mutation, as it does by default).
 *
 * Both start from the same saved tree of about 1 MB (200 conversations with 15 history items
 * each) and run the same 2,000 mutations, grouped into events as a chat session produces them:
 * a received message (conversation entry + history), a sent message (entry + history), its send
 * completion (wait-ack list) and its acknowledgement (both queues), and the network flag and
 * location fix that REST answers bring. Each event is one task; the next event starts after a
 * `setImmediate`, so the store's end-of-task write runs inside the measured time.
 * Both write to the same storage implementation: a Map that keeps a copy of each text, as
 * localStorage does.
 *
 * Prints the main-thread time of each, checks that both saved the same final tree, and ends
 * with the line `ratio vuex-persistedstate/ours: X`.
 */
import { performance } from 'node:perf_hooks'
// vuex's exports map hides its declarations from this resolution mode: take them by path
import type * as VuexApi from 'vuex/types/index.d.ts'
// @ts-expect-error -- the same package at run time, typed by the import above
import * as vuexRuntime from 'vuex'
import createPersistedState from 'vuex-persistedstate'
import { createMemoryPlatform } from '../app/platform/memory'
import { createAppStore, STORE_STORAGE_KEY, type StoreModule } from '../app/store'
import * as appModules from '../app/store/modules/all'

type Module<S, R> = VuexApi.Module<S, R>
const { createStore } = vuexRuntime as typeof VuexApi
import messageModule, { initialMessageState, type ChatItem, type MessageState } from '../app/store/modules/message'

const PEERS = 200
const HISTORY = 15
const MUTATIONS = 2000
const ME = 1

/** localStorage in memory: like a real storage it keeps its own copy of every text it is given. */
class MapStorage {
  private map = new Map<string, string>()
  getItem(key: string): string | null {
    return this.map.get(key) ?? null
  }
  setItem(key: string, value: unknown): void {
    // one full copy, whether the text is one piece or linked parts
    const copy = (' ' + String(value)).slice(1)
    copy.charCodeAt(copy.length >> 1)
    this.map.set(key, copy)
  }
  removeItem(key: string): void {
    this.map.delete(key)
  }
  keys(): string[] {
    return [...this.map.keys()]
  }
  writes = 0
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyModule = StoreModule<any>
const modules: Record<string, AnyModule> = { ...(appModules as Record<string, AnyModule>), message: messageModule }

// ---------------------------------------------------------------------------------------------
// The saved tree and the workload

const T0 = 1_700_000_000_000
const line = (i: number) => `第${i}条消息：今天天气不错，我们晚上一起去吃饭吧？顺便看个电影，好不好呀 ${'😀'.repeat(i % 4)}`

function item(peer: number, i: number, mine: boolean): ChatItem {
  return {
    fromAvatar: `https://img.example.org/avatar/${mine ? ME : peer}.png`,
    toUid: mine ? peer : ME,
    toName: mine ? `用户${peer}` : '我',
    toAvatar: `https://img.example.org/avatar/${mine ? peer : ME}.png`,
    content: line(i),
    mine,
    chatType: 'text',
    sendTime: T0 + peer * 100_000 + i * 1000,
    time: '2023年11月15日 06:13:20',
    minute: '06:13',
    fromUid: mine ? ME : peer,
    fromName: mine ? '我' : `用户${peer}`,
  }
}

function savedTree(): Record<string, unknown> {
  const message: MessageState = initialMessageState()
  for (let p = 2; p < PEERS + 2; p++) {
    const history = Array.from({ length: HISTORY }, (_, i) => item(p, i, i % 2 === 0))
    message.historyList[String(p)] = history
    const last = history[history.length - 1]
    message.messageList.push({ ...last, fromUid: p, fromName: `用户${p}`, fromAvatar: `https://img.example.org/avatar/${p}.png`, content: String(last.content), minute: '06:13', unRead: p % 3 })
  }
  const tree: Record<string, unknown> = {}
  for (const [name, m] of Object.entries(modules)) tree[name] = m.state()
  tree.message = message
  return tree
}

type Commit = [type: string, payload?: unknown]

/** The events of the session, each a list of commits; payloads are made fresh for each store. */
function workload(): Array<() => Commit[]> {
  const events: Array<() => Commit[]> = []
  let count = 0
  let turn = 0
  const push = (event: () => Commit[], size: number) => {
    events.push(event)
    count += size
  }
  while (count < MUTATIONS) {
    const peer = 2 + ((turn * 37) % PEERS)
    const t = T0 + 10_000_000_000 + turn * 2000
    const md5 = `${turn.toString(16).padStart(8, '0')}${'0'.repeat(24)}`
    const incoming = () => ({ ...item(peer, 1000 + turn, false), sendTime: t })
    const outgoing = () => ({ ...item(peer, 2000 + turn, true), sendTime: t + 1000 })
    const packet = () => ({ command: 11, status: 14, timeStamp: t + 1000, msg: outgoing(), md5 })
    push(() => {
      const m = incoming()
      return [['message/ADD_MESSAGE_USER', m], ['message/ADD_MESSAGE_HISTORYLIST', m]]
    }, 2)
    push(() => {
      const m = outgoing()
      return [['message/UPDATE_LASTMESSAGE_CONTENT', m], ['message/ADD_SEND_MESSAGE_HISTORYLIST', m]]
    }, 2)
    push(() => [['ADD_WAIT_ACK_MSG', packet()]], 1)
    push(() => [['DEL_WAIT_ACK_MSG_BY_ACK', { command: 12, status: 15, timeStamp: t + 1200, msg: md5 }], ['DEL_WAIT_SEND_MSG_BY_ACK', { command: 12, status: 15, timeStamp: t + 1200, msg: md5 }]], 2)
    push(() => [['settings/UPDATE_NETWORK', true]], 1)
    push(() => [['UPDATE_LAST_LOCATION', { name: `地点${turn}`, address: '浙江省杭州市西湖区', longitude: 120.1 + turn / 1e4, latitude: 30.2, city: 87 }]], 1)
    turn++
  }
  return events
}

// ---------------------------------------------------------------------------------------------
// The two stores

interface Runner {
  name: string
  storage: MapStorage
  commit(type: string, payload?: unknown): void
  /** The saved tree, parsed. */
  saved(): unknown
}

function ours(initial: string): Runner {
  const storage = new MapStorage()
  storage.setItem(STORE_STORAGE_KEY, initial)
  const platform = createMemoryPlatform()
  platform.storage = {
    get: (k) => storage.getItem(k),
    set: (k, v) => {
      storage.writes++
      storage.setItem(k, v)
    },
    remove: (k) => storage.removeItem(k),
    keys: () => storage.keys(),
  }
  const store = createAppStore(platform, { modules: { message: messageModule } })
  // The workload replays recorded mutation names, so they are plain texts here.
  const commit = store.commit as (type: string, payload?: unknown) => void
  return { name: 'ours', storage, commit: (t, p) => commit(t, p), saved: () => JSON.parse(storage.getItem(STORE_STORAGE_KEY) ?? 'null') }
}

function vuexPersisted(initial: string): Runner {
  const storage = new MapStorage()
  storage.setItem('vuex', initial)
  const counted = {
    getItem: (k: string) => storage.getItem(k),
    setItem: (k: string, v: string) => {
      if (k === 'vuex') storage.writes++
      storage.setItem(k, v)
    },
    removeItem: (k: string) => storage.removeItem(k),
  }
  const vuexModules: Record<string, Module<object, object>> = {}
  for (const [name, m] of Object.entries(modules)) {
    vuexModules[name] = { namespaced: m.namespaced === true, state: m.state, mutations: m.mutations as Module<object, object>['mutations'] }
  }
  const store = createStore({ modules: vuexModules, plugins: [createPersistedState({ storage: counted, key: 'vuex' })] })
  return { name: 'vuex-persistedstate', storage, commit: (t, p) => store.commit(t, p), saved: () => JSON.parse(storage.getItem('vuex') ?? 'null') }
}

const nextTask = () => new Promise<void>((resolve) => setImmediate(resolve))

async function run(
  make: (initial: string) => Runner,
  initial: string,
  eventLimit = Infinity,
): Promise<{ runner: Runner; ms: number; mutations: number }> {
  const runner = make(initial)
  const events = workload().slice(0, eventLimit)
  const batches = events.map((e) => e())
  globalThis.gc?.()
  await nextTask()
  let mutations = 0
  let busy = 0
  for (const batch of batches) {
    const start = performance.now()
    for (const [type, payload] of batch) runner.commit(type, payload)
    mutations += batch.length
    // the end of the task: ours writes in this microtask
    await Promise.resolve()
    await Promise.resolve()
    busy += performance.now() - start
    await nextTask()
  }
  return { runner, ms: busy, mutations }
}

async function main(): Promise<void> {
  const initial = JSON.stringify(savedTree())
  console.log(`saved tree: ${(initial.length / 1e6).toFixed(2)} M characters; ${MUTATIONS} mutations in ${workload().length} events`)

  // warm up both code paths on a short run, then measure the whole workload: ours three times
  // (the median counts), the baseline once (it takes a minute or more)
  await run(ours, initial, 100)
  await run(vuexPersisted, initial, 100)
  const runs = [await run(ours, initial), await run(ours, initial), await run(ours, initial)].sort((p, q) => p.ms - q.ms)
  const x = runs[1]
  const y = await run(vuexPersisted, initial)
  const oursMs = x.ms
  const theirsMs = y.ms

  const same = JSON.stringify(x.runner.saved()) === JSON.stringify(y.runner.saved())
  console.log(`ours:                 ${oursMs.toFixed(1)} ms main thread, ${x.runner.storage.writes} writes for ${x.mutations} mutations`)
  console.log(`vuex-persistedstate:  ${theirsMs.toFixed(1)} ms main thread, ${y.runner.storage.writes} writes for ${y.mutations} mutations`)
  console.log(`final saved trees equal: ${same ? 'yes' : 'NO'}`)
  if (!same) process.exitCode = 1
  console.log(`ratio vuex-persistedstate/ours: ${(theirsMs / oursMs).toFixed(1)}`)
}

await main()
