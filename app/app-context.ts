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
 *
 * The browser's context (`createLazyAppContext`) keeps the chat engine, its push handler, the
 * socket code and the conversation store (module `message`) out of the first load: `await
 * app.loadChat()` loads and makes them (main.ts does so at start when a token is stored, the
 * sign-in right before it connects); until then `app.chat` throws and `app.chatIfReady` is
 * null. `createAppContext` registers the conversation store at once.
 */
import { inject, type App, type InjectionKey } from 'vue'
import { createApi, createLazyApi, type AppApi } from './api'
import { ChatUtils, type ChatContext } from './common/chat/chat-utils'
import { createHttp, type HttpClient } from './common/http'
import { createTools, type AppTools } from './common/tools'
import { appConfig, type AppConfigRecord } from './config'
import { platformKey } from './platform/current'
import type { Platform } from './platform/types'
import { createAppStore, type AppStore, type CreateAppStoreOptions } from './store'
import { appStoreKey } from './store/current'
import { messageModule } from './store/modules/message'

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
  /** The chat engine; it opens no connection until `webSocketOperation`. Throws before it is made. */
  readonly chat: ChatUtils
  /** The chat engine once made, else null. */
  readonly chatIfReady: ChatUtils | null
  /** The chat engine with its push handler bound, its code loaded first when needed. */
  loadChat(): Promise<ChatUtils>
  /** Makes the chat engine with `make` unless it is made already; returns the one engine. */
  installChat(make: (context: ChatContext) => ChatUtils): ChatUtils
}

export interface CreateAppContextOptions {
  /** The browser's configuration (`appConfig()`) by default. */
  config?: AppConfigRecord
  /** The chat socket base address; the configuration's by default. */
  wsBaseUrl?: string
  /** Options of the store (extra modules, storage key, serialisation). */
  store?: Omit<CreateAppStoreOptions, 'services'>
}

/**
 * Makes one app: the store restored from the platform's storage, its services and engine (made
 * at once; its push handler is the caller's to start, as Node clients and tests do).
 */
export function createAppContext<P extends Platform>(
  platform: P,
  options: CreateAppContextOptions = {},
): AppContext & { readonly platform: P } {
  const store = { ...options.store, modules: { message: messageModule, ...options.store?.modules } }
  const app = assemble(platform, { ...options, store }, createApi, (self) => Promise.resolve(self.chat))
  app.installChat((context) => new ChatUtils(context))
  return app
}

/**
 * The browser's app: like `createAppContext`, but the chat engine, its push handler and the
 * socket code load only when `loadChat()` (or `ChatUtils.getInstance`) is first called, and the
 * endpoint groups other than `CommonApi` with their first call.
 */
export function createLazyAppContext<P extends Platform>(
  platform: P,
  options: CreateAppContextOptions = {},
): AppContext & { readonly platform: P } {
  let loading: Promise<ChatUtils> | null = null
  return assemble(platform, options, createLazyApi, (self) => {
    // the push handler starts once the conversation store it files into is registered
    loading ??= Promise.all([import('./common/chat/chat-utils'), self.store.loadModule('message')]).then(([{ startChatEngine }]) => startChatEngine(self))
    loading.catch(() => (loading = null))
    return loading
  })
}

function assemble<P extends Platform>(
  platform: P,
  options: CreateAppContextOptions,
  makeApi: typeof createApi,
  loadChat: (self: AppContext) => Promise<ChatUtils>,
): AppContext & { readonly platform: P } {
  const config = options.config ?? appConfig()
  const made: { store?: AppStore } = {}
  let chat: ChatUtils | null = null
  // The HTTP client and the tools read the store and the engine at call time, so they can be
  // made first and handed this object, which holds every part once the function returns.
  const parts = {
    platform,
    config,
    get store(): AppStore {
      if (!made.store) throw new Error('app context: no store yet')
      return made.store
    },
    // Closing an engine that is not made yet closes nothing.
    chat: { close: () => chat?.close() },
  }
  const http = createHttp(parts)
  const api = makeApi(http, config)
  const tools = createTools(parts)
  const store = createAppStore(platform, { ...options.store, services: { api, tools, config } })
  made.store = store
  const app: AppContext & { readonly platform: P } = {
    platform,
    config,
    store,
    http,
    api,
    tools,
    get chat(): ChatUtils {
      if (!chat) throw new Error('app context: the chat engine is not loaded yet (loadChat)')
      return chat
    },
    get chatIfReady(): ChatUtils | null {
      return chat
    },
    loadChat: () => (chat ? Promise.resolve(chat) : loadChat(app)),
    installChat(make) {
      chat ??= make({ platform, store, config, wsBaseUrl: options.wsBaseUrl })
      return chat
    },
  }
  return app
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
