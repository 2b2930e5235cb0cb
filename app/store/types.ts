/**
 * Types of the store frame. `AppState` and `AppGetters` are open interfaces: a module file adds
 * its own part by augmentation, e.g. in `modules/message.ts`:
 *
 *   declare module '../types' {
 *     interface AppState { message: MessageState }
 *     interface AppGetters { 'message/unReadCount': number }
 *   }
 */
import type { Platform } from '../platform/types'

/** The whole state tree, one field per module (filled in by the module files). */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AppState {}

/** Getter values by full name ("user/getToken", "lastLocation"); names not declared are unknown. */
export interface AppGetters {
  [name: string]: unknown
}

export interface CommitOptions {
  /** From inside a namespaced module: the type is a root-level name, not the module's. */
  root?: boolean
}

// Mutation and action handlers take whatever payload their module declares.
/* eslint-disable @typescript-eslint/no-explicit-any */
export type Mutation<S> = (state: S, payload?: any) => void
export type Action<S> = (context: ActionContext<S>, payload?: any) => unknown
export type Getter<S> = (state: S, getters: AppGetters, rootState: AppState, rootGetters: AppGetters) => unknown
/* eslint-enable @typescript-eslint/no-explicit-any */

export interface ActionContext<S> {
  state: S
  rootState: AppState
  /** Inside a namespaced module: the module's own getters by their short names. */
  getters: AppGetters
  rootGetters: AppGetters
  /** Inside a namespaced module a short type names the module's own mutation ("LOGIN"). */
  commit(type: string, payload?: unknown, options?: CommitOptions): void
  dispatch<T = unknown>(type: string, payload?: unknown, options?: CommitOptions): Promise<T>
  platform: Platform
}

export interface StoreModule<S extends object = object> {
  /** Namespaced modules are addressed "name/action"; the others by bare names. */
  namespaced?: boolean
  /** The initial state; called at creation and whenever a default is needed. */
  state(): S
  mutations?: Record<string, Mutation<S>>
  actions?: Record<string, Action<S>>
  getters?: Record<string, Getter<S>>
  /**
   * Restoring from storage keeps only the fields of the initial state; a module whose state
   * also holds fields that arrive from the server (the user record) keeps the extra ones too.
   */
  keepExtraFields?: boolean
  /** Repairs a restored state in place (drop malformed entries, re-establish invariants). */
  repair?(state: S, log: Platform['log']): void
}

export interface AppStore {
  /** The reactive state tree. Change it only through `commit`. */
  readonly state: AppState
  /** Getter values by full name, computed from the state (reactive in templates and computeds). */
  readonly getters: AppGetters
  commit(type: string, payload?: unknown): void
  dispatch<T = unknown>(type: string, payload?: unknown): Promise<T>
  /**
   * Writes pending changes now (they are otherwise written at the end of the current task);
   * resolves once they are durable, rejects when storage refused them (logged, retried).
   */
  flush(): Promise<void>
  /** Resolves once every change made so far is on the device for good (after retries if need be). */
  whenDurable(): Promise<void>
  /** Stops the store's reactive effects and lifecycle listeners (tests). */
  destroy(): void
}

/** Extension point used by `defineModule` for type inference only. */
export function defineModule<S extends object>(module: StoreModule<S>): StoreModule<S> {
  return module
}
