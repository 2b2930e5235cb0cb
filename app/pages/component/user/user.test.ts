// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage } from '@/host/testing'
import { feedKit, type FeedKit } from '@/components/feed-test-kit'
import UserPage from '../user.vue'
import { profileView, slashJoined } from './profile-view'

/**
 * Both are rebuilt before each test, so a test may change `profile` freely.
 */
let kit: FeedKit
let profile: Record<string, unknown>
beforeEach(() => {
  // Just these three are faked. Other scheduling stays real, so `flushPromises` can still settle
  // the page's requests.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  // Months count from 0, so this is 30 December 2026, local time; the ages expected below depend
  // on it.
  vi.setSystemTime(new Date(2026, 11, 30, 12, 0))
  kit = feedKit({ pages: ['/pages/square/square', '/pages/component/user?uid=8'] })
  profile = {
    id: 8, name: '小雨', avatar: 'http://h/8.png', gender: 1, birthday: '2000-12-31', city: '杭州市', occupation: '设计师',
    gps: '3.4km', onLien: false, lastLoginTime: '2小时前', like: false, pullBlack: false, isMe: false,
    dynamicPic: [], photos: ['http://h/p1.png'], height: '165', weight: '', partner: '温柔,幽默,上进', hobby: '读书',
    contactAccount: '', readme: '你好',
  }
  // The handler reads `profile` when the request arrives, so a test can alter a field before
  // calling `open()` and the page will load the altered record.
  kit.routes.set('/app/user/info', () => profile)
  kit.routes.set('/app/appUserEvaluate/info/8', () => ({ appUserEvaluateItems: [{ count: 2, evaluateEnum: { code: 'NICE', desc: '颜值高' } }] }))
})
afterEach(() => {
  kit.store.destroy()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * The flush after mounting lets the profile and evaluation requests finish, so the tests start
 * from a loaded screen.
 */
async function open(query: Record<string, string> = { uid: '8' }) {
  const mounted = await mountPage(UserPage, { route: 'pages/component/user', query })
  await flushPromises()
  return mounted
}
/**
 * Moves the fake clock on by one second without waiting, running the timeouts that fall due.
 */
const pass = () => vi.advanceTimersByTime(1000)
const modalTexts = () => kit.platform.test.modals.map((m) => m.options.content)

describe('derived fields', () => {
  // The birthday falls on either side of the fixed date: born on 31 December 2000, one is still 25
  // the day before turning 26; born on the 30th, one is already 26. The second row also shows that
  // a date written with slashes is read.
  it.each([
    [{ gender: 0, birthday: '2000-12-31' }, '他', 25, true],
    [{ gender: 1, birthday: '2000/12/31' }, '她', 25, false],
    [{ gender: 2, birthday: '2000-12-30' }, '她', 26, false],
  ])('%o → %s, age %i on 30 December 2026', (raw, alias, age, isMan) => {
    expect(profileView(raw)).toMatchObject({ alias, age, isMan })
  })

  it('joins comma lists with "/", and a location parameter replaces gps', () => {
    expect(slashJoined('温柔,幽默,上进')).toBe('温柔/幽默/上进')
    expect(profileView({ gps: '5km' }, '1.2km').gps).toBe('1.2km')
    expect(profileView({ gps: '5km' }).gps).toBe('5km')
  })
})

describe('profile screen', () => {
  it('shows the profile: title, tags, partner with "/", no 微信 row without an account', async () => {
    const { wrapper } = await open({ uid: '8', location: '1.2km' })
    // The id comes from the query here and is therefore the string "8"; later actions send the
    // number 8 from the loaded record.
    expect(kit.sent('/app/user/info')).toEqual([expect.objectContaining({ id: '8' })])
    expect(wrapper.find('.profile__tag--gps').text()).toBe('1.2km')
    expect(wrapper.findAll('.profile__tag').map((t) => t.text())).toContain('25岁·摩羯座')
    expect(wrapper.find('.profile__partner').text()).toBe('温柔/幽默/上进')
    expect(wrapper.find('.profile__wechat').exists()).toBe(false)
    expect(wrapper.find('.profile__like').text()).toBe('加入喜欢')
    await wrapper.find('.profile__contact').trigger('click')
    expect(modalTexts()).toEqual(['该用户未填写社交帐号'])
  })

  it('a like flips the button and announces "addLike"', async () => {
    const { wrapper } = await open()
    await wrapper.find('.profile__like').trigger('click')
    await flushPromises()
    // The request carries the wanted state, not the present one: the record says `like: false`, so
    // true is sent.
    expect(kit.sent('/app/appUserFollow/cancelAndAddLike')[0]).toMatchObject({ appUserId: 1, targetUserId: 8, like: true })
    expect(wrapper.find('.profile__like').text()).toBe('取消喜欢')
    expect(kit.platform.test.emitted).toEqual([{ name: 'addLike', value: 8 }])
  })

  it('"私聊" marks the conversation and opens the chat', async () => {
    const { wrapper } = await open()
    // Spying starts after `open()`, so dispatches made while loading are not recorded and the
    // first two calls belong to the click.
    const dispatch = vi.spyOn(kit.store, 'dispatch')
    await wrapper.find('.profile__chat').trigger('click')
    expect(dispatch.mock.calls.slice(0, 2)).toEqual([
      ['message/updateCurrentChatId', 8],
      ['message/updateCurrentUnRead', 8],
    ])
    // Name and avatar are encoded separately, because the avatar's "://" and the Chinese name
    // would not survive as plain query text.
    expect(kit.platform.test.navCalls.at(-1)).toEqual({ kind: 'open', url: `/pages/message/chat3?uid=8&name=${encodeURIComponent('小雨')}&avatar=${encodeURIComponent('http://h/8.png')}` })
  })

  it('a blacklisted user: "私聊" says so and opens nothing; the menu unblocks', async () => {
    profile.pullBlack = true
    const { wrapper, page } = await open()
    await wrapper.find('.profile__chat').trigger('click')
    expect(modalTexts()).toEqual(['你已将她拉黑，不能聊天了哦！'])
    expect(kit.platform.test.navCalls).toEqual([])
    // The answer is queued before the menu opens, since the action sheet takes it from there; 0
    // picks the first item. That item depends on `pullBlack`: here it unblocks, in the next test
    // it blocks.
    kit.platform.test.actionSheetAnswers.push(0)
    page.tapButton(0)
    await flushPromises()
    expect(kit.platform.test.actionSheets[0].options.itemList).toEqual(['移除黑名单(取消屏蔽)', '匿名举报'])
    expect(kit.sent('/app/appUserBlacklist/cancelAndAddPullBlack')[0]).toMatchObject({ pullBlack: false })
    expect(kit.platform.test.toastTitles()).toEqual(['已移除黑名单'])
  })

  it('blocking removes the conversation', async () => {
    const { page } = await open()
    const dispatch = vi.spyOn(kit.store, 'dispatch')
    kit.platform.test.actionSheetAnswers.push(0)
    page.tapButton(0)
    await flushPromises()
    // Blocking also drops the conversation from the message store, addressed by the user's id.
    expect(dispatch).toHaveBeenCalledWith('message/updateUserBlackDelMessage', 8)
    expect(kit.platform.test.toastTitles()).toEqual(['已加入黑名单'])
  })

  it('evaluating adds one to the tag on screen', async () => {
    const { wrapper } = await open()
    await wrapper.find('.profile__evaluate').trigger('click')
    await flushPromises()
    await wrapper.find('.evaluate-content__cell').trigger('click')
    await flushPromises()
    expect(kit.sent('/app/appUserEvaluate/add')[0]).toMatchObject({ uid: 8, evaluate: 'NICE' })
    // The tag was loaded with a count of 2, and the screen shows 3 after the evaluation is
    // accepted.
    expect(wrapper.find('.evaluate-content__count').text()).toBe('3')
    expect(kit.platform.test.toastTitles()).toEqual(['评价成功'])
  })

  it('on oneself every action shows "自己不能操作自己哦！" and sends nothing; the dynamics row still opens', async () => {
    profile.isMe = true
    const { wrapper, page } = await open()
    // Counted after loading, so the comparison below covers just the requests the actions might
    // send.
    const before = kit.platform.test.httpCalls.length
    for (const selector of ['.profile__like', '.profile__chat', '.profile__evaluate']) {
      await wrapper.find(selector).trigger('click')
      pass()
    }
    // Two answers for two menu openings: the first picks blocking, the second "匿名举报".
    kit.platform.test.actionSheetAnswers.push(0, 1)
    page.tapButton(0)
    await flushPromises()
    page.tapButton(0)
    await flushPromises()
    // Five messages: three from the buttons and two from the menu choices.
    expect(modalTexts()).toEqual(Array(5).fill('自己不能操作自己哦！'))
    expect(kit.platform.test.httpCalls).toHaveLength(before)
    await wrapper.find('.profile__dynamics').trigger('click')
    expect(kit.platform.test.navCalls).toEqual([{ kind: 'open', url: `/pages/square/dynamic?me=true&user=${encodeURIComponent('{"id":8,"name":"小雨"}')}` }])
  })

  it('a profile that cannot be loaded goes back', async () => {
    // The failure is reported in the answer's body through `code`, in place of a profile record.
    kit.routes.set('/app/user/info', () => ({ code: 500, msg: '该用户不存在' }))
    await open()
    expect(kit.platform.test.navCalls).toEqual([{ kind: 'back', delta: 1 }])
  })
})
