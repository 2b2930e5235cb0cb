import type { StoragePlatform } from '../types'

/** Key-value storage on `localStorage`; `set` throws when the storage is full. */
export function createBrowserStorage(store: Storage = window.localStorage): StoragePlatform {
  return {
    get: (key) => store.getItem(key),
    set: (key, value) => store.setItem(key, value),
    remove: (key) => store.removeItem(key),
    keys: () => {
      const keys: string[] = []
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i)
        if (key !== null) keys.push(key)
      }
      return keys
    },
  }
}
