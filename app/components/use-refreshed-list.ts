/**
 * The screen side of a paged list on a page with pull-to-refresh: 100 ms after the page opens
 * it starts its own refresh; a refresh empties the rows and loads page 1 again; reaching the
 * bottom loads the next page; every answer, failure or stall stops the refresh animation.
 *
 *   const list = useRefreshedList((option) => UserApi.getLike(option), { adopt: (r: Liked) => ({ ...r, like: true }) })
 *   <pull-scroll-native :ref="list.bind" :load="list.load" @fail="list.settled">
 *     <row v-for="r in list.rows.value" ... />
 *
 * `fetch` answers the page record ({curr, pages, list}, or the record holding it under the
 * list's `dataKey`); `adopt` turns each arriving row into the screen's own row; `onAnswer`
 * sees every whole answer first (the invitation screen reads its code there).
 */
import { onBeforeUnmount, ref, type Ref } from 'vue'
import type { LoadResult, PagingOption } from './paging'
import type { PullScrollExposed } from './use-pager'
import { usePage, type PageHandle } from '@/host/use-page'

const FIRST_REFRESH_DELAY_MS = 100

export interface RefreshedListOptions<Raw, Row> {
  adopt: (raw: Raw) => Row
  onAnswer?: (res: unknown) => void
  /** Any page without rows hides the load-more footer (an empty first page always does). */
  hideFooterWhenEmpty?: boolean
}

export interface RefreshedList<Raw, Row> {
  rows: Ref<Row[]>
  /** True until the first answer or failure (placeholders show meanwhile). */
  firstLoad: Ref<boolean>
  /** True once a load has ended (the empty line may show). */
  loaded: Ref<boolean>
  pullScrollNative: Ref<PullScrollExposed | undefined>
  /** Hands the list component over when it is placed by a component of the page, not the page. */
  attach(list: PullScrollExposed | undefined): void
  load(option: PagingOption): Promise<LoadResult<Raw>>
  settled(): void
  page: PageHandle
}

export function useRefreshedList<Raw, Row>(
  fetch: (option: PagingOption) => Promise<unknown>,
  options: RefreshedListOptions<Raw, Row>,
): RefreshedList<Raw, Row> {
  const rows = ref([]) as Ref<Row[]>
  const firstLoad = ref(true)
  const loaded = ref(false)
  const pullScrollNative = ref<PullScrollExposed>()
  let startTimer: ReturnType<typeof setTimeout> | null = null

  const cancelStart = () => {
    if (startTimer) clearTimeout(startTimer)
    startTimer = null
  }

  const page = usePage({
    onLoad() {
      startTimer = setTimeout(() => {
        startTimer = null
        page.startPullDownRefresh()
      }, FIRST_REFRESH_DELAY_MS)
    },
    onPullDownRefresh() {
      rows.value = []
      void pullScrollNative.value?.init()
    },
    onReachBottom() {
      void pullScrollNative.value?.nextPage()
    },
    onUnload: cancelStart,
  })
  onBeforeUnmount(cancelStart)

  function settled(): void {
    page.stopPullDownRefresh()
    firstLoad.value = false
    loaded.value = true
  }

  async function load(option: PagingOption): Promise<LoadResult<Raw>> {
    const res = await fetch(option)
    options.onAnswer?.(res)
    return {
      res,
      callback(arrived: Raw[]) {
        settled()
        if (arrived.length === 0) {
          // an empty list shows its empty line instead of the footer
          if ((options.hideFooterWhenEmpty || option.page === 1) && pullScrollNative.value) pullScrollNative.value.showMore = false
          return
        }
        rows.value.push(...arrived.map(options.adopt))
      },
    }
  }

  const attach = (list: PullScrollExposed | undefined) => void (pullScrollNative.value = list)

  return { rows, firstLoad, loaded, pullScrollNative, attach, load, settled, page }
}
