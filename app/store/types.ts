/**
 * Types of the store frame. `AppState`, `AppMutations`, `AppActions` and `AppGetters` are open
 * interfaces: each module file adds its own names by augmentation, e.g. in `modules/index.ts`:
 *
 *   declare module '../types' {
 *     interface AppState { index: IndexState }
 *     interface AppMutations { 'index/GET_BANNER': Banner[] }                  // name -> payload
 *     interface AppActions { 'index/getBanner': { payload: void; result: void } }
 *     interface AppGetters { 'index/banner': Banner[] }                         // name -> value
 *   }
 *
 * `commit`, `dispatch` and `getters` of the store take only declared names, with their
 * payload types; inside a module's actions the short names of the module's own entries are
 * typed the same way (`defineModule<State, 'user'>`), and `{ root: true }` reaches full names.
 */
import type { Platform } from '../platform/types'
import type { StoreServices } from './services'

/** The whole state tree, one field per module (filled in by the module files). */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AppState {}

/** Mutation payloads by full name ("user/SET_TOKEN", "ADD_WAIT_ACK_MSG"). */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AppMutations {}

/** Action payloads and results by full name ("user/login", "add_wait_ack_msg"). */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AppActions {}

/** Getter values by full name ("user/getToken", "lastLocation"). */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AppGetters {}

export interface ActionSignature {
  payload: unknown
  result: unknown
}

export type MutationName = keyof AppMutations & string
export type ActionName = keyof AppActions & string
export type GetterName = keyof AppGetters & string

/** The payload argument: optional where the payload is void or may be undefined. */
export type PayloadArgs<P> = [P] extends [void] ? [payload?: undefined] : undefined extends P ? [payload?: P] : [payload: P]

type PayloadOf<A> = A extends { payload: infer P } ? P : never
type ResultOf<A> = A extends { result: infer R } ? R : never

/** The payload and the result of the action named `K`. */
export type ActionPayload<K extends ActionName> = PayloadOf<AppActions[K]>
export type ActionResult<K extends ActionName> = ResultOf<AppActions[K]>

/** The entries of `T` a module named `N` reaches by short names (root modules: names without "/"). */
export type Scoped<T, N extends string> = N extends ''
  ? { [K in keyof T as K extends `${string}/${string}` ? never : K]: T[K] }
  : { [K in keyof T as K extends `${N}/${infer Short}` ? Short : never]: T[K] }

export interface CommitOptions {
  /** From inside a namespaced module: the type is a root-level name, not the module's. */
  root?: boolean
}

export interface RootOption {
  root: true
}

/** `commit` over a table of mutation payloads, plus full names with `{ root: true }`. */
export interface TypedCommit<M> {
  <K extends keyof M & string>(type: K, ...payload: PayloadArgs<M[K]>): void
  <K extends MutationName>(type: K, payload: AppMutations[K], options: RootOption): void
}

/** `dispatch` over a table of action signatures, plus full names with `{ root: true }`. */
export interface TypedDispatch<A> {
  <K extends keyof A & string>(type: K, ...payload: PayloadArgs<PayloadOf<A[K]>>): Promise<ResultOf<A[K]>>
  <K extends ActionName>(type: K, payload: PayloadOf<AppActions[K]>, options: RootOption): Promise<ResultOf<AppActions[K]>>
}

// Mutation and action handlers take whatever payload their module declares.
/* eslint-disable @typescript-eslint/no-explicit-any */
export type Mutation<S> = (state: S, payload?: any) => void
// A method type, so that a module with typed names is still a module of the frame's tables.
export type Action<S, N extends string = string> = { handler(context: ActionContext<S, N>, payload?: any): unknown }['handler']
export type Getter<S> = (state: S, getters: any, rootState: AppState, rootGetters: AppGetters) => unknown

