/**
 * The app's launch, foreground and network steps. The app context is handed in, so a test can
 * run them with the memory platform and a real store.
 *
 * Launch (once per app): reset the transient
 * flags restored from storage, show the red dot of the nearby tab, lock portrait, watch the
 * network, then (when the system information and the app's properties have come) record the
 * device identifier and run the update check. Show (at launch and at every return to the foreground): refresh the network
 * flag and, when connected, the conversation list; set the unread badge at once.
 */
import type { AppContext } from './app-context'
import { entryRoute } from './pages'
import type { NetworkState } from './platform/types'
import type { AppStore } from './store/types'

/** The parts of the app the steps use: the app context, or a test's stand-ins for its tools. */
export type LifecycleDeps = Pick<AppContext, 'platform' | 'store'> & {
  tools: Pick<AppContext['tools'], 'showTabBarRedDot' | 'setTabBarBadge'>
  /**
   * Runs launch work the first screen does not need (the update check): the browser start hands
   * in "once the first page is drawn and the browser is idle"; without it the work runs at once.
   */
  later?: (work: () => void) => void
}

/** Pages on which, without a token, the conversation list is not asked for. */
export const SIGNED_OUT_ROUTES: readonly string[] = [
  'pages/login/login',
  'pages/login/regist',
  'pages/login/gender/gender',
  'pages/index/welcome/man',
  'pages/index/welcome/welcome',
  'pages/index/welcome/woman',
]

/** Runs the launch steps and the first show, then shows again at every return to the foreground. */
export function startLifecycle(deps: LifecycleDeps): () => void {
  const stopNetwork = launch(deps)
  show(deps)
  const stopShow = deps.platform.app.onShow(() => show(deps))
  return () => {
    stopNetwork()
    stopShow()
  }
}

/** The launch steps, in order; returns the function that stops the network watch. */
export function launch(deps: LifecycleDeps): () => void {
  const { platform, store, tools } = deps
  void store.dispatch('settings/updateNetWork', true)
  void store.dispatch('update_auto_reconnect', true)
  void store.dispatch('update_connecting', false)
  void store.dispatch('update_online_status', false)
  tools.showTabBarRedDot()
  platform.device.lockPortrait()
  const stop = platform.device.onNetworkChange((state) => networkChanged(deps, state))
  platform.device
    .systemInfo()
    .then(async (info) => {
      await platform.device.appInfo()
      await store.dispatch('user/setUUID', platform.device.identifier())
      // Nobody waits for the update check; its failures are shown by the HTTP client.
      const check = () => void store.dispatch('settings/updateAppVersion', { clientPlatform: info.platform }).catch(() => undefined)
      if (deps.later) deps.later(check)
      else check()
    })
    .catch((error: unknown) => platform.log.error('launch: system information unavailable', error))
  return stop
}

export function show(deps: LifecycleDeps): void {
  const { platform, store, tools } = deps
  platform.device.networkType().then(
    (type) => {
      if (type !== 'none') {
        void store.dispatch('settings/updateNetWork', true)
        pullMessage(deps)
      } else {
        void store.dispatch('settings/updateNetWork', false)
      }
    },
    (error: unknown) => platform.log.error('show: network type unavailable', error),
  )
  tools.setTabBarBadge()
}

export function networkChanged(deps: LifecycleDeps, state: NetworkState): void {
  const { store } = deps
  if (state.isConnected || state.networkType !== 'none') {
    void store.dispatch('settings/updateNetWork', true)
    if (hasToken(store)) pullMessage(deps)
  } else {
    void store.dispatch('settings/updateNetWork', false)
  }
}

/**
 * A start on another page than the entry page (a reload of a signed-in user, the page kept in
 * the address) skips the welcome page's sign-in, which is what connects the chat socket: it is
 * connected here instead. A token that is no longer valid is caught by the first REST answer.
 */
export function resumeSignedIn(deps: LifecycleDeps, firstRoute: string, connectChat: () => void): boolean {
  if (firstRoute === entryRoute || !hasToken(deps.store)) return false
  void deps.store.dispatch('update_auto_reconnect', true)
  connectChat()
  return true
}

/** Refreshes the conversation list and then the unread badge. */
export function pullMessage(deps: LifecycleDeps): void {
  const { platform, store, tools } = deps
  const pages = platform.nav.pages()
  if (pages.length === 0) return
  const top = pages[pages.length - 1]
  if (SIGNED_OUT_ROUTES.includes(top.route) && !hasToken(store)) return
  // The conversation list step runs where the store has the conversation store (module
  // `message`), registered or to be loaded with this step's dispatch.
  if (!store.hasModule('message')) return
  store.dispatch('message/initChatList').then(
    () => tools.setTabBarBadge(),
    () => undefined, // shown by the HTTP client; the badge stays
  )
}

function hasToken(store: AppStore): boolean {
  return Boolean(store.getters['user/getToken'])
}
