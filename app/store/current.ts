import { useAppContext } from '../app-context'
import type { AppStore } from './types'

/** The store of the app the calling component belongs to (in `setup`, like every `inject`). */
export function useAppStore(): AppStore {
  return useAppContext().store
}
