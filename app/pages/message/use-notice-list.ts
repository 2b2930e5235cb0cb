/**
 * What the notice lists (system notices; follow, like and comment notices) share: the list's
 * `pullScrollNative` ref, the placeholder shown until the first answer (`firstLoad`), the
 * empty line's condition (`loaded`), the first refresh 100 ms after opening, and the end of
 * every load.
 */
import { onBeforeUnmount, ref } from 'vue'
import type { PullScrollExposed } from '@/components/use-pager'
import type { PageHandle } from '@/host/use-page'

const FIRST_REFRESH_DELAY_MS = 100

export function useNoticeList(page: () => PageHandle, firstLoadAtStart: boolean) {
  const pullScrollNative = ref<PullScrollExposed>()
  const firstLoad = ref(firstLoadAtStart)
  const loaded = ref(false)
  let startTimer: ReturnType<typeof setTimeout> | null = null

  /** Runs `first` shortly after the page opens, unless the page goes away before. */
  function startSoon(first: () => void): void {
    startTimer = setTimeout(() => {
      startTimer = null
      first()
    }, FIRST_REFRESH_DELAY_MS)
  }

  function cancelStart(): void {
    if (startTimer) clearTimeout(startTimer)
  }
  onBeforeUnmount(cancelStart)

  /** A load ended, answered or failed: the refresh stops and the placeholder gives way. */
  function settled(): void {
    page().stopPullDownRefresh()
    firstLoad.value = false
    loaded.value = true
  }

  /**
   * An answer came: settled, and an empty first page shows the empty line instead of the
   * footer. True when there are rows to add.
   */
  function answered(requested: number, rows: readonly unknown[]): boolean {
    settled()
    if (rows.length > 0) return true
    if (requested === 1 && pullScrollNative.value) pullScrollNative.value.showMore = false
    return false
  }

  return { pullScrollNative, firstLoad, loaded, startSoon, cancelStart, settled, answered }
}
