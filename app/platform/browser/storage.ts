import { openDB, type IDBPDatabase } from 'idb'
import type { StoragePlatform } from '../types'

/**
 * Key-value storage in IndexedDB, through `idb`. Everything is read into a copy in memory before
 * the app starts (`loadBrowserStorage`), so that reads and writes stay synchronous; the writes of
 * a task go to IndexedDB in one transaction at its end, and `flush()` resolves when the
 * transactions holding every write made so far have completed — then they survive a kill of the
 * tab or the browser. A transaction that fails (storage full) is logged by the caller of `flush`,
 * and its writes stay queued for the next one.
 *
 * What an older version kept in `localStorage` is moved over once, on the first start. A browser
 * that refuses IndexedDB falls back to `localStorage`, and one that refuses both gets storage in
 * memory for this visit, with a console error, rather than an app that cannot start.
 */
export const DB_NAME = 'qiyulan'
const STORE = 'kv'
/** Recorded in the database once the localStorage contents have been moved over. */
const MIGRATED = '\u0000migrated-from-localStorage'

export interface BrowserStorageOptions {
  /** false: do without IndexedDB (as a browser that refuses it). */
  indexedDB?: boolean
  localStorage?: Storage | null
  log?: Pick<Console, 'error' | 'warn'>
}

export async function loadBrowserStorage(options: BrowserStorageOptions = {}): Promise<StoragePlatform> {
  const log = options.log ?? console
  const legacy = options.localStorage !== undefined ? options.localStorage : localStorageOrNull(log)
  if (options.indexedDB === false || !indexedDBOrNull()) return createBrowserStorage(legacy)
  let db: IDBPDatabase
  const copy = new Map<string, string>()
  let migrated = false
  try {
    db = await openDB(DB_NAME, 1, { upgrade: (database) => void database.createObjectStore(STORE) })
    const tx = db.transaction(STORE, 'readonly')
    let cursor = await tx.store.openCursor()
    while (cursor) {
      const key = String(cursor.key)
      if (key === MIGRATED) migrated = true
      else if (typeof cursor.value === 'string') copy.set(key, cursor.value)
      cursor = await cursor.continue()
    }
    await tx.done
  } catch (error) {
    log.error('IndexedDB is not available; storage stays in localStorage', error)
    return createBrowserStorage(legacy)
  }
  const storage = indexedDBStorage(db, copy)
  if (!migrated) {
    const moved: string[] = []
    if (legacy && copy.size === 0) {
      for (let i = 0; i < legacy.length; i++) {
        const key = legacy.key(i)
        const value = key === null ? null : legacy.getItem(key)
        if (key === null || value === null) continue
        storage.set(key, value)
        moved.push(key)
      }
    }
    storage.mark(MIGRATED)
    try {
      await storage.flush()
      for (const key of moved) legacy?.removeItem(key)
    } catch (error) {
      log.error('moving the saved data from localStorage failed; they are tried again at the next start', error)
    }
  }
  return storage
}

interface IndexedDBStorage extends StoragePlatform {
  /** Records a key of its own that `keys()` does not list. */
  mark(key: string): void
}

function indexedDBStorage(db: IDBPDatabase, copy: Map<string, string>): IndexedDBStorage {
  let pending = new Map<string, string | null>()
  let scheduled = false
  /** Completes after every transaction started so far. */
  let last: Promise<void> = Promise.resolve()

  const write = (): Promise<void> => {
    scheduled = false
    if (pending.size === 0) return last
    const batch = pending
    pending = new Map()
    const previous = last
    const done = (async () => {
      try {
        const tx = db.transaction(STORE, 'readwrite')
        for (const [key, value] of batch) {
          if (value === null) void tx.store.delete(key)
          else void tx.store.put(value, key)
        }
        await tx.done
      } catch (error) {
        // queued again, unless written anew meanwhile
        for (const [key, value] of batch) if (!pending.has(key)) pending.set(key, value)
        throw error
      }
      await previous.catch(() => undefined)
    })()
    last = done.catch(() => undefined)
    return done
  }
  const schedule = () => {
    if (scheduled) return
    scheduled = true
    queueMicrotask(() => {
      if (scheduled) write().catch(() => undefined)
    })
  }
  return {
    get: (key) => copy.get(key) ?? null,
    set(key, value) {
      copy.set(key, String(value))
      pending.set(key, String(value))
      schedule()
    },
    remove(key) {
      copy.delete(key)
      pending.set(key, null)
      schedule()
    },
    keys: () => [...copy.keys()],
    flush: () => (pending.size > 0 ? write() : last),
    mark(key) {
      pending.set(key, '1')
      schedule()
    },
  }
}

/**
 * Storage on `localStorage` (or in memory when it is refused); `set` throws when it is full.
 * Writes are on the device when `set` returns, as far as the page can know.
 */
export function createBrowserStorage(store: Storage | null = localStorageOrNull(console)): StoragePlatform {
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
    flush: () => Promise.resolve(),
  }
}

function indexedDBOrNull(): IDBFactory | null {
  try {
    return typeof indexedDB === 'undefined' ? null : indexedDB
  } catch {
    return null
  }
}

function localStorageOrNull(log: Pick<Console, 'error'>): Storage | null {
  try {
    return window.localStorage
  } catch (error) {
    log.error('localStorage is not available; this visit keeps its data in memory only', error)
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
