// The click guard under the name pages import it by; it lives in ./click-guard.
export { vPreventReClick, preventReClick, DEFAULT_GUARD_INTERVAL } from './click-guard'
