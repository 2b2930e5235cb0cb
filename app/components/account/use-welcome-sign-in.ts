/**
 * The welcome page's automatic sign-in, as the four steps the page calls from its lifecycle:
 * `onCreated` records the location, `onLoad` signs a returning user in with the stored token,
 * `onShow` and `onHide` switch full screen (and forbid reconnecting the chat while the page is
 * shown). Make it once in the welcome page's setup: `const welcomeFlow = createWelcomeFlow()`.
 * The page offers login and registration while no token is stored; a failed sign-in clears
 * the token, so the buttons appear by themselves.
 */
import { useAppContext } from '@/app-context'
import { signParams } from '@/common/http'
import {
  autoSignIn,
  onWelcomeHide,
  onWelcomeShow,
  recordWelcomeLocation,
  type SignInOutcome,
  type WelcomeServices,
} from './sign-in'

export interface WelcomeFlow {
  onCreated(): void
  onLoad(): void
  onShow(): void
  onHide(): void
  /** The outcome of the sign-in that `onLoad` started (pending until then). */
  readonly outcome: Promise<SignInOutcome>
}

export function createWelcomeFlow(): WelcomeFlow {
  const app = useAppContext()
  const services: WelcomeServices = {
    platform: app.platform,
    store: app.store,
    httpBaseUrl: app.config.http_base_url,
    sign: (record) => signParams(record),
    // The engine's code loads with the first sign-in unless a stored token had it loaded at start.
    chat: {
      webSocketOperation: () => {
        if (app.chatIfReady) return app.chatIfReady.webSocketOperation()
        app.loadChat().then(
          (chat) => chat.webSocketOperation(),
          (error: unknown) => app.platform.log.error('chat engine failed to load', error),
        )
      },
    },
  }
  let settle: (outcome: SignInOutcome) => void = () => {}
  const outcome = new Promise<SignInOutcome>((resolve) => (settle = resolve))

  return {
    outcome,
    onCreated: () => void recordWelcomeLocation(services),
    onLoad() {
      autoSignIn(services).then(settle, (error: unknown) => {
        services.platform.log.error('自动登录出错:', error)
        settle('stays')
      })
    },
    onShow: () => onWelcomeShow(services),
    onHide: () => onWelcomeHide(services),
  }
}
