/**
 * The modules of `AppStore` that are registered when first needed, one line each: the name is
 * the module's name in the state tree, the function loads its code. The first screen needs none
 * of them; the conversation store comes with the chat engine, a signed-in start and the first
 * dispatch of one of its actions.
 */
import type { StoreModule } from '../types'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ModuleLoader = () => Promise<StoreModule<any, any>>

export const laterModules: Record<string, ModuleLoader> = {
  message: () => import('./message').then((m) => m.default),
}
