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

/** What the worker seam needs of `navigator.serviceWorker` (a test hands in its own). */
export interface WorkerContainer {
  readonly controller: unknown
  register(url: string, options: { scope: string }): Promise<WorkerRegistration>
  addEventListener(type: 'controllerchange', listener: () => void): void
}

/** What the seam reads of a `ServiceWorkerRegistration`. */
export interface WorkerRegistration {
  readonly installing: WaitingWorker | null
  readonly waiting: WaitingWorker | null
  update(): Promise<unknown>
  addEventListener(type: 'updatefound', listener: () => void): void
}

/** What the seam reads of a `ServiceWorker`. */
export interface WaitingWorker {
  readonly state: string
  postMessage(message: unknown): void
  addEventListener(type: 'statechange', listener: () => void): void
}

/**
 * The build's worker (`sw.js`, made by vite-plugin-pwa) through the browser's own service worker
 * API. A worker that has installed while the page is controlled by an older one is a new build:
 * it waits until told `SKIP_WAITING`, and once it controls the page the page reloads. The first
 * install of all (no controller yet) is no update.
 */
export function nativeUpdateWorker(container: WorkerContainer, reload: () => void, url = './sw.js'): UpdateWorker {
  return {
    register({ onNeedRefresh, onRegistered }) {
      let waiting: WaitingWorker | null = null
      const waits = (worker: WaitingWorker) => {
        waiting = worker
        onNeedRefresh()
      }
      container.register(url, { scope: './' }).then(
        (registration) => {
          onRegistered(registration)
          if (registration.waiting && container.controller) waits(registration.waiting)
          registration.addEventListener('updatefound', () => {
            const worker = registration.installing
            worker?.addEventListener('statechange', () => {
              if (worker.state === 'installed' && container.controller) waits(worker)
            })
          })
        },
        (error: unknown) => {
          onRegistered(undefined)
          console.error('service worker registration failed', error)
        },
      )
      return async (reloadPage) => {
        if (!waiting) return
        if (reloadPage) container.addEventListener('controllerchange', reload)
        waiting.postMessage({ type: 'SKIP_WAITING' })
      }
    },
  }
}

/** The worker of the build; none in development or where the browser has no service workers. */
export function browserUpdateWorker(): UpdateWorker | null {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return null
  let reloaded = false
  return nativeUpdateWorker(navigator.serviceWorker as unknown as WorkerContainer, () => {
    if (reloaded) return
    reloaded = true
    location.reload()
  })
}

/**
 * Registers the service worker and offers new builds; called once, when the first page is in
 * place. The registration then waits for the page's load event and an idle moment: nothing on
 * the first screen needs it, and the worker's own downloads would compete with the first screen's.
 */
export function installAppUpdates(platform: Pick<Platform, 'ui' | 'app' | 'log'>): void {
  const run = () => {
    try {
      const worker = browserUpdateWorker()
      if (worker) startAppUpdates(platform, worker)
    } catch (error) {
      platform.log.error('service worker failed', error)
    }
  }
  const whenIdle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 5000 }) : setTimeout(run, 1000))
  if (document.readyState === 'complete') whenIdle()
  else window.addEventListener('load', whenIdle, { once: true })
}
