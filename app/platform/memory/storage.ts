import type { StoragePlatform } from '../types'

/**
 * The memory and Node platforms' storage: a live map that `get` and `set` use at once, and the
 * map that survives a kill (`durable`), which takes the changes only when a `flush` completes.
 * A test can hold the flushes (`hold`), let them fail as a full storage does, and start a new
 * client from `durable` to see exactly what a kill at that point leaves.
 */
export interface MapStorageControl {
  /** The live contents. */
  live: Map<string, string>
  /** What is on the device for good. */
  durable: Map<string, string>
  /** `set` throws "storage full" when true or when the function says so. */
  failWrites(): boolean | ((key: string, value: string) => boolean)
  /** A flush fails ("storage full") while true; its changes stay queued. */
  failFlush(): boolean
  /** Flushes wait while true, until `release` is called. */
  held(): boolean
  onWrite(): void
  onFlush(): void
}

export interface MapStorage extends StoragePlatform {
  /** Lets held flushes complete (or fail, if `failFlush` says so). */
  release(): void
}

export function createMapStorage(control: MapStorageControl): MapStorage {
  let pending = new Map<string, string | null>()
  let chain: Promise<void> = Promise.resolve()
  const waiting: Array<() => void> = []
  // a flush asked for while flushes are held waits for `release`
  const gate = (held: boolean) => (): Promise<void> => (held ? new Promise<void>((resolve) => waiting.push(resolve)) : Promise.resolve())
  return {
    get: (key) => control.live.get(key) ?? null,
    set(key, value) {
      const fail = control.failWrites()
      if (typeof fail === 'function' ? fail(key, value) : fail) throw new Error('storage full')
      control.live.set(key, String(value))
      pending.set(key, String(value))
      control.onWrite()
    },
    remove(key) {
      control.live.delete(key)
      pending.set(key, null)
    },
    keys: () => [...control.live.keys()],
    flush() {
      const batch = pending
      pending = new Map()
      const done = chain.then(gate(control.held())).then(() => {
        if (control.failFlush()) {
          // back in the queue, unless changed again meanwhile
          for (const [k, v] of batch) if (!pending.has(k)) pending.set(k, v)
          throw new Error('storage full')
        }
        for (const [k, v] of batch) {
          if (v === null) control.durable.delete(k)
          else control.durable.set(k, v)
        }
        control.onFlush()
      })
      chain = done.catch(() => undefined)
      return done
    },
    release() {
      for (const resolve of waiting.splice(0)) resolve()
    },
  }
}
