/**
 * Persistence of the state tree: restoring it field by field at creation, and writing it under
 * one storage key after changes.
 *
 * Writes are coalesced: every change of one synchronous task marks the tree dirty and one write
 * runs at the end of that task (a microtask), so the stored tree is always the state after the
 * last completed event. A write that fails (storage full) is logged once and retried at the
 * next change; it never reaches the code that made the change.
 *
 * The text is built incrementally: each object and array of the tree keeps its JSON text in a
 * Vue `computed`, which Vue's own change tracking invalidates when anything below it changes.
 * A change to one chat history therefore re-serialises that history and splices the cached
 * texts of everything else. The result equals `JSON.stringify` of the raw tree. This relies on
 * the state being changed through its reactive proxy (mutations always are); an object that is
 * changed behind the store's back, without a proxy, is not seen until the next full write.
 * When the app goes to the background the whole tree is serialised in full and compared, and
 * such a drift is logged and written.
 */
import { computed, reactive, ReactiveEffect, toRaw, type ComputedRef } from 'vue'
import type { Logger, StoragePlatform } from '../platform/types'

/** The storage key of the state tree. */
export const STORE_STORAGE_KEY = 'qiyulan-store'

// ---------------------------------------------------------------------------------------------
// Restoring

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false
  const proto = Object.getPrototypeOf(value) as unknown
  return proto === Object.prototype || proto === null
}

/**
 * The value to start with for one field: the stored value when it has the shape of the initial
 * one, else the initial value. Records are merged field by field (a record without fields is a
 * map and is taken whole); lists are taken whole.
 */
export function restoreValue(initial: unknown, stored: unknown): unknown {
  if (stored === undefined) return initial
  if (initial === null || initial === undefined) return stored
  if (Array.isArray(initial)) return Array.isArray(stored) ? stored : initial
  if (typeof initial === 'object') {
    if (!isPlainObject(stored)) return initial
    const fields = Object.keys(initial)
    if (fields.length === 0) return stored
    const out: Record<string, unknown> = {}
    for (const k of fields) out[k] = restoreValue((initial as Record<string, unknown>)[k], stored[k])
    return out
  }
  if (typeof initial === 'boolean') return typeof stored === 'boolean' ? stored : initial
  // text and number fields take either: ids and ages arrive as both
  return typeof stored === 'string' || (typeof stored === 'number' && Number.isFinite(stored)) ? stored : initial
}

/** A module's state from its initial state and what storage held for it. */
export function restoreModule<S extends object>(initial: S, stored: unknown, keepExtraFields: boolean): S {
  if (!isPlainObject(stored)) return initial
  const out = restoreValue(initial, stored) as Record<string, unknown>
  if (keepExtraFields) {
    for (const [k, v] of Object.entries(stored)) {
      if (k in out || k === '__proto__') continue
      out[k] = v
    }
  }
  return out as S
}

/** The stored tree, or null when there is none or it cannot be read (logged). */
export function readStoredTree(storage: StoragePlatform, key: string, log: Logger): Record<string, unknown> | null {
  let text: string | null
  try {
    text = storage.get(key)
  } catch (error) {
    log.error('store: the saved state could not be read; starting from the initial state', error)
    return null
  }
  if (text === null || text === '') return null
  try {
    const tree = JSON.parse(text) as unknown
    if (isPlainObject(tree)) return tree
    log.error('store: the saved state is not a record; starting from the initial state')
  } catch (error) {
    log.error('store: the saved state is not valid JSON; starting from the initial state', error)
  }
  return null
}

// ---------------------------------------------------------------------------------------------
// Incremental JSON

/**
 * A node's text, in a fresh record each time it is rebuilt: Vue compares a computed's old and
 * new value, and comparing records is instant where comparing long texts is not.
 */
interface Chunk {
  text: string
}

/**
 * JSON text of a reactive tree, rebuilt only where it changed. Large texts link their parts
 * instead of copying them; the storage copies the result once when it keeps it.
 */
export class IncrementalJson {
  private nodes = new WeakMap<object, ComputedRef<Chunk>>()

  /** The JSON text of `value` (a reactive proxy or a raw object of a reactive tree). */
  text(value: object): string {
    return this.valueText(value) ?? 'null'
  }

  /** The record holding the root's text; the same record as long as nothing changed. */
  chunk(value: object): Chunk {
    return this.node(toRaw(value)).value
  }

  private node(raw: object): ComputedRef<Chunk> {
    let node = this.nodes.get(raw)
    if (!node) {
      const proxy = reactive(raw)
      node = computed(() => ({ text: Array.isArray(proxy) ? this.arrayText(proxy) : this.objectText(proxy as Record<string, unknown>) }))
      this.nodes.set(raw, node)
    }
    return node
  }

