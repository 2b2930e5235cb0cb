/**
 * Start-up: the page host and the browser platform, the app-wide services and components, the
 * click guard, the store from storage, the lifecycle steps, then the first page. Storage is read
 * from the device first, so that the store starts from what was saved. The chat engine, its push
 * handler, the socket code and the conversation store load apart: at once when a token is stored
 * (the first page waits for the conversation store then, so that it shows the stored
 * conversations and counts at once), else with the sign-in.
 */
import './styles/theme.css'
import { createApp, defineAsyncComponent } from 'vue'
import App from './App.vue'
import { registry, tabBar } from './pages'
import { PageHost } from './host/page-host'
import { hostKey } from './host/host-key'
import { loadPageComponent } from './host/page-loader'
import { installBrowserHistory, startUrl, type BrowserHistory } from './host/browser-history'
import { createBrowserPlatform, type BrowserPlatform } from './platform/browser'
import { loadBrowserStorage } from './platform/browser/storage'
import type { StoragePlatform } from './platform/types'
import type { AppStore } from './store/types'
import { createLazyAppContext, provideAppContext } from './app-context'
import { appConfig } from './config'
import { vPreventReClick } from './common/click-guard'
import type { AppTools } from './common/tools'
import type { HttpClient } from './common/http'
import { FormValidator } from './common/form-validator'
import { resumeSignedIn, startLifecycle } from './lifecycle'
import { parseUrl } from './host/url'
import { installAppUpdates } from './platform/browser/app-update'
import { installKeyboardButtons } from './platform/browser/keyboard-buttons'

let browserHistory: BrowserHistory | null = null
let platform: BrowserPlatform
let store: AppStore
/** What every page waits for besides its own code: the conversation store of a signed-in start. */
let pagesNeed: Promise<unknown> = Promise.resolve()

const host = new PageHost({
  registry,
  loadComponent: (route) => Promise.all([loadPageComponent(route), pagesNeed]).then(([component]) => component),
  toast: (title) => platform.ui.toast({ title, icon: 'none' }),
  exit: () => browserHistory?.exit(),
  interceptBack: () => platform.ui.closeOverlay(),
  onEmptyBack: () => {
    const signedIn = Boolean(store.getters['user/getToken'])
    void (signedIn ? host.nav.switchTab(`/${tabBar[0].route}`) : host.nav.relaunch(`/${registry.pages[0].route}`))
  },
  onChange: (top) => browserHistory?.follow(top),
  leaveDuration: 240,
})

void loadBrowserStorage().then(start, (error: unknown) => {
  console.error('storage could not be loaded', error)
  start(undefined)
})

function start(storage: StoragePlatform | undefined): void {
const config = appConfig()
platform = createBrowserPlatform({
  nav: host.nav,
  chrome: host.chrome,
  exit: () => browserHistory?.exit(),
  storage,
  appInfo: { name: config.appName, versionName: config.versionName, versionCode: config.versionCode },
})
// The one app of the page: store from storage, HTTP client, endpoint groups, tools; the chat
// engine once loaded.
const context = createLazyAppContext(platform, { config })
store = context.store
const { tools, http } = context

const app = createApp(App)
app.provide(hostKey, host)
provideAppContext(app, context)
app.directive('preventReClick', vPreventReClick)
app.component('GzImageCache', defineAsyncComponent(() => import('./components/gz-image-cache.vue')))
app.component('PullScrollNative', defineAsyncComponent(() => import('./components/pull-scroll-native.vue')))
Object.assign(app.config.globalProperties, { $Tools: tools, $Http: http, $FormValidator: FormValidator, $platform: platform, $store: store })
// A failing page or component is logged; the app goes on.
app.config.errorHandler = (error, _instance, info) => platform.log.error(`vue: ${info}`, error)
app.mount('#app')
// A stored token: the chat engine and its push handler load beside the first page (the socket is
// connected once they are, so that no pushed message meets the engine's default slots).
const signedIn = Boolean(store.getters['user/getToken'])
if (signedIn) {
  // the badge of the stored unread count, as soon as the store holds it
  pagesNeed = store.loadModule('message').then(() => tools.setTabBarBadge(), (error: unknown) => platform.log.error('the conversation store failed to load', error))
}
const chatEngine = signedIn ? context.loadChat() : null

platform.app.onShow(() => host.setAppVisible(true))
platform.app.onHide(() => host.setAppVisible(false))

browserHistory = installBrowserHistory(host)
const first = startUrl(location.hash, registry, signedIn)
const firstPage = host.nav.relaunch(first, { animation: 'none' }).catch((error: unknown) => platform.log.error('first page failed', error))

// The update check (a request to the service) waits until the first page is drawn and the
// browser is idle.
startLifecycle({ platform, store, tools, later: (work) => void firstPage.then(() => whenIdle(work)) })
void firstPage.then(() => installAppUpdates(platform))
installKeyboardButtons()
void chatEngine
  ?.then((chat) => resumeSignedIn(context, parseUrl(first).route, () => chat.webSocketOperation()))
  .catch((error: unknown) => platform.log.error('chat engine failed to load', error))
}

function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 3000 })
  else setTimeout(work, 200)
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $Tools: AppTools
    $Http: HttpClient
    $FormValidator: typeof FormValidator
  }
}
