import { inject, type InjectionKey } from 'vue'
import type { AppStore } from './types'

/**
 * The store of the app the calling component belongs to. The app context provides it
 * (`provideAppContext`) beside itself; read it in `setup`, like every `inject`.
 */
export const appStoreKey: InjectionKey<AppStore> = Symbol('app-store')

export function useAppStore(): AppStore {
  const store = inject(appStoreKey, null)
  if (!store) throw new Error('no store (provideAppContext)')
  return store
}
