/**
 * `AppStore`: the one state store of the app, a small frame of its own on Vue's `reactive`.
 *
 *   const store = createAppStore(platform)        // restores the saved tree
 *   store.state.user.token                        // reactive state, read-only by convention
 *   store.getters['user/getToken']                // getters by full name
 *   store.commit('user/SET_TOKEN', 'x')           // mutations: upper-case names
 *   await store.dispatch('user/login', form)      // actions: always a promise
 *   store.dispatch('add_wait_ack_msg', packet)    // the root-level `chat` module: bare names
 *
 * Modules come from `modules/all.ts` (one export line per module), registered at creation, and
 * from `modules/later.ts`, registered when first needed: `store.loadModule(name)`, or the first
 * dispatch of one of their actions, which runs once the module is in. A later module's state is
 * read from storage when it registers (its stored parts are kept until then); before that its
 * state and getters are absent, and computeds and templates that read them update when it
 * comes. A namespaced module's
 * mutations, actions and getters are addressed "module/name"; inside its actions `commit`,
 * `dispatch` and `getters` use the short names, `{ root: true }` reaches root-level names.
 *
 * Persistence (see persist.ts): the tree is saved in parts (per module, with list and record
 * fields and each history apart), only the parts a task changed, once at the end of that task,
 * and restored field by field at creation; `whenDurable()` resolves once the changes so far are
 * on the device for good. Objects handed to a mutation belong to the store afterwards; change
 * them only through mutations.
 */
import { computed, effectScope, reactive, shallowRef } from 'vue'
import type { Platform } from '../platform/types'
import * as appModules from './modules/all'
import { laterModules, type ModuleLoader } from './modules/later'
import { Persister, readStoredState, restoreModule, STORE_STORAGE_KEY } from './persist'
import type { StoreServices } from './services'
import type { ActionContext, AppGetters, AppState, AppStore, CommitOptions, StoreModule } from './types'

export type { AppStore, AppState, AppGetters, AppMutations, AppActions, StoreModule, ActionContext } from './types'
export type { StoreServices } from './services'
export { defineModule } from './types'
export { STORE_STORAGE_KEY, readSavedTree } from './persist'

export interface CreateAppStoreOptions {
  /** Modules added to (or replacing) the app's own, by name. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  modules?: Record<string, StoreModule<any, any>>
  /**
   * Modules registered when first needed, by name (`modules/later.ts` by default); a name also
   * given in `modules` is registered at creation instead.
   */
  later?: Record<string, ModuleLoader>
  /** The storage key of the state tree (STORE_STORAGE_KEY by default). */
  storageKey?: string
  /** Serialise only what changed (default true); false writes with one JSON.stringify each time. */
  incremental?: boolean
  /** The endpoint groups, tools and configuration the actions call (the app context's). */
  services?: StoreServices
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyModule = StoreModule<any, any>

export function createAppStore(platform: Platform, options: CreateAppStoreOptions = {}): AppStore {
  const modules: Record<string, AnyModule> = { ...(appModules as Record<string, AnyModule>), ...options.modules }
  const key = options.storageKey ?? STORE_STORAGE_KEY
  const log = platform.log
  const scope = effectScope(true)
  const later: Record<string, ModuleLoader> = {}
  for (const [name, load] of Object.entries(options.later ?? laterModules)) if (!(name in modules)) later[name] = load
  const registered = new Set(Object.keys(modules))
  /** Bumped when a module registers later, so that what read one of its absent getters reads again. */
  const arrivals = shallowRef(0)

  // state, restored field by field; unknown modules and fields of the stored tree are dropped
  const { tree: stored, legacy } = readStoredState(platform.storage, key, log)
  const tree: Record<string, object> = {}
  const layout: Record<string, object> = {}
  for (const [name, m] of Object.entries(modules)) {
    layout[name] = m.state()
    const moduleState = restoreModule(m.state(), stored?.[name], m.keepExtraFields === true)
    try {
      m.repair?.(moduleState, log)
    } catch (error) {
      log.error(`store: the saved state of "${name}" could not be repaired; using its initial state`, error)
      tree[name] = m.state()
      continue
    }
    tree[name] = moduleState
  }
  const state = reactive(tree) as unknown as AppState & Record<string, object> // built from the module table AppState declares

  const mutations = new Map<string, (payload: unknown) => void>()
  const actions = new Map<string, (payload: unknown) => unknown>()
  const getterTable = {} as AppGetters
  const getters = new Proxy(getterTable, {
    get(table, name) {
      if (name in table) return Reflect.get(table, name)
      void arrivals.value
      return undefined
    },
  })
  const services = (): StoreServices => {
    if (!options.services) throw new Error('store: no app services (createAppContext)')
    return options.services
  }

  const persister = new Persister({
    storage: platform.storage,
    key,
    state,
    layout,
    log,
    legacy,
    legacyTree: legacy ? stored : null,
    later: Object.keys(later),
    incremental: options.incremental !== false,
  })
  /** Dispatches waiting for their module to load. */
  const deferred = new Set<Promise<unknown>>()
  const loading = new Map<string, Promise<void>>()
  let destroyed = false
  const settled = () => Promise.allSettled([...deferred]).then(() => undefined)

  function commit(type: string, payload?: unknown): void {
    const mutation = mutations.get(type)
    if (!mutation) {
      log.error(`store: unknown mutation "${type}"`)
      return
    }
    try {
      mutation(payload)
    } finally {
      persister.markDirty()
    }
  }

  // Names and payloads are checked by the declared types at the call sites; here any name goes.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  function dispatch(type: string, payload?: unknown): Promise<any> {
    const action = actions.get(type)
    if (!action) {
      const owner = type.slice(0, Math.max(0, type.indexOf('/')))
      if (owner in later && !registered.has(owner)) {
        const run = loadModule(owner).then(() => dispatch(type, payload))
        deferred.add(run)
        const done = () => void deferred.delete(run)
        run.then(done, done)
        return run
      }
      log.error(`store: unknown action "${type}"`)
      return Promise.reject(new Error(`unknown action "${type}"`))
    }
    try {
      return Promise.resolve(action(payload))
    } catch (error) {
      return Promise.reject(error)
    }
  }

