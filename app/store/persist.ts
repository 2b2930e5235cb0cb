/**
 * Persistence of the state tree: restoring it field by field at creation, and writing the parts
 * that changed after each task.
 *
 * The tree is stored in parts, so that a change costs what it touched and not the whole tree:
 *   <key>:<module>                  the module's plain fields (texts, numbers, flags, and the
 *                                   fields a login answer adds), as one record
 *   <key>:<module>.<field>          each list or record field of the module on its own
 *   <key>:<module>.<field>/<entry>  each entry of a map field (a record whose initial value has
 *                                   no fields, such as the histories per peer) on its own
 * The tree of an older version, stored whole under <key>, is read when no part is stored; the
 * first write then stores its parts and removes it, in one storage flush.
 *
 * A module registered later (loaded when first needed) keeps its stored parts until then, and
 * reads them when it registers (`addModule`); its part of an older tree is stored as its own
 * record (<key>:<module>, every field in it) when that tree is removed, and split into its parts
 * once the module registers.
 *
 * Writes are coalesced: every change of one synchronous task marks its parts dirty and one write
 * runs at the end of that task (a microtask), so storage holds the state after the last completed
 * event; then the storage's `flush` makes it durable, and `whenDurable` tells a caller (the push
 * handler, before it acknowledges a message) when what has changed so far is on the device for
 * good. A write that fails (storage full) is logged once, stays dirty and is retried at the next
 * change and after RETRY_MS; it never reaches the code that made the change.
 *
 * The texts are built incrementally: each object and array of the tree keeps its JSON text in a
 * Vue `computed`, which Vue's own change tracking invalidates when anything below it changes, and
 * each part is a reactive effect whose invalidation marks the part dirty. This relies on the state
 * being changed through its reactive proxy (mutations always are); an object changed behind the
 * store's back is not seen until the next full check, which runs when the app goes to the
 * background and logs and writes such a drift.
 */
import { computed, reactive, ReactiveEffect, toRaw, type ComputedRef } from 'vue'
import type { Logger, StoragePlatform } from '../platform/types'

