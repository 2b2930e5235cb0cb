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
 *
 * Then the same in Chromium (skipped with `--node`, or when /usr/bin/chromium is missing), with
 * each store on its real storage: ours on IndexedDB through the browser platform's storage (and
 * waiting at the end until the last write is durable), vuex-persistedstate on localStorage.
 * Ends with `ratio vuex-persistedstate/ours (browser): X`. BENCH_EVENTS=n runs only the first n
 * events (a quick look; the ratios of record use the whole workload).
 */
import { existsSync } from 'node:fs'
import { performance } from 'node:perf_hooks'
// vuex's exports map hides its declarations from this resolution mode: take them by path
import type * as VuexApi from 'vuex/types/index.d.ts'
// @ts-expect-error -- the same package at run time, typed by the import above
import * as vuexRuntime from 'vuex'
import createPersistedState from 'vuex-persistedstate'
import { createMemoryPlatform } from '../app/platform/memory'
import { createAppStore, readSavedTree, STORE_STORAGE_KEY } from '../app/store'
import { modules, MUTATIONS, savedTree, workload } from './browser/store-workload'

type Module<S, R> = VuexApi.Module<S, R>
const { createStore } = vuexRuntime as typeof VuexApi
import messageModule from '../app/store/modules/message'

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
    flush: () => Promise.resolve(),
  }
  const store = createAppStore(platform, { modules: { message: messageModule } })
  // The workload replays recorded mutation names, so they are plain texts here.
  const commit = store.commit as (type: string, payload?: unknown) => void
  return { name: 'ours', storage, commit: (t, p) => commit(t, p), saved: () => readSavedTree(platform.storage) }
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
  // what the store wrote at its start (the older form's parts) is not the workload's
  runner.storage.writes = 0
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
  const limit = Number(process.env.BENCH_EVENTS ?? Infinity)
  const runs = [await run(ours, initial, limit), await run(ours, initial, limit), await run(ours, initial, limit)].sort((p, q) => p.ms - q.ms)
  const x = runs[1]
  const y = await run(vuexPersisted, initial, Number(process.env.BENCH_EVENTS ?? Infinity))
  const oursMs = x.ms
  const theirsMs = y.ms

  const same = canonical(x.runner.saved()) === canonical(y.runner.saved())
  console.log(`ours:                 ${oursMs.toFixed(1)} ms main thread, ${x.runner.storage.writes} writes for ${x.mutations} mutations`)
  console.log(`vuex-persistedstate:  ${theirsMs.toFixed(1)} ms main thread, ${y.runner.storage.writes} writes for ${y.mutations} mutations`)
  console.log(`final saved trees equal: ${same ? 'yes' : 'NO'}`)
  if (!same) {
    process.exitCode = 1
    const a = x.runner.saved() as Record<string, Record<string, unknown>>
    const b = y.runner.saved() as Record<string, Record<string, unknown>>
    for (const m of Object.keys({ ...a, ...b })) for (const f of Object.keys({ ...a[m], ...b[m] })) {
      if (JSON.stringify(a[m]?.[f]) !== JSON.stringify(b[m]?.[f])) console.log(`  differs: ${m}.${f}`, JSON.stringify(a[m]?.[f]).slice(0, 200), '|', JSON.stringify(b[m]?.[f]).slice(0, 200))
    }
  }
  console.log(`ratio vuex-persistedstate/ours: ${(theirsMs / oursMs).toFixed(1)}`)
}

/** JSON text with the keys of every record sorted: the parts come back in another order. */
function canonical(value: unknown): string {
  return JSON.stringify(value, (_k, v: unknown) =>
    v !== null && typeof v === 'object' && !Array.isArray(v) ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) : v,
  )
}

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'

async function browserMain(): Promise<void> {
  const { runInChromium } = await import('./browser/store-browser')
  const r = await runInChromium(CHROMIUM)
  console.log('')
  console.log('chromium, real storage:')
  console.log(`ours (IndexedDB):                     ${r.ours.ms.toFixed(1)} ms main thread, ${r.ours.writes} writes, durable ${r.ours.durableMs.toFixed(0)} ms after the last event`)
  console.log(`vuex-persistedstate (localStorage):   ${r.theirs.ms.toFixed(1)} ms main thread, ${r.theirs.writes} writes`)
  console.log(`final saved trees equal (browser): ${r.same ? 'yes' : 'NO'}`)
  if (!r.same) process.exitCode = 1
  console.log(`ratio vuex-persistedstate/ours (browser): ${(r.theirs.ms / r.ours.ms).toFixed(1)}`)
}

await main()
if (!process.argv.includes('--node') && existsSync(CHROMIUM)) await browserMain()
