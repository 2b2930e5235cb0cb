import type { StoragePlatform } from '../types'

/**
 * Key-value storage on `localStorage`; `set` throws when the storage is full. A browser that
 * refuses the page its storage (blocked site data) gets storage in memory for this visit, with a
 * console error, rather than an app that cannot start.
 */
export function createBrowserStorage(store: Storage | null = localStorageOrNull()): StoragePlatform {
  const backing = store ?? memoryStorage()
  return {
    get: (key) => backing.getItem(key),
    set: (key, value) => backing.setItem(key, value),
    remove: (key) => backing.removeItem(key),
    keys: () => {
      const keys: string[] = []
      for (let i = 0; i < backing.length; i++) {
        const key = backing.key(i)
        if (key !== null) keys.push(key)
      }
      return keys
    },
  }
}

function localStorageOrNull(): Storage | null {
  try {
    return window.localStorage
  } catch (error) {
    console.error('localStorage is not available; this visit keeps its data in memory only', error)
    return null
  }
}

function memoryStorage(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'> {
  const map = new Map<string, string>()
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, String(value)),
    removeItem: (key) => void map.delete(key),
    key: (i) => [...map.keys()][i] ?? null,
    get length() {
      return map.size
    },
  }
}