  const store: AppStore = {
    state,
    getters,
    commit,
    dispatch,
    flush: () => {
      const done = deferred.size > 0 ? settled().then(() => persister.flush()) : persister.flush()
      done.catch(() => undefined)
      return done
    },
    whenDurable: () => (deferred.size > 0 ? settled().then(() => store.whenDurable()) : persister.whenDurable()),
    loadModule,
    hasModule: (name) => registered.has(name) || name in later,
    destroy() {
      destroyed = true
      stopHide()
      persister.stop()
      scope.stop()
    },
  }

  scope.run(() => {
    for (const [name, m] of Object.entries(modules)) register(name, m)
  })

  // going to the background is when an app is most often ended: write the full tree then
  const stopHide = platform.app.onHide(() => {
    persister.verify()
    persister.flush().catch(() => undefined)
  })

  return store

  function loadModule(name: string): Promise<void> {
    if (registered.has(name)) return Promise.resolve()
    const load = later[name]
    if (!load) return Promise.reject(new Error(`store: no module "${name}"`))
    let pending = loading.get(name)
    if (!pending) {
      pending = load().then(
        (m) => {
          if (!registered.has(name) && !destroyed) registerLater(name, m)
        },
        (error: unknown) => {
          loading.delete(name)
          log.error(`store: the module "${name}" could not be loaded`, error)
          throw error
        },
      )
      loading.set(name, pending)
    }
    return pending
  }

  /** A later module: its state as storage holds it now, its names, its parts followed. */
  function registerLater(name: string, m: AnyModule): void {
    const initial = m.state()
    const { tree } = readStoredState(platform.storage, key, log, name)
    let moduleState = restoreModule(m.state(), tree?.[name], m.keepExtraFields === true)
    try {
      m.repair?.(moduleState, log)
    } catch (error) {
      log.error(`store: the saved state of "${name}" could not be repaired; using its initial state`, error)
      moduleState = m.state()
    }
    state[name] = moduleState
    scope.run(() => register(name, m))
    registered.add(name)
    persister.addModule(name, initial)
    arrivals.value++
  }

  function register(name: string, m: AnyModule): void {
    const prefix = m.namespaced ? `${name}/` : ''
    const local = () => state[name]
    const full = (type: string, opts?: CommitOptions) => (opts?.root ? type : prefix + type)

    const localGetters: Record<string, unknown> = {}
    for (const [g, fn] of Object.entries(m.getters ?? {})) {
      const id = prefix + g
      if (id in getterTable) throw new Error(`store: getter "${id}" is defined twice`)
      const value = computed(() => fn(local(), localGetters, state, getters))
      Object.defineProperty(getterTable, id, { get: () => value.value, enumerable: true })
      if (prefix) Object.defineProperty(localGetters, g, { get: () => value.value, enumerable: true })
    }

    for (const [t, fn] of Object.entries(m.mutations ?? {})) {
      const id = prefix + t
      if (mutations.has(id)) throw new Error(`store: mutation "${id}" is defined twice`)
      mutations.set(id, (payload) => fn(local(), payload))
    }

    const context: ActionContext<object> = {
      get state() {
        return local()
      },
      rootState: state,
      getters: prefix ? localGetters : getters,
      rootGetters: getters,
      commit: (type, payload, opts) => commit(full(type, opts), payload),
      dispatch: (type, payload, opts) => dispatch(full(type, opts), payload),
      platform,
      get app() {
        return services()
      },
    }
    for (const [a, fn] of Object.entries(m.actions ?? {})) {
      const id = prefix + a
      if (actions.has(id)) throw new Error(`store: action "${id}" is defined twice`)
      actions.set(id, (payload) => fn(context, payload))
    }
  }
}