/** The storage key of the state tree; its parts are stored under keys that start with it and ":". */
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

  /** The JSON text of any value of the tree; undefined for what JSON leaves out. */
  valueText(value: unknown): string | undefined {
    if (value === null || typeof value !== 'object') return JSON.stringify(value)
    const raw = toRaw(value)
    if (Array.isArray(raw) || isPlainObject(raw)) return this.node(raw).value.text
    return JSON.stringify(raw)
  }

  private arrayText(list: unknown[]): string {
    const n = list.length
    if (n <= ARRAY_CHUNK * 2) {
      const parts = new Array<string>(n)
      for (let i = 0; i < n; i++) parts[i] = this.valueText(list[i]) ?? 'null'
      return joined('[', parts, ']')
    }
    // long lists keep the text of each full run of ARRAY_CHUNK items, so that a change to one
    // item rebuilds its run, not the whole list
    const full = Math.floor(n / ARRAY_CHUNK)
    const runs = this.runsOf(list)
    const parts: string[] = []
    for (let c = 0; c < full; c++) parts.push(runs(c))
    for (let i = full * ARRAY_CHUNK; i < n; i++) parts.push(this.valueText(list[i]) ?? 'null')
    return joined('[', parts, ']')
  }

  private runs = new WeakMap<object, Array<ComputedRef<string>>>()

  private runsOf(list: unknown[]): (c: number) => string {
    const raw = toRaw(list)
    let cache = this.runs.get(raw)
    if (!cache) {
      cache = []
      this.runs.set(raw, cache)
    }
    const runs = cache
    return (c) => {
      let run = runs[c]
      if (!run) {
        run = computed(() => {
          const parts = new Array<string>(ARRAY_CHUNK)
          for (let i = 0; i < ARRAY_CHUNK; i++) parts[i] = this.valueText(list[c * ARRAY_CHUNK + i]) ?? 'null'
          return parts.join(',')
        })
        runs[c] = run
      }
      return run.value
    }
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

/** Lists longer than twice this keep the texts of their runs of this many items. */
const ARRAY_CHUNK = 16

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
// Parts

/** How often a failed write is tried again when no change comes to try it. */
export const RETRY_MS = 5000

const partPrefix = (key: string) => `${key}:`
export const modulePartKey = (key: string, module: string) => `${key}:${module}`
export const fieldPartKey = (key: string, module: string, field: string) => `${key}:${module}.${field}`
export const entryPartKey = (key: string, module: string, field: string, entry: string) => `${key}:${module}.${field}/${encodeURIComponent(entry)}`

/** A field stored on its own: lists and records. */
const storedApart = (initial: unknown) => initial !== null && typeof initial === 'object'
/** A field whose entries are stored one by one: a record whose initial value has no fields. */
const isMapField = (initial: unknown) => isPlainObject(initial) && Object.keys(initial).length === 0

function parsePart(storage: StoragePlatform, key: string, log: Logger): unknown {
  try {
    const text = storage.get(key)
    return text === null || text === '' ? undefined : (JSON.parse(text) as unknown)
  } catch (error) {
    log.error(`store: the saved part "${key}" cannot be read; its fields start from their initial values`, error)
    return undefined
  }
}

export interface StoredState {
  /** The stored tree, or null when nothing (readable) is stored. */
  tree: Record<string, unknown> | null
  /** The tree came from the older single-key form. */
  legacy: boolean
}

/** The stored keys of module `name` among `keys`: its record, its fields and their entries. */
const ofModule = (key: string, name: string) => (k: string) => k === modulePartKey(key, name) || k.startsWith(`${modulePartKey(key, name)}.`)

/**
 * The stored tree, assembled from its parts, or read from the older single-key form; with
 * `only`, just that module's part of it.
 */
export function readStoredState(storage: StoragePlatform, key: string, log: Logger, only?: string): StoredState {
  let keys: string[]
  try {
    keys = storage.keys().filter((k) => k.startsWith(partPrefix(key)))
  } catch (error) {
    log.error('store: the saved state could not be read; starting from the initial state', error)
    return { tree: null, legacy: false }
  }
  if (keys.length === 0) {
    const tree = readStoredTree(storage, key, log)
    if (tree && only !== undefined) return { tree: only in tree ? { [only]: tree[only] } : {}, legacy: true }
    return { tree, legacy: tree !== null }
  }
  if (only !== undefined) keys = keys.filter(ofModule(key, only))
  const tree: Record<string, Record<string, unknown>> = Object.create(null) as Record<string, Record<string, unknown>>
  const moduleOf = (name: string) => (tree[name] ??= {})
  // fields first, so that a module's own record never hides a field stored apart
  keys.sort((a, b) => Number(a.includes('.', key.length)) - Number(b.includes('.', key.length)) || (a < b ? -1 : 1))
  for (const k of keys.reverse()) {
    const rest = k.slice(key.length + 1)
    const value = parsePart(storage, k, log)
    if (value === undefined) continue
    const dot = rest.indexOf('.')
    if (dot < 0) {
      if (!isPlainObject(value)) continue
      const m = moduleOf(rest)
      for (const [f, v] of Object.entries(value)) if (!(f in m) && f !== '__proto__') m[f] = v
      continue
    }
    const m = moduleOf(rest.slice(0, dot))
    const path = rest.slice(dot + 1)
    const slash = path.indexOf('/')
    if (slash < 0) {
      if (path === '__proto__') continue
      if (isPlainObject(value) && isPlainObject(m[path])) Object.assign(m[path] as Record<string, unknown>, value)
      else m[path] = value
      continue
    }
    const field = path.slice(0, slash)
    let entry: string
    try {
      entry = decodeURIComponent(path.slice(slash + 1))
    } catch {
      continue
    }
    if (field === '__proto__' || entry === '__proto__') continue
    const map = isPlainObject(m[field]) ? (m[field] as Record<string, unknown>) : (m[field] = {} as Record<string, unknown>)
    map[entry] = value
  }
  return { tree: { ...tree }, legacy: false }
}

/** The tree as storage holds it (parts or the older form), parsed; null when nothing is stored. */
export function readSavedTree(storage: StoragePlatform, key = STORE_STORAGE_KEY, log: Logger = console): Record<string, unknown> | null {
  return readStoredState(storage, key, log).tree
}

/**
 * What a part's effect yields: for a list or record the serializer's record of its text (the
 * same record while nothing changed, so that "unchanged" is one identity check, not a
 * comparison of long texts), else the text itself.
 */
type PartText = Chunk | string | undefined

const textOf = (value: PartText): string | undefined => (typeof value === 'object' ? value.text : value)

interface Part {
  key: string
  effect: ReactiveEffect<PartText>
  /** What was last handed to storage. */
  written: PartText | null
}

interface MapField {
  module: string
  field: string
  effect: ReactiveEffect<string[]>
  entries: Map<string, Part>
}

export interface PersisterOptions {
  storage: StoragePlatform
  key: string
  /** The reactive state tree. */
  state: Record<string, object>
  /** The initial state of each module: which fields are stored apart, and which are maps. */
  layout: Record<string, object>
  log: Logger
  /** Build the texts incrementally (default) or with JSON.stringify. */
  incremental: boolean
  /** The tree came from the older single-key form: store its parts and remove it. */
  legacy?: boolean
  /** That older tree (for the modules registered later). */
  legacyTree?: Record<string, unknown> | null
  /** Modules registered later: their stored parts stay until they register. */
  later?: readonly string[]
}

export class Persister {
  private readonly parts = new Map<string, Part>()
  private readonly entryParts = new Map<string, Part>()
  private readonly maps: MapField[] = []
  private readonly dirty = new Set<string>()
  private readonly dirtyMaps = new Set<MapField>()
  private readonly removals = new Set<string>()
  private serializer = new IncrementalJson()
  private scheduled = false
  private failing = false
  private dropLegacy: boolean
  private retry: ReturnType<typeof setTimeout> | null = null
  private stopped = false
  /** Changes so far, and how many of them are durable. */
  private seq = 0
  private durableSeq = 0
  private waiters: Array<{ seq: number; resolve: () => void }> = []
  /** Modules still to register, whose stored parts are kept. */
  private readonly later: Set<string>

  constructor(private readonly options: PersisterOptions) {
    this.dropLegacy = options.legacy === true
    this.later = new Set(options.later ?? [])
    for (const name of Object.keys(options.layout)) this.later.delete(name)
    for (const [name, initial] of Object.entries(options.layout)) this.trackModule(name, initial)
    this.initialSync()
  }

  /**
   * A module registered after creation (its state, restored from storage as it is now, already
   * in the tree): its parts are followed from here on, and what storage does not hold as it is
   * now (a repair, the module's record of an older tree, entries gone) is written at the end of
   * the current task.
   */
  addModule(name: string, initial: object): void {
    if (this.stopped) return
    this.options.layout[name] = initial
    this.later.delete(name)
    const before = new Set(this.allParts())
    const mapsBefore = this.maps.length
    this.trackModule(name, initial)
    for (const map of this.maps.slice(mapsBefore)) this.reconcile(map)
    const added = [...this.allParts()].filter((part) => !before.has(part))
    const known = new Set(added.map((part) => part.key))
    for (const k of known) this.dirty.delete(k)
    this.sync(added)
    try {
      for (const k of this.options.storage.keys()) if (ofModule(this.options.key, name)(k) && !known.has(k)) this.removals.add(k)
    } catch {
      // nothing to clean up then
    }
    this.markDirty()
  }

  /** Something changed: write at the end of the current task. */
  markDirty(): void {
    this.seq++
    this.schedule()
  }

  /**
   * Writes what changed since the last write now; resolves once it is durable, rejects (after
   * logging) when storage refused it, which is retried later.
   */
  flush(): Promise<void> {
    this.scheduled = false
    const complete = this.writeDirty()
    const seq = this.seq
    let flushed: Promise<void>
    try {
      flushed = this.options.storage.flush()
    } catch (error) {
      flushed = Promise.reject(error instanceof Error ? error : new Error(String(error)))
    }
    return flushed.then(
      () => {
        if (!complete) throw new Error('storage refused a write')
        if (this.failing) this.options.log.log('store: the state is written again')
        this.failing = false
        this.durableUpTo(seq)
      },
      (error: unknown) => {
        this.failed(error)
        throw error
      },
    ).catch((error: unknown) => {
      this.scheduleRetry()
      throw error
    })
  }

  /** Resolves once every change made so far is durable (waits through failures and retries). */
  whenDurable(): Promise<void> {
    if (this.durableSeq >= this.seq && this.dirty.size === 0 && !this.scheduled) return Promise.resolve()
    return new Promise<void>((resolve) => {
      this.waiters.push({ seq: this.seq, resolve })
      this.schedule()
    })
  }

  /**
   * Serialises every part in full and compares: texts that drifted from the state (an object
   * changed behind the store's back) are rebuilt, logged and written.
   */
  verify(): void {
    let drift = false
    for (const part of this.allParts()) {
      const full = this.fullText(part.key)
      if (full !== undefined && full !== textOf(part.effect.run())) drift = true
    }
    if (!drift) return
    this.options.log.warn('store: the state was changed outside a mutation; writing it in full')
    this.serializer = new IncrementalJson()
    for (const part of this.allParts()) this.dirty.add(part.key)
    this.markDirty()
  }

  stop(): void {
    this.stopped = true
    if (this.retry) clearTimeout(this.retry)
    for (const part of this.allParts()) part.effect.stop()
    for (const m of this.maps) m.effect.stop()
  }

  // -------------------------------------------------------------------------------------------

  private schedule(): void {
    if (this.scheduled || this.stopped) return
    this.scheduled = true
    queueMicrotask(() => {
      if (!this.scheduled) return
      this.flush().catch(() => undefined)
    })
  }

  private scheduleRetry(): void {
    if (this.retry || this.stopped) return
    this.retry = setTimeout(() => {
      this.retry = null
      this.flush().catch(() => undefined)
    }, RETRY_MS)
  }

  private failed(error: unknown): void {
    if (!this.failing) this.options.log.error('store: writing the state failed; it is retried at the next change', error)
    this.failing = true
  }

  private durableUpTo(seq: number): void {
    if (seq > this.durableSeq) this.durableSeq = seq
    const ready = this.waiters.filter((w) => w.seq <= this.durableSeq)
    if (ready.length === 0) return
    this.waiters = this.waiters.filter((w) => w.seq > this.durableSeq)
    for (const w of ready) w.resolve()
  }

  private *allParts(): Iterable<Part> {
    yield* this.parts.values()
    for (const m of this.maps) yield* m.entries.values()
  }

  private text(value: unknown): string | undefined {
    return this.options.incremental ? this.serializer.valueText(value) : value === undefined ? undefined : JSON.stringify(value)
  }

  /** A value's text, as the record of the incremental serializer where it has one. */
  private partText(value: unknown): PartText {
    if (this.options.incremental && value !== null && typeof value === 'object') {
      const raw = toRaw(value)
      if (Array.isArray(raw) || isPlainObject(raw)) return this.serializer.chunk(raw)
    }
    return this.text(value)
  }

  private makePart(key: string, read: () => PartText): Part {
    const part: Part = { key, effect: new ReactiveEffect(read), written: null }
    part.effect.scheduler = () => {
      this.dirty.add(key)
      this.markDirty()
    }
    return part
  }

  private trackModule(name: string, initial: object): void {
    const state = this.options.state
    const fields = Object.entries(initial)
    const apart = new Set(fields.filter(([, v]) => storedApart(v)).map(([f]) => f))
    const main = modulePartKey(this.options.key, name)
    this.parts.set(
      main,
      this.makePart(main, () => {
        const m = state[name] as Record<string, unknown>
        const out: string[] = []
        for (const f of Object.keys(m)) {
          if (apart.has(f)) continue
          const t = this.text(m[f])
          if (t !== undefined) out.push(JSON.stringify(f) + ':' + t)
        }
        return '{' + out.join(',') + '}'
      }),
    )
    for (const [field, value] of fields) {
      if (!apart.has(field)) continue
      if (isMapField(value)) {
        const map: MapField = {
          module: name,
          field,
          entries: new Map(),
          effect: new ReactiveEffect(() => {
            const record = (state[name] as Record<string, unknown>)[field]
            return isPlainObject(record) ? Object.keys(record) : []
          }),
        }
        map.effect.scheduler = () => {
          this.dirtyMaps.add(map)
          this.markDirty()
        }
        this.maps.push(map)
        // the field itself: an empty record that its entries fill at restore
        const key = fieldPartKey(this.options.key, name, field)
        this.parts.set(key, this.makePart(key, () => '{}'))
        continue
      }
      const key = fieldPartKey(this.options.key, name, field)
      this.parts.set(
        key,
        this.makePart(key, () => this.partText((state[name] as Record<string, unknown>)[field])),
      )
    }
  }

  /** Brings the map field's entry parts in line with its keys; gone entries are removed. */
  private reconcile(map: MapField): void {
    const keys = new Set(map.effect.run())
    for (const [entry, part] of map.entries) {
      if (keys.has(entry)) continue
      part.effect.stop()
      map.entries.delete(entry)
      this.entryParts.delete(part.key)
      this.dirty.delete(part.key)
      this.removals.add(part.key)
    }
    for (const entry of keys) {
      if (map.entries.has(entry)) continue
      const key = entryPartKey(this.options.key, map.module, map.field, entry)
      const part = this.makePart(key, () => {
        const record = (this.options.state[map.module] as Record<string, unknown>)[map.field]
        return isPlainObject(record) && entry in record ? this.partText(record[entry]) : undefined
      })
      map.entries.set(entry, part)
      this.entryParts.set(key, part)
      this.removals.delete(key)
      this.dirty.add(key)
    }
  }

  /** The part's text by JSON.stringify of the raw state. */
  private fullText(key: string): string | undefined {
    const rest = key.slice(this.options.key.length + 1)
    const dot = rest.indexOf('.')
    const m = toRaw(this.options.state[dot < 0 ? rest : rest.slice(0, dot)]) as Record<string, unknown>
    if (dot < 0) {
      const apart = new Set(Object.entries(this.options.layout[rest]).filter(([, v]) => storedApart(v)).map(([f]) => f))
      const out: Record<string, unknown> = {}
      for (const f of Object.keys(m)) if (!apart.has(f)) out[f] = m[f]
      return JSON.stringify(out)
    }
    const path = rest.slice(dot + 1)
    const slash = path.indexOf('/')
    if (slash < 0) return JSON.stringify(m[path])
    const record = m[path.slice(0, slash)] as Record<string, unknown>
    const value = record?.[decodeURIComponent(path.slice(slash + 1))]
    return value === undefined ? undefined : JSON.stringify(value)
  }

  /**
   * At creation: subscribes every part, and marks dirty what storage does not hold as it is now
   * (a part repaired at restore, the older form's parts); stale parts of this tree are removed.
   */
  private initialSync(): void {
    const storage = this.options.storage
    for (const map of this.maps) this.reconcile(map)
    this.dirty.clear()
    const known = new Set<string>()
    for (const part of this.allParts()) known.add(part.key)
    this.sync(this.allParts())
    const keep = [...this.later].map((name) => ofModule(this.options.key, name))
    try {
      for (const k of storage.keys()) if (k.startsWith(partPrefix(this.options.key)) && !known.has(k) && !keep.some((of) => of(k))) this.removals.add(k)
    } catch {
      // nothing to clean up then
    }
    if (this.dirty.size > 0 || this.removals.size > 0 || this.dropLegacy) this.markDirty()
    else this.durableSeq = this.seq
  }

  /** Runs the parts' effects (subscribing them) and marks dirty those storage does not hold as they are. */
  private sync(parts: Iterable<Part>): void {
    const storage = this.options.storage
    for (const part of parts) {
      let out: PartText
      try {
        out = part.effect.run()
      } catch (error) {
        this.options.log.error('store: the state could not be serialised', error)
        continue
      }
      let stored: string | null
      try {
        stored = storage.get(part.key)
      } catch {
        stored = null
      }
      if (stored !== null && stored === textOf(out)) part.written = out
      else this.dirty.add(part.key)
    }
  }

  /** Hands every dirty part to storage; false when storage refused one (it stays dirty). */
  private writeDirty(): boolean {
    const storage = this.options.storage
    for (const map of this.dirtyMaps) this.reconcile(map)
    this.dirtyMaps.clear()
    let complete = true
    for (const key of [...this.dirty]) {
      const part = this.parts.get(key) ?? this.entryPart(key)
      if (!part) {
        this.dirty.delete(key)
        continue
      }
      let out: PartText
      try {
        out = part.effect.run()
      } catch (error) {
        this.options.log.error('store: the state could not be serialised', error)
        this.dirty.delete(key)
        continue
      }
      const text = textOf(out)
      // an unchanged list or record keeps its record; a small text is compared as it is
      if (text === undefined || out === part.written) {
        this.dirty.delete(key)
        continue
      }
      try {
        storage.set(key, text)
        part.written = out
        this.dirty.delete(key)
      } catch (error) {
        this.failed(error)
        complete = false
      }
    }
    for (const key of [...this.removals]) {
      try {
        storage.remove(key)
        this.removals.delete(key)
      } catch (error) {
        this.failed(error)
        complete = false
      }
    }
    if (this.dropLegacy && complete) {
      try {
        // the modules still to register keep their part of the older tree as their own record
        const tree = this.options.legacyTree
        for (const name of this.later) {
          if (!tree || tree[name] === undefined) continue
          const key = modulePartKey(this.options.key, name)
          if (storage.get(key) === null) storage.set(key, JSON.stringify(tree[name]))
        }
        storage.remove(this.options.key)
        this.dropLegacy = false
      } catch (error) {
        this.failed(error)
        complete = false
      }
    }
    return complete
  }

  private entryPart(key: string): Part | undefined {
    return this.entryParts.get(key)
  }
}
