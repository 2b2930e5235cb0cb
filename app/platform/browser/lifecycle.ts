import type { AppLifecycle } from '../types'

/** Foreground and background from `visibilitychange`; `exit` is handed in by the host. */
export function createBrowserLifecycle(exit: () => void): AppLifecycle {
  const watch = (wantVisible: boolean, handler: () => void) => {
    const listener = () => {
      if ((document.visibilityState === 'visible') === wantVisible) handler()
    }
    document.addEventListener('visibilitychange', listener)
    return () => document.removeEventListener('visibilitychange', listener)
  }
  return {
    onShow: (handler) => watch(true, handler),
    onHide: (handler) => watch(false, handler),
    exit,
  }
}
