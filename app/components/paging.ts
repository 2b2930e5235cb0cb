/**
 * The paging contract shared by every paged list, and the controller behind
 * `pull-scroll-native` and `pull-scroll-no-page`.
 *
 * Out: the `option` record with `page` (from 1) and `limit` (15), plus the screen's own keys.
 * Back: {curr, pages, list} (paged lists) or a bare array of rows (unpaged lists), possibly
 * under a `dataKey` of the answer. The list holds no rows: the screen's `callback` appends.
 */

export const PAGE_LIMIT = 15
/** A load that has not settled after this long no longer blocks the list. */
export const LOAD_STALL_MS = 15000
export const NO_DATA_TOAST = '暂无数据'

export interface PagingOption {
  page: number
  limit: number
  [key: string]: unknown
}

export interface PageAnswer<Row = unknown> {
  curr: number | string
  pages: number | string
  list: Row[]
}

export interface LoadResult<Row = unknown> {
  res: unknown
  callback?: (rows: Row[]) => void
}

export type LoadFunction<Row = unknown> = (option: PagingOption) => Promise<LoadResult<Row>> | LoadResult<Row>

/** A screen's load function of any row type, as the list components take it. */
export type ScreenLoadFunction = LoadFunction<never>

/** What to do with one answer: the rows to hand to the screen, whether to toast "暂无数据", whether the end is reached. */
export interface PageDecision<Row = unknown> {
  rows: Row[]
  toast: boolean
  noMore: boolean
}

/** Decimal parse of the leading digits; an unreadable value counts as 0. */
export function toPageNumber(value: unknown): number {
  const n = typeof value === 'number' ? Math.trunc(value) : parseInt(String(value ?? ''), 10)
  return Number.isFinite(n) ? n : 0
}

/** The page answer or rows: `res` itself, or `res[dataKey]` when a key is given. */
export function pickAnswer(res: unknown, dataKey?: string): unknown {
  if (!dataKey) return res
  return res && typeof res === 'object' ? (res as Record<string, unknown>)[dataKey] : undefined
}

/** The decision for an answer with a page count (`pull-scroll-native`). */
export function decidePaged<Row>(answer: unknown, requestedPage: number): PageDecision<Row> {
  const a = (answer && typeof answer === 'object' ? answer : {}) as Partial<PageAnswer<Row>>
  const list: Row[] = Array.isArray(a.list) ? a.list : []
  const curr = toPageNumber(a.curr)
  const pages = toPageNumber(a.pages)
  if (curr === pages && list.length === 0) return { rows: [], toast: true, noMore: true }
  if (requestedPage > pages && list.length === 0) return { rows: [], toast: false, noMore: true }
  return { rows: list, toast: false, noMore: curr >= pages }
}

/** The decision for a bare array of rows (`pull-scroll-no-page`): fewer than `limit` rows end the list. */
export function decideUnpaged<Row>(answer: unknown, limit = PAGE_LIMIT): PageDecision<Row> {
  const rows: Row[] = Array.isArray(answer) ? answer : []
  return { rows, toast: false, noMore: rows.length < limit }
}

/** The state a list component shows; the component makes it reactive. */
export interface PagerState {
  loading: boolean
  showMore: boolean
  noMore: boolean
  option: PagingOption
}

export type FooterStatus = 'noMore' | 'loading' | ''

export function footerStatus(state: Pick<PagerState, 'loading' | 'noMore'>): FooterStatus {
  if (state.noMore) return 'noMore'
  return state.loading ? 'loading' : ''
}

export interface PagerOptions<Row> {
  /** Reads the screen's current load function (a property that may change). */
  load: () => LoadFunction<Row> | undefined
  dataKey?: () => string | undefined
  paged: boolean
  toast: (text: string) => void
  log: (...args: unknown[]) => void
  /** A load rejected or never settled (the screen stops its refresh animation, for one). */
  onFail?: (reason: 'error' | 'stall', error?: unknown) => void
  /** The state record to drive; the component passes a reactive one. */
  state?: PagerState
}

export function createPagerState(): PagerState {
  return { loading: false, showMore: false, noMore: false, option: { page: 1, limit: PAGE_LIMIT } }
}

/**
 * One list's paging. `loading` refuses further next-page requests; a refresh (`init`)
 * supersedes a load still in flight, whose late answer is then dropped. A load that rejects
 * leaves the loading state so the next pull or scroll tries again, and one that never
 * settles stops blocking after `LOAD_STALL_MS`.
 */
export class Pager<Row = unknown> {
  readonly state: PagerState
  private generation = 0
  private stallTimer: ReturnType<typeof setTimeout> | null = null

  constructor(private readonly options: PagerOptions<Row>) {
    this.state = options.state ?? createPagerState()
  }

  /** Start over at page 1 (pull-to-refresh). */
  init(): Promise<void> {
    this.state.noMore = false
    this.state.option.page = 1
    return this.run(true)
  }

  /** Load the following page (reach bottom); ignored at the end or during a load. */
  nextPage(): Promise<void> {
    if (this.state.noMore || this.state.loading) return Promise.resolve()
    this.state.option.page += 1
    return this.run(false)
  }

  /** Stop timers; answers still in flight are dropped. */
  dispose(): void {
    this.generation++
    this.clearStall()
    this.state.loading = false
  }

  private async run(supersede: boolean): Promise<void> {
    if (this.state.loading && !supersede) return
    const load = this.options.load()
    if (typeof load !== 'function') {
      this.options.log('列表没有加载函数')
      return
    }
    const generation = ++this.generation
    const requestedPage = this.state.option.page
    this.state.loading = true
    this.armStall(generation, requestedPage)
    let result: LoadResult<Row>
    try {
      result = await load(this.state.option)
    } catch (err) {
      this.options.log('列表加载失败:', err)
      if (generation === this.generation) {
        this.finish()
        this.rewind(requestedPage)
        this.options.onFail?.('error', err)
      }
      return
    }
    if (generation !== this.generation) return
    this.finish()
    this.state.showMore = true
    const answer = pickAnswer(result?.res, this.options.dataKey?.())
    const decision = this.options.paged ? decidePaged<Row>(answer, requestedPage) : decideUnpaged<Row>(answer, this.state.option.limit)
    const callback = typeof result?.callback === 'function' ? result.callback : () => {}
    if (decision.noMore) this.state.noMore = true
    try {
      callback(decision.rows)
    } catch (err) {
      this.options.log('列表追加失败:', err)
    }
    if (decision.toast) this.options.toast(NO_DATA_TOAST)
  }

  /** After a failed next page, the next scroll asks for the same page again. */
  private rewind(requestedPage: number): void {
    if (requestedPage > 1 && this.state.option.page === requestedPage) this.state.option.page = requestedPage - 1
  }

  private finish(): void {
    this.clearStall()
    this.state.loading = false
  }

  private armStall(generation: number, requestedPage: number): void {
    this.clearStall()
    this.stallTimer = setTimeout(() => {
      this.stallTimer = null
      if (generation !== this.generation || !this.state.loading) return
      // The answer will not come (the HTTP client settles only some failures); drop it.
      this.generation++
      this.state.loading = false
      this.rewind(requestedPage)
      this.options.log('列表加载超时')
      this.options.onFail?.('stall')
    }, LOAD_STALL_MS)
  }

  private clearStall(): void {
    if (this.stallTimer) clearTimeout(this.stallTimer)
    this.stallTimer = null
  }
}
