// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createTestApp, mountPage } from '@/host/testing'
import { createMemoryPlatform, httpAnswer, type MemoryPlatform } from '@/platform/memory'
import { HttpTransportError, type HttpRequest } from '@/platform/types'
import type { AppStore } from '@/store'
import messageModule, { NOTICE_START_TIME, type NoticeEntry } from '@/store/modules/message'
import MessageDetails from './message-details.vue'
import CurrencyMessage from './currency-message.vue'
import type { AppContext } from '@/app-context'

/**
 * The month index 2 is March, so the clock stands at 10 March 2026, 15:30 local time. The expected
 * texts such as "昨天" and "前天" hold only relative to this moment.
 */
const NOW = new Date(2026, 2, 10, 15, 30).getTime()
const at = (day: number, h: number, m: number) => new Date(2026, 2, day, h, m).getTime()

let app: AppContext
let platform: MemoryPlatform
let store: AppStore
/** Answers by path: a page answer per requested page. */
let pages: Record<string, (page: number) => unknown>

const path = (r: HttpRequest) => new URL(r.url).pathname
/**
 * Downloads land in the same httpCalls record, so the filter on kind keeps them out of the counted
 * requests.
 */
const requests = (p: string) => platform.test.httpCalls.filter((c) => c.kind === 'request' && path(c.request as HttpRequest) === p).map((c) => c.request as HttpRequest)
/**
 * The `!` hides a missing entry: a code the store does not list gives undefined here, and reading
 * sendTime from it throws.
 */
const notice = (code: number) => (store.getters['message/systemMessageList'] as NoticeEntry[]).find((n) => n.code === code)!

