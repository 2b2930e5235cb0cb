/**
 * The modules of `AppStore` registered at its creation, one line each: the export name is the
 * module's name in the state tree and its address prefix. Those registered when first needed are
 * listed in ./later.ts.
 */
export { default as user } from './user'
export { default as settings } from './settings'
export { default as index } from './index'
export { default as chat } from './chat'
export { default as dynamic } from './dynamic'