  private valueText(value: unknown): string | undefined {
    if (value === null || typeof value !== 'object') return JSON.stringify(value)
    const raw = toRaw(value)
    if (Array.isArray(raw) || isPlainObject(raw)) return this.node(raw).value.text
    return JSON.stringify(raw)
  }

  private arrayText(list: unknown[]): string {
    const n = list.length
    const parts = new Array<string>(n)
    for (let i = 0; i < n; i++) parts[i] = this.valueText(list[i]) ?? 'null'
    return joined('[', parts, ']')
  }

  private objectText(record: Record<string, unknown>): string {
    const parts: string[] = []
    for (const k of Object.keys(record)) {
      const t = this.valueText(record[k])
      if (t !== undefined) parts.push(JSON.stringify(k) + ':' + t)
    }
    return joined('{', parts, '}')
  }
}

/** Below this many characters a node's text is copied into one piece. */
const LINK_ABOVE = 16 * 1024

/**
 * Small texts are joined into one piece, so that the tree of linked parts stays shallow; large
 * ones link their parts with `+` instead of copying them, so that a change deep down does not
 * copy the whole tree at every level on its way up.
 */
function joined(open: string, parts: string[], close: string): string {
  let size = 0
  for (const p of parts) size += p.length
  if (size < LINK_ABOVE) return open + parts.join(',') + close
  let out = open
  for (let i = 0; i < parts.length; i++) out = i === 0 ? out + parts[i] : out + ',' + parts[i]
  return out + close
}

// ---------------------------------------------------------------------------------------------
// Writing

export interface PersisterOptions {
  storage: StoragePlatform
  key: string
  /** The reactive state tree. */
  state: object
  log: Logger
  /** Build the text incrementally (default) or with one JSON.stringify per write. */
  incremental: boolean
}

export class Persister {
  private dirty = false
  private scheduled = false
  private failing = false
  private lastWritten: Chunk | string | null = null
  private serializer = new IncrementalJson()
  private chunk: Chunk = { text: '' }
  private runner: ReactiveEffect | null = null

  constructor(private readonly options: PersisterOptions) {
    if (options.incremental) this.track()
  }

  /** Something changed: write at the end of the current task. */
  markDirty(): void {
    this.dirty = true
    if (this.scheduled) return
    this.scheduled = true
    queueMicrotask(() => {
      this.scheduled = false
      this.flush()
    })
  }

  /** Writes now when something changed since the last write. */
  flush(): void {
    if (!this.dirty) return
    this.dirty = false
    const chunk = this.serialize()
    if (chunk !== null) this.write(chunk)
  }

  /**
   * Serialises the whole tree in full, repairs the incremental texts when they drifted from it
   * (an object changed behind the store's back) and writes it when it is not stored yet.
   */
  verify(): void {
    this.dirty = false
    let full: string
    try {
      full = JSON.stringify(toRaw(this.options.state))
    } catch (error) {
      this.options.log.error('store: the state could not be serialised', error)
      return
    }
    if (this.runner && this.serialize()?.text !== full) {
      this.options.log.warn('store: the state was changed outside a mutation; writing it in full')
      this.stop()
      this.serializer = new IncrementalJson()
      this.track()
    }
    this.write(full)
  }

  stop(): void {
    this.runner?.stop()
    this.runner = null
  }

  /** Subscribes to the whole tree so that Vue invalidates exactly the changed texts. */
  private track(): void {
    const runner = new ReactiveEffect(() => {
      this.chunk = this.serializer.chunk(this.options.state)
    })
    runner.scheduler = () => this.markDirty()
    this.runner = runner
    // subscribe now, so that any change from here on is seen
    this.serialize()
  }

  private serialize(): Chunk | null {
    try {
      if (!this.runner) return { text: JSON.stringify(toRaw(this.options.state)) }
      this.runner.run()
      return this.chunk
    } catch (error) {
      this.options.log.error('store: the state could not be serialised', error)
      return null
    }
  }

  /** Writes unless this very text was the last one written (an unchanged tree keeps its record). */
  private write(value: Chunk | string): void {
    if (value === this.lastWritten || (typeof value === 'string' && value === (this.lastWritten as Chunk | null)?.text)) return
    try {
      this.options.storage.set(this.options.key, typeof value === 'string' ? value : value.text)
      this.lastWritten = value
      if (this.failing) this.options.log.log('store: the state is written again')
      this.failing = false
    } catch (error) {
      // retried at the next change; logged once per run of failures
      if (!this.failing) this.options.log.error('store: writing the state failed; it is retried at the next change', error)
      this.failing = true
    }
  }
}
