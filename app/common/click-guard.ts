/**
 * The click guard `preventReClick`: after a click on the marked element goes through, further
 * clicks on it are ignored until the interval (the directive's value in milliseconds, 1000
 * when none is given) has passed. Installed app-wide as `v-prevent-re-click`; a page may also
 * import `vPreventReClick` and use it locally.
 */
import type { Directive } from 'vue'

export const DEFAULT_GUARD_INTERVAL = 1000

interface GuardState {
  locked: boolean
  timer: ReturnType<typeof setTimeout> | null
  interval: number
  listener: (event: Event) => void
}

const states = new WeakMap<HTMLElement, GuardState>()

function intervalOf(value: unknown): number {
  const n = Number(value)
  return value === undefined || value === null || value === '' || !Number.isFinite(n) || n < 0 ? DEFAULT_GUARD_INTERVAL : n
}

export const vPreventReClick: Directive<HTMLElement, number | undefined> = {
  // Registered before the element's own click handlers are attached, and in the capture
  // phase, so a refused click never reaches them (nor handlers inside the element).
  created(el, binding) {
    const state: GuardState = {
      locked: false,
      timer: null,
      interval: intervalOf(binding.value),
      listener: (event) => {
        if (state.locked) {
          event.stopImmediatePropagation()
          event.stopPropagation()
          event.preventDefault()
          return
        }
        state.locked = true
        state.timer = setTimeout(() => {
          state.locked = false
          state.timer = null
        }, state.interval)
      },
    }
    states.set(el, state)
    el.addEventListener('click', state.listener, true)
  },
  updated(el, binding) {
    const state = states.get(el)
    if (state) state.interval = intervalOf(binding.value)
  },
  unmounted(el) {
    const state = states.get(el)
    if (!state) return
    if (state.timer) clearTimeout(state.timer)
    el.removeEventListener('click', state.listener, true)
    states.delete(el)
  },
}

/** The directive's name as installed on the application: `v-prevent-re-click`. */
export const preventReClick = vPreventReClick
