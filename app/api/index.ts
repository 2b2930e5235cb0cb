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
