/**
 * The page of the browser run of `store-persistence`: both stores on the browser's real storage,
 * the same workload, main-thread time per event as in the Node run.
 */
// vuex's exports map hides its declarations from this resolution mode: take them by path
import type * as VuexApi from 'vuex/types/index.d.ts'
// @ts-expect-error -- the same package at run time, typed by the import above
import * as vuexRuntime from 'vuex'
import createPersistedState from 'vuex-persistedstate'
import { loadBrowserStorage } from '../../app/platform/browser/storage'
import { createMemoryPlatform } from '../../app/platform/memory'
import { createAppStore, readSavedTree, STORE_STORAGE_KEY } from '../../app/store'
import messageModule from '../../app/store/modules/message'
import { modules, savedTree, workload, type Commit } from './store-workload'

type Module<S, R> = VuexApi.Module<S, R>
const { createStore } = vuexRuntime as typeof VuexApi

export interface PageResult {
  ms: number
  writes: number
  durableMs: number
  saved: string
}

const nextTask = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => resolve()
    channel.port2.postMessage(0)
  })

async function measure(commit: (type: string, payload?: unknown) => void, limit: number): Promise<number> {
  const batches: Commit[][] = workload()
    .slice(0, limit)
    .map((e) => e())
  await nextTask()
  let busy = 0
  for (const batch of batches) {
    const start = performance.now()
    for (const [type, payload] of batch) commit(type, payload)
    await Promise.resolve()
    await Promise.resolve()
    busy += performance.now() - start
    await nextTask()
  }
  return busy
}

async function ours(limit: number): Promise<PageResult> {
  // storage as the app leaves it: the saved tree in parts in IndexedDB
  localStorage.setItem(STORE_STORAGE_KEY, JSON.stringify(savedTree()))
  const first = createMemoryPlatform()
  first.storage = await loadBrowserStorage()
  const prepare = createAppStore(first, { modules: { message: messageModule } })
  await prepare.flush()
  prepare.destroy()

  const platform = createMemoryPlatform()
  const storage = await loadBrowserStorage()
  let writes = 0
  platform.storage = { ...storage, set: (k, v) => (writes++, storage.set(k, v)) }
  const store = createAppStore(platform, { modules: { message: messageModule } })
  await store.flush()
  writes = 0
  const commit = store.commit as (type: string, payload?: unknown) => void // recorded names, replayed as texts
  const ms = await measure((t, p) => commit(t, p), limit)
  const start = performance.now()
  await store.flush()
  const durableMs = performance.now() - start
  return { ms, writes, durableMs, saved: JSON.stringify(readSavedTree(storage)) }
}

async function vuexPersisted(limit: number): Promise<PageResult> {
  localStorage.setItem('vuex', JSON.stringify(savedTree()))
  let writes = 0
  const counted = {
    getItem: (k: string) => localStorage.getItem(k),
    setItem: (k: string, v: string) => {
      if (k === 'vuex') writes++
      localStorage.setItem(k, v)
    },
    removeItem: (k: string) => localStorage.removeItem(k),
  }
  const vuexModules: Record<string, Module<object, object>> = {}
  for (const [name, m] of Object.entries(modules)) {
    vuexModules[name] = { namespaced: m.namespaced === true, state: m.state, mutations: m.mutations as Module<object, object>['mutations'] }
  }
  const store = createStore({ modules: vuexModules, plugins: [createPersistedState({ storage: counted, key: 'vuex' })] })
  const commit = store.commit as (type: string, payload?: unknown) => void // recorded names, replayed as texts
  const ms = await measure((t, p) => commit(t, p), limit)
  return { ms, writes, durableMs: 0, saved: localStorage.getItem('vuex') ?? 'null' }
}

/** Empties both storages; run on a freshly loaded page, before either store. */
async function clear(): Promise<void> {
  localStorage.clear()
  await new Promise<void>((resolve, reject) => {
    const r = indexedDB.deleteDatabase('qiyulan')
    r.onsuccess = () => resolve()
    r.onerror = () => reject(r.error ?? new Error('deleteDatabase failed'))
    r.onblocked = () => reject(new Error('deleteDatabase blocked'))
  })
}

Object.assign(window, { benchClear: clear, benchOurs: ours, benchVuex: vuexPersisted })
