/** The app's services that store actions call; the app context hands them to the store. */
import type { AppApi } from '../api'
import type { AppTools } from '../common/tools'
import type { AppConfigRecord } from '../config'

export interface StoreServices {
  readonly api: AppApi
  readonly tools: AppTools
  readonly config: AppConfigRecord
}
