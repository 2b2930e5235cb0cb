/**
 * The modules of `AppStore`, one line each: the export name is the module's name in the state
 * tree and its address prefix.
 */
export { default as user } from './user'
export { default as settings } from './settings'
export { default as index } from './index'
export { default as chat } from './chat'
export { default as message } from './message'
export { default as dynamic } from './dynamic'
