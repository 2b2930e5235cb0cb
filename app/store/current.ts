import type { AppStore } from './types'

/**
 * The one store of this process. Start-up installs it right after creating it; the HTTP
 * client, the tools, the chat engine and the pages reach it here (tests install their own).
 */
let current: AppStore | null = null

export function setAppStore(store: AppStore | null): void {
  current = store
}

export function useAppStore(): AppStore {
  if (!current) throw new Error('store not installed: call setAppStore() at start')
  return current
}
