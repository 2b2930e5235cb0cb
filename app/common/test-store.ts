/**
 * A small stand-in for the app store in unit tests of the HTTP client, the tools, the
 * endpoint groups and the welcome page's sign-in: it keeps the few fields they read, records
 * every dispatch and applies the plain setters they use. `onDispatch` lets a test add
 * behaviour (for example a logout that posts "/app/logout" as the real one does).
 */
import type { AppStore } from '../store/types'

export interface TestStoreState {
  token: string
  uuid: string
  netWork: boolean
  lastLocation: Record<string, unknown>
  unReadCount: number
  autoReconnect: boolean
}

export interface TestStore {
  state: TestStoreState
  getters: Record<string, unknown>
  dispatched: Array<[string, unknown]>
  onDispatch: ((type: string, payload: unknown) => unknown) | null
  dispatch(type: string, payload?: unknown): Promise<unknown>
  /** Mutations committed directly (the sign-out after a refused logout), in order. */
  committed: Array<[string, unknown]>
  commit(type: string, payload?: unknown): void
  /** Action names dispatched, in order. */
  actions(): string[]
  /** This stand-in where the app's store is expected. */
  asAppStore(): AppStore
}

export function createTestStore(state: Partial<TestStoreState> = {}): TestStore {
  const s: TestStoreState = {
    token: '',
    uuid: 'device-1',
    netWork: true,
    lastLocation: { name: '', address: '', longitude: '', latitude: '', city: '' },
    unReadCount: 0,
    autoReconnect: true,
    ...state,
  }
  const store: TestStore = {
    state: s,
    getters: {
      get 'user/getToken'() {
        return s.token
      },
      get 'user/getUUID'() {
        return s.uuid
      },
      get 'settings/netWork'() {
        return s.netWork
      },
      get lastLocation() {
        return s.lastLocation
      },
      get 'message/unReadCount'() {
        return s.unReadCount
      },
    },
    dispatched: [],
    onDispatch: null,
    dispatch(type, payload) {
      store.dispatched.push([type, payload])
      if (type === 'user/set_token') s.token = String(payload)
      else if (type === 'user/setUUID') s.uuid = String(payload)
      else if (type === 'update_auto_reconnect') s.autoReconnect = Boolean(payload)
      else if (type === 'settings/updateNetWork') s.netWork = Boolean(payload)
      else if (type === 'update_last_location') s.lastLocation = { ...s.lastLocation, ...(payload as object) }
      return Promise.resolve(store.onDispatch?.(type, payload))
    },
    committed: [],
    commit(type, payload) {
      store.committed.push([type, payload])
      if (type === 'user/LOGOUT') s.token = ''
    },
    actions: () => store.dispatched.map(([type]) => type),
    asAppStore: () => store as unknown as AppStore, // a stand-in serving only the names its callers use
  }
  return store
}
