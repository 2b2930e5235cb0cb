/**
 * The tab-tap rule of the home and nearby tabs: the first tap after the screen was hidden is
 * ignored; afterwards a tap while scrolled down scrolls to the top in 200 ms and starts the
 * refresh 100 ms after the scroll has finished.
 */
export interface TabTapPage {
  pageScrollTo(options: { scrollTop: number; duration: number }): void
  startPullDownRefresh(): void
}

export const SCROLL_MS = 200
export const REFRESH_AFTER_SCROLL_MS = 100

export function createTabTap(page: TabTapPage) {
  const state = { scrollTop: 0, ifOnShow: false }
  let timer: ReturnType<typeof setTimeout> | null = null
  return {
    state,
    onScroll(scrollTop: number) {
      state.scrollTop = scrollTop
    },
    onHide() {
      state.ifOnShow = true
    },
    onTap() {
      if (state.ifOnShow) {
        state.ifOnShow = false
        return
      }
      if (state.scrollTop === 0) return
      page.pageScrollTo({ scrollTop: 0, duration: SCROLL_MS })
      if (timer) clearTimeout(timer)
      timer = setTimeout(() => {
        timer = null
        page.startPullDownRefresh()
      }, SCROLL_MS + REFRESH_AFTER_SCROLL_MS)
    },
    dispose() {
      if (timer) clearTimeout(timer)
    },
  }
}
