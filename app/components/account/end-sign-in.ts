import type { Platform } from '@/platform/types'
import type { AppStore } from '@/store'

/** The wait between a success toast and the sign-out that follows it. */
export const AFTER_TOAST_MS = 1500

/**
 * After a password change, a reset by a signed-in user or a phone rebinding: the success toast,
 * then 1500 ms after it shows the sign-out (`user/logout` only; the chat data stays) and the
 * welcome page opened on top. Without a sign-in, `otherwise` runs instead of the sign-out.
 */
export function endSignInAfterToast(platform: Platform, store: AppStore, text: string, otherwise?: () => void): void {
  platform.ui.toast({
    title: text,
    icon: 'success',
    success: () => {
      setTimeout(() => {
        if (otherwise && !store.getters['user/getToken']) {
          otherwise()
          return
        }
        void store.dispatch('user/logout').then(() => platform.nav.open('/pages/index/welcome/welcome'))
      }, AFTER_TOAST_MS)
    },
  })
}
