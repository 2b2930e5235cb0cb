/**
 * What a write changed that a process keeps in memory (feed pages, names and avatars, blacklists,
 * token rows, users' states, like counts). Every write of this folder reports its change here:
 * the process drops what it remembers of it at once, and the listeners (the bus between service
 * processes, when there are several) hear of it; a change heard from another process is applied
 * with `applyChange`, without being passed on again.
 */
import type { Engine } from './engine'

export type Change =
  /** Dynamics, names, avatars, blacklists or a frozen flag: everything the feeds and cards show. */
  | { kind: 'content' }
  /** Token rows (a sign-in, sign-out, renewal, new password). */
  | { kind: 'tokens' }
  /** A user's frozen flag or position. */
  | { kind: 'user'; uid: number }
  /** A like or comment count of a dynamic, which reorders one popular feed. */
  | { kind: 'counts'; dynamicId: number; order: 'zan' | 'comment' }
  /** `uid` liked `dynamicId`. */
  | { kind: 'zan'; uid: number; dynamicId: number }
  /** Anything may have changed (changes of other processes were missed): forget it all. */
  | { kind: 'everything' }

type Applier = (db: Engine, change: Change, local: boolean) => void

const appliers: Applier[] = []
const listeners = new WeakMap<Engine, Set<(change: Change) => void>>()

/** Registers how a module drops what it remembers (once, when the module loads). */
export function onApply(applier: Applier): void {
  appliers.push(applier)
}

/** A write of this process changed `change`. */
export function changed(db: Engine, change: Change): void {
  for (const apply of appliers) apply(db, change, true)
  for (const listener of listeners.get(db) ?? []) listener(change)
}

/** Another process changed `change`. */
export function applyChange(db: Engine, change: Change): void {
  for (const apply of appliers) apply(db, change, false)
}

/** Hears every change written by this process on `db`; returns the way to stop. */
export function onChange(db: Engine, listener: (change: Change) => void): () => void {
  let set = listeners.get(db)
  if (!set) listeners.set(db, (set = new Set()))
  set.add(listener)
  return () => set.delete(listener)
}

const id = (v: unknown): boolean => Number.isSafeInteger(v)

/** True when `value` is a `Change` (one heard from another process is checked before it is applied). */
export function isChange(value: unknown): value is Change {
  if (!value || typeof value !== 'object') return false
  const c = value as Record<string, unknown>
  switch (c.kind) {
    case 'content':
    case 'tokens':
    case 'everything':
      return true
    case 'user':
      return id(c.uid)
    case 'counts':
      return id(c.dynamicId) && (c.order === 'zan' || c.order === 'comment')
    case 'zan':
      return id(c.uid) && id(c.dynamicId)
    default:
      return false
  }
}
