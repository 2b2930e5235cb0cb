/**
 * The welcome page's automatic sign-in, wired to the page's lifecycle: call it once in the
 * welcome page's setup. It records the location when the page is created, signs a returning
 * user in when the page is loaded, and switches full screen as the page is shown and hidden.
 * `hasToken` tells the page whether to offer login and registration: it turns false as soon
 * as a failed sign-in clears the stored token.
 */
import { computed, type ComputedRef } from 'vue'
import { appConfig } from '@/config'
import { ChatUtils } from '@/common/chat/chat-utils'
import { Http } from '@/common/http'
import { usePage } from '@/host/use-page'
import { usePlatform } from '@/platform/current'
import { useAppStore } from '@/store/current'
import {
  autoSignIn,
  onWelcomeHide,
  onWelcomeShow,
  recordWelcomeLocation,
  type SignInOutcome,
  type WelcomeServices,
} from '@/pages/index/welcome/sign-in'

export interface WelcomeSignIn {
  hasToken: ComputedRef<boolean>
  /** The outcome of the sign-in started when the page was loaded. */
  outcome: Promise<SignInOutcome>
}

export function useWelcomeSignIn(): WelcomeSignIn {
  const store = useAppStore()
  const services: WelcomeServices = {
    platform: usePlatform(),
    store,
    httpBaseUrl: appConfig().http_base_url,
    sign: (record) => Http.sign(record),
    chat: { webSocketOperation: () => ChatUtils.getInstance().webSocketOperation() },
  }
  let settle: (outcome: SignInOutcome) => void = () => {}
  const outcome = new Promise<SignInOutcome>((resolve) => (settle = resolve))

  void recordWelcomeLocation(services)
  usePage({
    onLoad() {
      autoSignIn(services).then(settle, (error: unknown) => {
        services.platform.log.error('自动登录出错:', error)
        settle('stays')
      })
    },
    onShow: () => onWelcomeShow(services),
    onHide: () => onWelcomeHide(services),
  })

  const hasToken = computed(() => Boolean(store.getters['user/getToken']))
  return { hasToken, outcome }
}