beforeEach(() => {
  // Date and the setTimeout pair alone are replaced; promises still run for real. The 100 ms start
  // therefore waits until a test advances the clock, while answers arrive through flushPromises.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] })
  vi.setSystemTime(NOW)
  // Vitest runs this hook before the nested one of "system notices", so the reset does not wipe
  // the answer registered there.
  pages = {}
  platform = createMemoryPlatform({
    http: {
      // The answer is looked up when a request comes in, so a test may register its page after the
      // app is built. A path without an entry gets a single empty page.
      request: (r) => {
        const answer = pages[path(r)]
        return httpAnswer({ code: 200, msg: '', data: answer ? answer(Number(r.data?.page)) : { curr: 1, pages: 1, list: [] } })
      },
      download: () => ({ statusCode: 200, tempFilePath: 'memory://download/a.png' }),
    },
  })
  app = createTestApp(platform, { store: { modules: { message: messageModule } } })
  store = app.store
})
afterEach(() => {
  // The store is destroyed while the fake clock is still installed, so a timer it holds would be
  // cleared through the same functions that created it.
  store.destroy()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * Mounting does not move the clock, so the page comes back before its first load. Query values are
 * strings, hence String(code).
 */
async function open(component: typeof MessageDetails, route: string, code: number) {
  const { wrapper, page } = await mountPage(component, { app, route, query: { code: String(code) } })
  return { w: wrapper, page, start }
}
/**
 * Exactly FIRST_REFRESH_DELAY_MS passes, which fires the timer set by startSoon; the flush then
 * lets the answer arrive and the rows render.
 */
async function start() {
  vi.advanceTimersByTime(100)
  await flushPromises()
}
const texts = (w: VueWrapper, selector: string) => w.findAll(selector).map((e) => e.text())

describe('system notices', () => {
  // Page 1 mixes a send_time given as a string with one given as a number, so both forms must end
  // up as readable times.
  beforeEach(() => {
    pages['/app/message/systemMessageList'] = (page) =>
      page === 1
        ? { curr: 1, pages: 2, list: [{ content: '审核通过 <b>恭喜</b>', send_time: String(at(10, 9, 5)) }, { content: '欢迎', send_time: at(9, 23, 59) }] }
        : { curr: 2, pages: 2, list: [{ content: '旧通知', send_time: at(1, 8, 7) }] }
  })

  it('starts its refresh after 100 ms, lists the notices and moves the kind time on page 1 only', async () => {
    const { w, page, start } = await open(MessageDetails, 'pages/message/message-details', 7)
    // One millisecond short of the delay: nothing may be requested yet and the placeholder must
    // still show.
    vi.advanceTimersByTime(99)
    expect(requests('/app/message/systemMessageList')).toHaveLength(0)
    expect(w.findAll('.skeleton').length).toBeGreaterThan(0)
    await start()
    expect(requests('/app/message/systemMessageList')[0].data).toMatchObject({ page: 1, limit: 15 })
    expect(page.context.refreshing.value).toBe(false)
    expect(texts(w, '.notice-row__content')).toEqual(['审核通过 <b>恭喜</b>', '欢迎'])
    // The day is judged by the calendar, not by elapsed hours: 9 March 23:59 is less than 16 hours
    // before the clock's 15:30, yet it reads "昨天".
    expect(texts(w, '.notice-row__time')).toEqual(['09:05', '昨天 23:59'])
    // The content must appear as literal text; a real b element would mean its markup had been
    // rendered.
    expect(w.find('.notice-row b').exists()).toBe(false)
    // The kind time comes from the first row and is compared strictly, so the string send_time
    // must have become a number.
    expect(notice(7).sendTime).toBe(at(10, 9, 5))

    // 5 is a marker no row carries. If page 2 moved the kind time, the value would turn into that
    // of 1 March 08:07 and the check below would fail.
    store.commit('message/UPDATE_SYSTEM_MESSAGE_LAST_TIME', { code: 7, lastTime: 5 })
    page.reachBottom()
    await flushPromises()
    expect(texts(w, '.notice-row__time')[2]).toBe('2026年3月1日 08:07')
    expect(notice(7).sendTime).toBe(5)
    expect(w.find('.load-more').text()).toBe('没有更多数据了')
  })

  it('a refresh empties the rows and loads page 1 again', async () => {
    const { w, page, start } = await open(MessageDetails, 'pages/message/message-details', 7)
    await start()
    page.pullDownRefresh()
    // One tick renders the emptied list but does not wait for the answer; a full flush here would
    // already show the two new rows.
    await w.vm.$nextTick()
    expect(w.findAll('.notice-row')).toHaveLength(0)
    await flushPromises()
    expect(w.findAll('.notice-row')).toHaveLength(2)
    expect(requests('/app/message/systemMessageList').map((r) => r.data?.page)).toEqual([1, 1])
  })

  it('a failed load stops the refresh and keeps the list usable', async () => {
    // Replacing the handler itself makes the transport reject, a path that the pages table cannot
    // produce.
    platform.test.http.request = () => Promise.reject(new HttpTransportError('offline', 'network'))
    const { page, start } = await open(MessageDetails, 'pages/message/message-details', 7)
    await start()
    expect(page.context.refreshing.value).toBe(false)
    expect(platform.test.toastTitles()).toContain('网络不给力')
  })

  it('an empty list shows "暂无数据" and the empty line', async () => {
    pages['/app/message/systemMessageList'] = () => ({ curr: 1, pages: 1, list: [] })
    const { w, start } = await open(MessageDetails, 'pages/message/message-details', 7)
    await start()
    // toEqual on the whole list also proves that the toast appears once, not again for the empty
    // line.
    expect(platform.test.toastTitles()).toEqual(['暂无数据'])
    expect(w.find('.van-empty').text()).toContain('暂无系统消息')
    // Without a first row there is no time to take over, so the kind keeps its starting value.
    expect(notice(7).sendTime).toBe(NOTICE_START_TIME)
  })
})

describe('follow, like and comment notices', () => {
  // The dynamic id is 40 plus the user id, so user 1 leads to id=41 in the link checked below.
  // `extra` is spread last and can override sendTime.
  const row = (uid: number, extra: Record<string, unknown> = {}) => ({ fromUid: uid, fromName: `用户${uid}`, fromAvatar: `http://h/${uid}.png`, dynamicId: 40 + uid, sendTime: at(10, 8, 0), ...extra })

  // The follow notices (code 8) link with isMe=false because the dynamic belongs to the followed
  // user; likes and comments concern the reader's own dynamic and link with true.
  it.each([
    [8, '/app/message/followMessageList', '关注消息', '你关注的用户1发布了一个新的动态', 'false'],
    [9, '/app/message/zanMessageList', '点赞通知', '用户1对你的动态点赞了', 'true'],
    [10, '/app/message/commentMessageList', '评论通知', '用户1评论了你的动态', 'true'],
  ])('code %i loads %s, titled %s, with its sentence and links', async (code, endpoint, title, sentence, isMe) => {
    pages[endpoint] = () => ({ curr: 1, pages: 1, list: [row(1)] })
    const { w, page, start } = await open(CurrencyMessage, 'pages/message/currency-message', code)
    expect(page.context.title.value).toBe(title)
    await start()
    expect(requests(endpoint)).toHaveLength(1)
    expect(w.get('.notice-row__sentence').text()).toBe(sentence)
    expect(w.get('.notice-row__go').text()).toBe('去看看 >')
    await w.get('.notice-row__name').trigger('click')
    await w.get('.notice-row__sentence').trigger('click')
    await w.get('.notice-row__avatar img').trigger('click')
    expect(platform.test.navCalls.map((c) => ('url' in c ? c.url : ''))).toEqual([
      '/pages/component/user?uid=1',
      `/pages/square/square-details/square-details?isMe=${isMe}&id=41`,
      '/pages/component/user?uid=1',
    ])
  })

  it('a like is timed by zanTime and moves the kind time by it; page 2 leaves the store alone', async () => {
    // Row 1 has both times and must show zanTime, 9 March 07:00, not 1 March. Row 2 has zanTime 0,
    // which counts as absent, so its sendTime gives "08:00".
    pages['/app/message/zanMessageList'] = (p) =>
      p === 1
        ? { curr: 1, pages: 2, list: [row(1, { zanTime: String(at(9, 7, 0)), sendTime: at(1, 1, 0) }), row(2, { zanTime: 0 })] }
        : { curr: 2, pages: 2, list: [row(3, { zanTime: at(8, 6, 1) })] }
    const { w, page, start } = await open(CurrencyMessage, 'pages/message/currency-message', 9)
    await start()
    expect(texts(w, '.notice-row__time')).toEqual(['昨天 07:00', '08:00'])
    // Row 2 is later, at 10 March 08:00, yet the kind time follows row 1: it is the first row that
    // counts, not the newest.
    expect(notice(9).sendTime).toBe(at(9, 7, 0))
    page.reachBottom()
    await flushPromises()
    expect(texts(w, '.notice-row__time')[2]).toBe('前天 06:01')
    expect(notice(9).sendTime).toBe(at(9, 7, 0))
  })

  it('earnings: "正在开发中" and no rows; pulling down says it again', async () => {
    const { w, page, start } = await open(CurrencyMessage, 'pages/message/currency-message', 11)
    expect(page.context.title.value).toBe('收益提醒')
    await start()
    expect(platform.test.toastTitles()).toEqual(['正在开发中'])
    // The opening refresh shows the toast without asking the server; the request counted below
    // comes from the pull-down alone.
    expect(platform.test.httpCalls.filter((c) => c.kind === 'request')).toEqual([])
    page.pullDownRefresh()
    await flushPromises()
    expect(requests('/app/message/profitList')).toHaveLength(1)
    expect(platform.test.toastTitles()).toEqual(['正在开发中', '正在开发中'])
    expect(page.context.refreshing.value).toBe(false)
    expect(w.findAll('.notice-row')).toHaveLength(0)
    expect(w.find('.notice-page__pending').text()).toContain('正在开发中')
  })

  it('an unknown code loads nothing', async () => {
    const { page, start } = await open(CurrencyMessage, 'pages/message/currency-message', 12)
    await start()
    page.pullDownRefresh()
    await flushPromises()
    // The 100 ms have passed and the user has pulled down, yet no call of whatever kind may be
    // recorded; the refresh must still be stopped, or its indicator would hang.
    expect(platform.test.httpCalls).toEqual([])
    expect(page.context.refreshing.value).toBe(false)
  })
})