/** A module whose name is not a literal (a test's own module) gets untyped short names. */
type LooseContext = {
  getters: Record<string, any>
  commit(type: string, payload?: unknown, options?: CommitOptions): void
  dispatch(type: string, payload?: unknown, options?: CommitOptions): Promise<any>
}
/* eslint-enable @typescript-eslint/no-explicit-any */

type TypedContext<N extends string> = {
  /** Inside a namespaced module: the module's own getters by their short names. */
  getters: Readonly<Scoped<AppGetters, N>>
  /** A short type names the module's own mutation ("LOGIN"). */
  commit: TypedCommit<Scoped<AppMutations, N>>
  dispatch: TypedDispatch<Scoped<AppActions, N>>
}

export type ActionContext<S, N extends string = string> = (string extends N ? LooseContext : TypedContext<N>) & {
  state: S
  rootState: AppState
  rootGetters: Readonly<AppGetters>
  platform: Platform
  /** The app's services an action calls: the endpoint groups and the tools. */
  app: StoreServices
}

/**
 * The handler tables of a module named `N`: exactly the names it declares, each handler taking
 * the declared payload and giving the declared result or value. A module whose name is not a
 * literal (a test's own module) has untyped tables.
 */
type Handler<F> = { handler: F }['handler']
type MutationTable<S, N extends string> = string extends N
  ? Record<string, Mutation<S>>
  : { [K in keyof Scoped<AppMutations, N>]: Handler<(state: S, payload: Scoped<AppMutations, N>[K]) => void> }
type ActionTable<S, N extends string> = string extends N
  ? Record<string, Action<S, N>>
  : {
      [K in keyof Scoped<AppActions, N>]: Handler<
        (context: ActionContext<S, N>, payload: PayloadOf<Scoped<AppActions, N>[K]>) => ResultOf<Scoped<AppActions, N>[K]> | Promise<ResultOf<Scoped<AppActions, N>[K]>>
      >
    }
type GetterTable<S, N extends string> = string extends N
  ? Record<string, Getter<S>>
  : {
      [K in keyof Scoped<AppGetters, N>]: Handler<
        (state: S, getters: Readonly<Scoped<AppGetters, N>>, rootState: AppState, rootGetters: Readonly<AppGetters>) => Scoped<AppGetters, N>[K]
      >
    }

export interface StoreModule<S extends object = object, N extends string = string> {
  /** Namespaced modules are addressed "name/action"; the others by bare names. */
  namespaced?: boolean
  /** The initial state; called at creation and whenever a default is needed. */
  state(): S
  mutations?: MutationTable<S, N>
  actions?: ActionTable<S, N>
  getters?: GetterTable<S, N>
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
  readonly getters: Readonly<AppGetters>
  commit<K extends MutationName>(type: K, ...payload: PayloadArgs<AppMutations[K]>): void
  dispatch<K extends ActionName>(type: K, ...payload: PayloadArgs<ActionPayload<K>>): Promise<ActionResult<K>>
  /**
   * Writes pending changes now (they are otherwise written at the end of the current task);
   * resolves once they are durable, rejects when storage refused them (logged, retried).
   */
  flush(): Promise<void>
  /** Resolves once every change made so far is on the device for good (after retries if need be). */
  whenDurable(): Promise<void>
  /**
   * Registers the module `name` that is registered when first needed, loading its code; at once
   * when it is registered. Rejects for a name the store does not know, or when its code could not
   * be loaded (a later call tries again).
   */
  loadModule(name: string): Promise<void>
  /** Whether the module `name` is registered or can be (`loadModule`). */
  hasModule(name: string): boolean
  /** Stops the store's reactive effects and lifecycle listeners (tests). */
  destroy(): void
}

/**
 * Gives a module its types: `defineModule<UserState, 'user'>({...})` types the short names in
 * its actions by the module's declared names; root-level modules pass ''.
 */
export function defineModule<S extends object, N extends string = string>(module: StoreModule<S, NoInfer<N>>): StoreModule<S, N> {
  return module
}
