/**
 * The app context: everything one app is made of — its platform, configuration, store, HTTP
 * client, endpoint groups, tools and chat engine. The browser makes one at launch (main.ts)
 * and provides it to every component; each Node client makes its own, so that several apps in
 * one process share nothing. Nothing below reaches a process-wide instance: each part gets the
 * context (or the parts of it it needs) when it is made.
 *
 *   const app = createAppContext(platform, { config })
 *   provideAppContext(vueApp, app)           // components: useAppContext(), usePlatform(), useAppStore()
 *   await app.store.dispatch('user/login', form)
 *   app.chat.webSocketOperation()
 */
import { inject, type App, type InjectionKey } from 'vue'
import { createApi, type AppApi } from './api'
import { ChatUtils } from './common/chat/chat-utils'
import { createHttp, type HttpClient } from './common/http'
import { createTools, type AppTools } from './common/tools'
import { appConfig, type AppConfigRecord } from './config'
import { platformKey } from './platform/current'
import type { Platform } from './platform/types'
import { createAppStore, type AppStore, type CreateAppStoreOptions } from './store'
import { appStoreKey } from './store/current'

declare module './store/services' {
  interface StoreServices {
    readonly api: AppApi
    readonly tools: AppTools
    readonly config: AppConfigRecord
  }
}

export interface AppContext {
  readonly platform: Platform
  readonly config: AppConfigRecord
  readonly store: AppStore
  readonly http: HttpClient
  readonly api: AppApi
  readonly tools: AppTools
  /** The chat engine; it opens no connection until `webSocketOperation`. */
  readonly chat: ChatUtils
}

export interface CreateAppContextOptions {
  /** The browser's configuration (`appConfig()`) by default. */
  config?: AppConfigRecord
  /** The chat socket base address; the configuration's by default. */
  wsBaseUrl?: string
  /** Options of the store (extra modules, storage key, serialisation). */
  store?: Omit<CreateAppStoreOptions, 'services'>
}

/** Makes one app: the store restored from the platform's storage, its services and engine. */
export function createAppContext<P extends Platform>(
  platform: P,
  options: CreateAppContextOptions = {},
): AppContext & { readonly platform: P } {
  const config = options.config ?? appConfig()
  // The HTTP client and the tools read the store and the engine at call time, so they can be
  // made first and handed this object, which holds every part once the function returns.
  const parts: { store?: AppStore; chat?: ChatUtils } = {}
  const late = <K extends keyof typeof parts>(name: K): NonNullable<(typeof parts)[K]> => {
    const part = parts[name]
    if (!part) throw new Error(`app context: no ${name} yet`)
    return part
  }
  const app = {
    platform,
    config,
    get store() {
      return late('store')
    },
    get chat() {
      return late('chat')
    },
  }
  const http = createHttp(app)
  const api = createApi(http, config)
  const tools = createTools(app)
  parts.store = createAppStore(platform, { ...options.store, services: { api, tools, config } })
  parts.chat = new ChatUtils({ platform, store: parts.store, config, wsBaseUrl: options.wsBaseUrl })
  return { platform, config, store: parts.store, http, api, tools, chat: parts.chat }
}

export const appContextKey: InjectionKey<AppContext> = Symbol('app-context')

/** Provides the context to every component of the Vue app. */
export function provideAppContext(vueApp: App, app: AppContext): void {
  vueApp.provide(appContextKey, app)
  vueApp.provide(platformKey, app.platform)
  vueApp.provide(appStoreKey, app.store)
}

/** What `mount` options of a component test provide to give the component an app. */
export function appContextProvides(app: AppContext): Record<symbol, unknown> {
  return { [appContextKey]: app, [platformKey]: app.platform, [appStoreKey]: app.store }
}

/** The app of the calling component (in `setup` only, like every `inject`). */
export function useAppContext(): AppContext {
  const app = inject(appContextKey, null)
  if (!app) throw new Error('no app context (provideAppContext)')
  return app
}

/** The app's endpoint groups: `const { UserApi } = useApi()`. */
export function useApi(): AppApi {
  return useAppContext().api
}

/** The app's tools, the pure ones and those that reach its device and store. */
export function useTools(): AppTools {
  return useAppContext().tools
}
