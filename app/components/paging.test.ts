/*
 * Checks the paging rules twice: as plain functions from an answer to a decision, and through a
 * `Pager` whose loads the tests settle by hand. The load function records each option it is given
 * and leaves its promise open, so a test can settle loads late, out of order or not at all. A
 * usual test starts a load with `init` or `nextPage`, settles it, waits for `flush`, and then
 * reads the state and the collected rows, toasts, logs and failures. `flush` needs the real clock,
 * so the stall test, which fakes it, advances the timers itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { decidePaged, decideUnpaged, footerStatus, LOAD_STALL_MS, Pager, pickAnswer, toPageNumber, type LoadResult, type PagingOption } from './paging'

describe('paged answers', () => {
  // A list ends once `curr` reaches or passes `pages`. The toast needs more: no rows and `curr`
  // equal to `pages`, so 2 of 2 shows it while 3 of 2 and 1 of 0 end silently. A missing answer
  // counts as an empty last page. Numbers may come as text, and "2页" reads as 2.
  it.each([
    ['text 1 of 1: last page, rows kept', { curr: '1', pages: '1', list: ['a'] }, 1, { rows: ['a'], toast: false, noMore: true }],
    ['page 1 of 3', { curr: 1, pages: 3, list: ['a', 'b'] }, 1, { rows: ['a', 'b'], toast: false, noMore: false }],
    ['text with trailing junk', { curr: '2页', pages: '3', list: ['a'] }, 2, { rows: ['a'], toast: false, noMore: false }],
    ['empty last page: toast', { curr: 2, pages: 2, list: [] }, 2, { rows: [], toast: true, noMore: true }],
    ['page 3 of 2, empty: no toast', { curr: 3, pages: 2, list: [] }, 3, { rows: [], toast: false, noMore: true }],
    ['curr 1, pages 0, empty: no toast', { curr: 1, pages: 0, list: [] }, 1, { rows: [], toast: false, noMore: true }],
    ['curr beyond pages with rows', { curr: 4, pages: 3, list: ['z'] }, 4, { rows: ['z'], toast: false, noMore: true }],
    ['no answer at all', null, 1, { rows: [], toast: true, noMore: true }],
  ])('%s', (_what, answer, page, decision) => {
    expect(decidePaged(answer, page)).toEqual(decision)
  })
})

describe('unpaged answers', () => {
  const rows = (n: number) => Array.from({ length: n }, (_, i) => i)
  // Without page counts the only sign of the end is a short page: 15 rows fill the limit and may
  // be followed by more, 14 can't be. Unlike a paged answer, an empty one ends without a toast.
  it.each([
    [15, false],
    [14, true],
    [0, true],
  ])('%i rows -> noMore %s', (n, noMore) => {
    expect(decideUnpaged(rows(n))).toEqual({ rows: rows(n), toast: false, noMore })
  })
  // The rows inside `list` are not looked for here; an unpaged answer must itself be the array.
  it('a non-array answer counts as empty', () => {
    expect(decideUnpaged({ list: [1] })).toEqual({ rows: [], toast: false, noMore: true })
  })
})

// Text is read up to the first character that isn't a digit, fractions are cut, and what can't be
// read gives 0 rather than NaN. Without a key the whole answer is taken.
it('reads page numbers and keyed answers', () => {
  expect([toPageNumber('12'), toPageNumber(' 3'), toPageNumber('x'), toPageNumber(2.7), toPageNumber(undefined)]).toEqual([12, 3, 0, 2, 0])
  expect(pickAnswer({ page: { curr: 1 }, map: {} }, 'page')).toEqual({ curr: 1 })
  expect(pickAnswer([1], undefined)).toEqual([1])
  expect(pickAnswer(null, 'page')).toBeUndefined()
})

// The end of the list wins over a running load, so the footer doesn't go back to loading once
// everything is shown.
it('footer status follows the state', () => {
  expect(footerStatus({ loading: true, noMore: true })).toBe('noMore')
  expect(footerStatus({ loading: true, noMore: false })).toBe('loading')
  expect(footerStatus({ loading: false, noMore: false })).toBe('')
})

/** A load function whose answers the test hands out one by one. */
function scripted() {
  const calls: PagingOption[] = []
  const pending: Array<{ resolve: (r: LoadResult<string>) => void; reject: (e: unknown) => void }> = []
  const appended: string[][] = []
  const load = (option: PagingOption) => {
    // Copied at the time of the call, so that a later change of `page` in the pager's option can't
    // alter what was recorded.
    calls.push({ ...option })
    return new Promise<LoadResult<string>>((resolve, reject) => pending.push({ resolve, reject }))
  }
  // Settles the newest load unless an index is given; the index lets a test answer an older load
  // after a newer one.
  const answer = (res: unknown, i = pending.length - 1) => {
    pending[i].resolve({ res, callback: (rows) => appended.push(rows) })
    return flush()
  }
  return { calls, pending, appended, load, answer }
}

