/**
 * Updates of the installed app. The service worker (built by vite-plugin-pwa) keeps the app's
 * files of one build; a new build is looked for when the app starts and each time it comes back
 * to the foreground. A new build's worker installs beside the running one and waits, so every
 * screen keeps coming from the build it started with; the user is told once, and on the answer
 * the waiting worker takes over and the page reloads into the new build as a whole.
 */
import type { Platform } from '@/platform/types'

export const UPDATE_TITLE = '发现新版本'
export const UPDATE_CONTENT = '新版本已准备好，点击确定后重新载入'

/** The service worker seam: registers the worker and reports a waiting new build. */
export interface UpdateWorker {
  /**
   * Registers the worker; `onNeedRefresh` runs when a new build waits, `onRegistered` once the
   * registration exists. Returns the call that lets the waiting build take over and reloads.
   */
  register(handlers: { onNeedRefresh(): void; onRegistered(registration: { update(): Promise<unknown> } | undefined): void }): (reload: boolean) => Promise<void>
}

export interface AppUpdates {
  /** Looks for a new build now (also done at start and on return to the foreground). */
  check(): Promise<void>
}

export function startAppUpdates(platform: Pick<Platform, 'ui' | 'app' | 'log'>, worker: UpdateWorker): AppUpdates {
  let registration: { update(): Promise<unknown> } | undefined
  let offered = false
  const apply = worker.register({
    onNeedRefresh() {
      if (offered) return
      offered = true
      void platform.ui
        .modal({ title: UPDATE_TITLE, content: UPDATE_CONTENT, showCancel: false })
        .then(() => apply(true))
        .catch((error: unknown) => platform.log.error('app update failed', error))
    },
    onRegistered(r) {
      registration = r
    },
  })
  const check = async () => {
    if (!registration || offered) return
    try {
      await registration.update()
    } catch {
      // Offline or the service unreachable: the next return to the foreground looks again.
    }
  }
  platform.app.onShow(() => void check())
  return { check }
}

/** The worker of the build, through vite-plugin-pwa's registration helper; none in development. */
export async function browserUpdateWorker(): Promise<UpdateWorker | null> {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return null
  const { registerSW } = await import('virtual:pwa-register')
  return {
    register: ({ onNeedRefresh, onRegistered }) =>
      registerSW({ immediate: true, onNeedRefresh, onRegisteredSW: (_url, r) => onRegistered(r) }),
  }
}

/** Registers the service worker and offers new builds; called once at start. */
export function installAppUpdates(platform: Pick<Platform, 'ui' | 'app' | 'log'>): void {
  void browserUpdateWorker()
    .then((worker) => worker && startAppUpdates(platform, worker))
    .catch((error: unknown) => platform.log.error('service worker failed', error))
}
