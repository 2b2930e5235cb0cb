/**
 * The Vue side of a paged list: a reactive `Pager` bound to the component's properties, with
 * `autoFirst` and clean-up. Shared by `pull-scroll-native` and `pull-scroll-no-page`.
 */
import { computed, onBeforeUnmount, onMounted, reactive } from 'vue'
import { usePlatform } from '../platform/current'
import { createPagerState, footerStatus, Pager, type LoadFunction, type ScreenLoadFunction } from './paging'

export interface PagerProps {
  load?: ScreenLoadFunction
  autoFirst?: boolean
  dataKey?: string
}

/** What a list component exposes to its screen (reached through the `pullScrollNative` reference). */
export interface PullScrollExposed {
  init(): Promise<void>
  nextPage(): Promise<void>
  readonly loading: boolean
  showMore: boolean
  readonly noMore: boolean
  readonly option: import('./paging').PagingOption
}

export function usePager(props: PagerProps, paged: boolean, onFail?: () => void) {
  const state = reactive(createPagerState())
  const platform = usePlatform()
  const pager = new Pager({
    state,
    paged,
    load: () => props.load as LoadFunction | undefined,
    dataKey: () => props.dataKey,
    toast: (title) => platform.ui.toast({ title, icon: 'none' }),
    log: (...args) => platform.log.error(...args),
    onFail: () => onFail?.(),
  })
  const more = computed(() => footerStatus(state))

  onMounted(() => {
    if (props.autoFirst) void pager.init()
  })
  onBeforeUnmount(() => pager.dispose())

  const exposed: PullScrollExposed = {
    init: () => pager.init(),
    nextPage: () => pager.nextPage(),
    get loading() {
      return state.loading
    },
    get showMore() {
      return state.showMore
    },
    set showMore(v: boolean) {
      state.showMore = v
    },
    get noMore() {
      return state.noMore
    },
    get option() {
      return state.option
    },
  }
  return { state, more, exposed }
}
