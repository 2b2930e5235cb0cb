/**
 * The endpoint groups of one app, bound to its HTTP client:
 *
 *   const { UserApi } = useApi()          // in a page or component
 *   await UserApi.sendVerifiCode(phone)
 */
import type { HttpClient } from '../common/http'
import type { AppConfigRecord } from '../config'
import { createCommonApi, type CommonApi } from './common'
import { createDynamicApi, type DynamicApi } from './dynamic'
import { createMessageApi, type MessageApi } from './message'
import { createUserApi, type UserApi } from './user'

export interface AppApi {
  readonly UserApi: UserApi
  readonly CommonApi: CommonApi
  readonly MessageApi: MessageApi
  readonly DynamicApi: DynamicApi
}

export function createApi(http: HttpClient, config: AppConfigRecord): AppApi {
  return {
    UserApi: createUserApi(http),
    CommonApi: createCommonApi(http, config),
    MessageApi: createMessageApi(http),
    DynamicApi: createDynamicApi(http),
  }
}

/**
 * The same groups for the browser's first load: `CommonApi` (the launch's update check) at once,
 * the others with the code of their group loaded at their first call (a call answers as it would,
 * once the code is in). A method replaced on the group (a test's spy) is called instead.
 */
export function createLazyApi(http: HttpClient, config: AppConfigRecord): AppApi {
  return {
    UserApi: lazyGroup(() => import('./user').then((m) => m.createUserApi(http))),
    CommonApi: createCommonApi(http, config),
    MessageApi: lazyGroup(() => import('./message').then((m) => m.createMessageApi(http))),
    DynamicApi: lazyGroup(() => import('./dynamic').then((m) => m.createDynamicApi(http))),
  }
}

/** `load`'s group; every method of it answers with a promise. */
function lazyGroup<G extends object>(load: () => Promise<G>): G {
  let group: Promise<G> | null = null
  const loaded = (): Promise<G> => {
    group ??= load().catch((error: unknown) => {
      group = null
      throw error
    })
    return group
  }
  const methods = new Map<string, (...args: unknown[]) => Promise<unknown>>()
  return new Proxy({} as G, {
    get(own, name) {
      if (typeof name !== 'string' || Reflect.has(own, name)) return Reflect.get(own, name)
      let method = methods.get(name)
      if (!method) {
        method = (...args) => loaded().then((g) => (g as Record<string, (...a: unknown[]) => Promise<unknown>>)[name](...args))
        methods.set(name, method)
      }
      return method
    },
  })
}