/**
 * A zero timeout runs after the promise callbacks already queued, so the pager has handled the
 * answer by then. Under fake timers it would never resolve.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0))

function pager(paged = true, dataKey?: string) {
  const s = scripted()
  const toasts: string[] = []
  const logs: unknown[][] = []
  const fails: string[] = []
  const p = new Pager<string>({
    // The pager takes a getter for the load function and for the data key, not the values
    // themselves.
    load: () => s.load,
    dataKey: () => dataKey,
    paged,
    toast: (t) => toasts.push(t),
    log: (...a) => logs.push(a),
    onFail: (reason) => fails.push(reason),
  })
  return { ...s, p, toasts, logs, fails }
}

describe('Pager', () => {
  afterEach(() => vi.useRealTimers())

  it('loads page 1, appends, pages on, and ends at the last page', async () => {
    const t = pager()
    t.p.init()
    // `loading` is set synchronously by `init`, before anything is awaited; that is what lets a
    // second scroll be refused at once.
    expect(t.p.state.loading).toBe(true)
    expect(t.calls).toEqual([{ page: 1, limit: 15 }])
    await t.answer({ curr: 1, pages: 2, list: ['a'] })
    expect(t.p.state).toMatchObject({ loading: false, showMore: true, noMore: false })
    t.p.nextPage()
    await t.answer({ curr: '2', pages: '2', list: ['b'] })
    expect(t.appended).toEqual([['a'], ['b']])
    expect(t.p.state.noMore).toBe(true)
    // After 2 of 2 the call is refused and the page stays at 2. `init` is the way back: it asks
    // for page 1 and clears `noMore` before the answer arrives.
    t.p.nextPage()
    expect(t.calls).toHaveLength(2)
    expect(t.p.state.option.page).toBe(2)
    t.p.init()
    expect(t.calls[2]).toEqual({ page: 1, limit: 15 })
    expect(t.p.state.noMore).toBe(false)
  })

  // The page must not move on a refused call, or the next accepted one would skip a page.
  it('refuses nextPage during a load and keeps the page', async () => {
    const t = pager()
    t.p.init()
    t.p.nextPage()
    expect(t.calls).toHaveLength(1)
    expect(t.p.state.option.page).toBe(1)
  })

  it('shows "暂无数据" once for an empty last page and stops', async () => {
    const t = pager()
    t.p.init()
    await t.answer({ curr: 1, pages: 1, list: [] })
    expect(t.toasts).toEqual(['暂无数据'])
    // The callback runs even for an empty page, with an empty array.
    expect(t.appended).toEqual([[]])
    t.p.nextPage()
    expect(t.calls).toHaveLength(1)
  })

  // Keys a screen adds to the option are sent with every load and survive `init`, which resets
  // only the paging.
  it('keeps the screen keys in the option and reads under dataKey', async () => {
    const t = pager(true, 'page')
    t.p.state.option.city = 7
    t.p.init()
    await t.answer({ page: { curr: 1, pages: 1, list: ['x'] }, map: {} })
    expect(t.calls[0]).toEqual({ page: 1, limit: 15, city: 7 })
    expect(t.appended).toEqual([['x']])
  })

  // A full last page can't be recognised: a list of exactly 15 rows would need one more load,
  // answered with none, to end.
  it('unpaged: 15 rows keep paging, 14 end', async () => {
    const t = pager(false)
    const rows = (n: number) => Array.from({ length: n }, (_, i) => `r${i}`)
    t.p.init()
    await t.answer(rows(15))
    expect(t.p.state.noMore).toBe(false)
    t.p.nextPage()
    await t.answer(rows(14))
    expect(t.p.state.noMore).toBe(true)
    expect(t.calls.map((c) => c.page)).toEqual([1, 2])
    expect(t.toasts).toEqual([])
  })

  it('a rejected load leaves the loading state and the next scroll asks for the same page', async () => {
    const t = pager()
    t.p.init()
    await t.answer({ curr: 1, pages: 5, list: ['a'] })
    t.p.nextPage()
    // Page 2 failed, so the next scroll has to ask for 2 again; moving on to 3 would leave a gap
    // in the list.
    t.pending[1].reject(new Error('offline'))
    await flush()
    expect(t.p.state.loading).toBe(false)
    expect(t.logs[0][0]).toBe('列表加载失败:')
    expect(t.fails).toEqual(['error'])
    t.p.nextPage()
    expect(t.calls.map((c) => c.page)).toEqual([1, 2, 2])
  })

  it('a refresh supersedes an answer in flight; the late answer is dropped', async () => {
    const t = pager()
    t.p.init()
    await t.answer({ curr: 1, pages: 5, list: ['a'] })
    t.p.nextPage()
    // `init`, unlike `nextPage`, is accepted during a load. The answer to the newer load (index 2)
    // is given first and the older one after it, and only the newer rows are appended.
    t.p.init()
    expect(t.calls.map((c) => c.page)).toEqual([1, 2, 1])
    await t.answer({ curr: 1, pages: 5, list: ['fresh'] }, 2)
    await t.answer({ curr: 2, pages: 5, list: ['stale'] }, 1)
    expect(t.appended).toEqual([['a'], ['fresh']])
    t.pending[1].reject(new Error('late failure of a superseded load'))
    await flush()
    expect(t.fails).toEqual([])
    expect(t.p.state.option.page).toBe(1)
  })

  it('a load that never settles stops blocking after the stall time', async () => {
    vi.useFakeTimers()
    const t = pager()
    t.p.init()
    // One millisecond before the limit the load still blocks; on the limit it is given up and
    // reported as "stall".
    vi.advanceTimersByTime(LOAD_STALL_MS - 1)
    expect(t.p.state.loading).toBe(true)
    vi.advanceTimersByTime(1)
    expect(t.p.state.loading).toBe(false)
    expect(t.fails).toEqual(['stall'])
    t.p.init()
    expect(t.calls).toHaveLength(2)
    // The first load answers after a new one has taken its place, so its rows are dropped.
    t.pending[0].resolve({ res: { curr: 1, pages: 1, list: ['late'] }, callback: (r) => t.appended.push(r) })
    await vi.runAllTimersAsync()
    expect(t.appended).toEqual([])
  })

  // Without a callback the rows have nowhere to go, yet the page counts are still evaluated, and 1
  // of 1 ends the list.
  it('an answer without callback still ends the list', async () => {
    const t = pager()
    t.p.init()
    t.pending[0].resolve({ res: { curr: 1, pages: 1, list: ['a'] } })
    await flush()
    expect(t.p.state.noMore).toBe(true)
  })
})
