/*
 * A publish and subscribe hub whose whole state is one map from event name to listeners in
 * registration order. Adding appends to a name's list, and emitting walks that list synchronously
 * with the same value for each listener.
 */
import type { EventBus, EventHandler } from '../types'

/** The app event bus: emit and listen by name; a failing listener is logged and skipped. */
export function createEventBus(): EventBus {
  const handlers = new Map<string, Array<{ fn: EventHandler; once: boolean }>>()
  return {
    emit(name, value) {
      const list = handlers.get(name)
      if (!list) return
      // Loops over a copy, because a listener may add or remove listeners while it runs.
      for (const entry of [...list]) {
        // Removed before the call, so a listener that emits the same event again is not
        // re-entered.
        if (entry.once) off(name, entry.fn)
        try {
          entry.fn(value)
        } catch (error) {
          console.error(`event ${name}: listener failed`, error)
        }
      }
    },
    on: (name, fn) => add(name, fn, false),
    off: (name, fn) => off(name, fn),
    once: (name, fn) => add(name, fn, true),
  }

  function add(name: string, fn: EventHandler, once: boolean): void {
    const list = handlers.get(name) ?? []
    list.push({ fn, once })
    handlers.set(name, list)
  }

  function off(name: string, fn?: EventHandler): void {
    if (!fn) {
      handlers.delete(name)
      return
    }
    const list = handlers.get(name)
    if (!list) return
    const i = list.findIndex((e) => e.fn === fn)
    if (i >= 0) list.splice(i, 1)
  }
}
