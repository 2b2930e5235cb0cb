import { onBeforeUnmount } from 'vue'
import type { Platform } from '@/platform/types'

/**
 * A submission that is only confirmed on screen (nothing is sent): the loading indicator
 * "提交中" for `waitMs`, then the success toast `text` for 2000 ms. Leaving the page meanwhile
 * takes the indicator away.
 */
export function useConfirmOnScreen(platform: Platform, text: string, waitMs = 2000): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null
  onBeforeUnmount(() => {
    if (!timer) return
    clearTimeout(timer)
    timer = null
    platform.ui.hideLoading()
  })
  return () => {
    if (timer) return
    platform.ui.showLoading({ title: '提交中', mask: true })
    timer = setTimeout(() => {
      timer = null
      platform.ui.hideLoading()
      platform.ui.toast({ title: text, icon: 'success', duration: 2000 })
    }, waitMs)
  }
}
