// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage } from '@/host/testing'
import { feedKit, VIEWER, type FeedKit } from '@/components/feed-test-kit'
import Detail from '../square-details.vue'
import { parseFlag, removeLineBreaks } from './detail-rules'

/**
 * Covers the detail screen of one dynamic, plus the flag and line-break rules it relies on. Each
 * test starts from a stored answer for dynamic 9 with no likes and one comment, performs an action
 * by clicks, and compares three outcomes: what the screen shows, what was sent, and which events
 * were announced. Tests that need a different server answer set the route before the action that
 * calls it.
 */
let kit: FeedKit
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  kit = feedKit({ pages: ['/pages/index/index', '/pages/square/square-details/square-details?id=9'] })
  // The author's id 50 differs from the dynamic's id 9, so the two cannot be mixed up unnoticed in
  // the report address. The text is markup on purpose, to show whether it is drawn as text or as
  // an element.
  kit.routes.set('/app/dynamic/info/9', () => ({
    dynamic: { id: 9, appUserId: 50, appUserName: '作者', appUserAvatar: 'http://h/a.png', gender: 0, dynamicTime: '12-01 10:00', picUrl: [], messageContent: '<img src=x onerror=alert(1)>' },
    isZan: false,
    zanNum: 0,
    zanList: [],
    commentNum: 1,
    commentList: [{ id: 60, name: '路人', content: '不错' }],
  }))
})
afterEach(() => {
  kit.store.destroy()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * A query passed in replaces the default entirely, so { id: '9' } opens the screen with no isMe at
 * all.
 */
async function open(query: Record<string, string> = { id: '9', isMe: 'false' }) {
  const mounted = await mountPage(Detail, { route: 'pages/square/square-details/square-details', query })
  await flushPromises()
  return mounted
}
/**
 * Name and value pairs in the order of emission; comparing the whole list also rules out extra
 * events.
 */
const emitted = () => kit.platform.test.emitted.map((e) => [e.name, e.value])

describe('flags and texts', () => {
  // "false" parses but is not true; "yes" and "%7B" (a lone "{") do not parse at all, and the
  // error counts as false.
  it.each([
    ['true', true],
    ['false', false],
    [undefined, false],
    ['yes', false],
    ['%7B', false],
  ])('isMe %s reads as %s', (v, flag) => expect(parseFlag(v)).toBe(flag))

  // "\r\n" is one run of break characters and disappears just like a single "\n".
  it('joins the lines of a comment without a separator', () => expect(removeLineBreaks('第一行\n第二行\r\n三')).toBe('第一行第二行三'))
})

describe('detail screen', () => {
  it('shows the text as typed and the man badge for gender 0', async () => {
    const { wrapper } = await open()
    expect(wrapper.find('.detail__text').text()).toBe('<img src=x onerror=alert(1)>')
    // Had the text been inserted as HTML, an img element with src "x" would exist.
    expect(wrapper.find('img[src="x"]').exists()).toBe(false)
    expect(wrapper.find('.gender-badge--man').exists()).toBe(true)
    expect(wrapper.find('.detail__likers').exists()).toBe(false)
  })

  it('likes: liker first, count +1, "点赞成功" and "addZan"; again: "你已点赞" and nothing sent', async () => {
    kit.routes.set('/app/dynamic/addZan/9', () => 1)
    const { wrapper } = await open()
    await wrapper.find('.detail__zan').trigger('click')
    await flushPromises()
    // The stored count is 0, so one like makes 1.
    expect(wrapper.find('.detail__zan-num').text()).toBe('1')
    expect(wrapper.findAll('.detail__liker')).toHaveLength(1)
    expect(emitted()).toEqual([['addZan', 9]])
    // Lets timeouts started by the first tap run out, so the second tap is judged by the like
    // alone.
    vi.advanceTimersByTime(1000)
    await wrapper.find('.detail__zan').trigger('click')
    await flushPromises()
    // Still the one request from the first tap: the second is answered on the screen only.
    expect(kit.sent('/app/dynamic/addZan/9')).toHaveLength(1)
    expect(kit.platform.test.toastTitles()).toEqual(['点赞成功', '你已点赞'])
  })

  it('comments: empty is refused; two lines go to the server as typed and show joined, first', async () => {
    kit.routes.set('/app/dynamic/addComment/9', () => 1)
    const { wrapper } = await open()
    await wrapper.find('.detail__comment').trigger('click')
    await wrapper.find('.detail__send').trigger('click')
    await flushPromises()
    expect(kit.platform.test.toastTitles()).toEqual(['评论内容不能为空哦'])
    // The empty comment is stopped before any request.
    expect(kit.sent('/app/dynamic/addComment/9')).toHaveLength(0)
    await wrapper.find('textarea').setValue('第一行\n第二行')
    vi.advanceTimersByTime(1000)
    await wrapper.find('.detail__send').trigger('click')
    await flushPromises()
    // Only the display joins the lines; the server receives the break as typed.
    expect(kit.sent('/app/dynamic/addComment/9')[0].content).toBe('第一行\n第二行')
    // The new comment stands before the stored one under the viewer's name, and the count goes
    // from 1 to 2.
    expect(wrapper.findAll('.detail__comment-row').map((r) => r.text())).toEqual([`${VIEWER.name}：第一行第二行`, '路人：不错'])
    expect(wrapper.find('.detail__comment-num').text()).toBe('2')
    expect(wrapper.find('.detail__bar').exists()).toBe(false)
    expect(emitted()).toEqual([['addComment', 9]])
  })

  it('a refused comment keeps the bar open with its text', async () => {
    kit.routes.set('/app/dynamic/addComment/9', () => ({ code: 500, msg: '内容违规' }))
    const { wrapper } = await open()
    await wrapper.find('.detail__comment').trigger('click')
    await wrapper.find('textarea').setValue('坏话')
    await wrapper.find('.detail__send').trigger('click')
    await flushPromises()
    // Finding the textarea shows the bar is still open, and its value shows that nothing typed was
    // lost.
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('坏话')
    expect(emitted()).toEqual([])
  })

  it('"删除" asks, announces the deletion and switches home after 800 ms', async () => {
    // Both answers are queued before the click: 0 takes the first row of the action sheet, true
    // confirms the question that follows.
    kit.platform.test.actionSheetAnswers.push(0)
    kit.platform.test.modalAnswers.push(true)
    const { wrapper } = await open({ id: '9', isMe: 'true' })
    await wrapper.find('.detail__more').trigger('click')
    await flushPromises()
    expect(kit.platform.test.actionSheets[0].options.itemList).toEqual(['删除'])
    expect(emitted()).toEqual([['deleteDynamic', 9]])
    // The deletion is announced at once, but the switch waits: nothing at 799 ms, and one more
    // millisecond triggers it.
    vi.advanceTimersByTime(799)
    expect(kit.platform.test.navCalls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(kit.platform.test.navCalls).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }])
  })

  it('without isMe it offers "匿名举报" with the dynamic and its author', async () => {
    kit.platform.test.actionSheetAnswers.push(0)
    const { wrapper } = await open({ id: '9' })
    await wrapper.find('.detail__more').trigger('click')
    await flushPromises()
    expect(kit.platform.test.actionSheets[0].options.itemList).toEqual(['匿名举报'])
    // id is the dynamic's 9 and uid its author's 50.
    expect(kit.platform.test.navCalls).toEqual([{ kind: 'open', url: '/pages/settings/report/report?id=9&uid=50' }])
  })

  it('a detail that cannot be loaded says why and goes back', async () => {
    kit.routes.set('/app/dynamic/info/9', () => ({ code: 500, msg: '该动态不存在或已被删除' }))
    await open()
    expect(kit.platform.test.modals[0]?.options.content).toBe('该动态不存在或已被删除')
    // No answer was queued, so the dialog stays open until this call, and the screen goes back
    // after it.
    kit.platform.test.answerModal(true)
    await flushPromises()
    expect(kit.platform.test.navCalls).toEqual([{ kind: 'back', delta: 1 }])
  })
})
