// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage } from '@/host/testing'
import { httpAnswer } from '@/platform/memory'
import { createPageRig, pageOf, type PageRig } from '@/testing/page-rig'
import Like from './like.vue'
import Blacklist from '../blacklist/blacklist.vue'

/**
 * Checks the liked users and the blacklist, two pages with the same kind of rows, against a rig
 * that answers both lists with these two people. In both, a tap on a row's button flips its label
 * at once and the request follows, so the tests look at the label before letting the answer in.
 * Likes are also tied to other pages through events, and the blacklist to the conversations in the
 * message store.
 */
const people = [
  { id: 11, avatar: '/a.png', name: '阿青' },
  { id: 12, avatar: '/b.png', name: '小雨' },
]

let rig: PageRig
beforeEach(() => {
  rig = createPageRig({ '/app/appUserFollow/list': pageOf(people), '/app/appUserBlacklist/list': pageOf(people) })
  // Signs in as user 7, the id expected in the list request and as appUserId when a like changes.
  rig.store.commit('user/LOGIN', { id: 7, token: 'tok', phone: '13800138000' })
})
afterEach(() => {
  rig.destroy()
  document.body.innerHTML = ''
})

/**
 * Serves both pages. The rows are queried anew on each call, so a label read after a tap is the
 * current one.
 */
async function open(component: typeof Like, route: string) {
  const mounted = await mountPage(component, { route })
  await new Promise((r) => setTimeout(r, 150))
  await flushPromises()
  const rows = () => mounted.wrapper.findAll('.relation-row')
  return { ...mounted, rows }
}

describe('likes', () => {
  it('lists with the own id; unliking flips the button at once, keeps the row, then tells "addLikeTwo"', async () => {
    const { rows } = await open(Like, 'pages/me/like/like')
    expect(rig.calls('/app/appUserFollow/list')[0].data).toMatchObject({ page: 1, limit: 15, id: 7 })
    expect(rows().map((r) => r.find('button').text())).toEqual(['取消喜欢', '取消喜欢'])
    await rows()[0].find('button').trigger('click')
    // Read before promises are flushed, so the flip is seen without waiting for the answer.
    expect(rows()[0].find('button').text()).toBe('加入喜欢')
    await flushPromises()
    // The request carries the new state, not the old one: unliking sends false.
    expect(rig.calls('/app/appUserFollow/cancelAndAddLike')[0].data).toMatchObject({ appUserId: 7, targetUserId: 11, like: false })
    expect(rig.platform.test.emitted).toContainEqual({ name: 'addLikeTwo', value: 11 })
    // The button sits inside a row that opens the profile when tapped, so this shows that tapping
    // the button does not also open the row.
    expect(rig.platform.test.navCalls).toEqual([])
    expect(rows()).toHaveLength(2)
  })

  it('a refused change keeps the flag as set and tells nobody', async () => {
    rig.answer('/app/appUserFollow/cancelAndAddLike', () => httpAnswer({ code: 500, msg: '操作失败', data: null }))
    const { rows } = await open(Like, 'pages/me/like/like')
    await rows()[1].find('button').trigger('click')
    await flushPromises()
    // The label is not rolled back after a refusal; only the event is held back.
    expect(rows()[1].find('button').text()).toBe('加入喜欢')
    expect(rig.platform.test.emitted.filter((e) => e.name === 'addLikeTwo')).toEqual([])
  })

  it('"addLike" from a profile flips that row; the row opens the profile; the listener goes with the page', async () => {
    const { rows, page } = await open(Like, 'pages/me/like/like')
    // The id arrives as a string while the row holds the number 12, so the match must not depend
    // on the type.
    rig.platform.events.emit('addLike', '12')
    await flushPromises()
    expect(rows()[1].find('button').text()).toBe('加入喜欢')
    await rows()[0].trigger('click')
    expect(rig.platform.test.navCalls).toEqual([{ kind: 'open', url: '/pages/component/user?uid=11' }])
    page.unload()
    expect(() => rig.platform.events.emit('addLike', 12)).not.toThrow()
  })
})

describe('blacklist', () => {
  it('blocking again removes the conversation before the answer; unblocking leaves the chat list alone', async () => {
    // Puts one conversation with user 11 into the store, the same person as in row 0 of the
    // blacklist.
    await rig.store.dispatch('message/addMessageUser', { fromUid: 11, fromName: '阿青', fromAvatar: '', toUid: 7, type: 'text', content: '在吗', sendTime: Date.now() } as never)
    let answered = 0
    // Answers after 300 ms and counts each answer just before giving it, which lets the test tell
    // what happened before an answer from what happened after.
    rig.answer('/app/appUserBlacklist/cancelAndAddPullBlack', () => new Promise((resolve) => setTimeout(() => (answered++, resolve(httpAnswer({ code: 200, msg: '', data: null }))), 300)))
    const { rows } = await open(Blacklist, 'pages/me/blacklist/blacklist')
    await rows()[0].find('button').trigger('click')
    expect(rows()[0].find('button').text()).toBe('加入屏蔽')
    // Well past the 300 ms, so the unblocking has been answered and the conversation is known to
    // have survived it.
    await new Promise((r) => setTimeout(r, 1010))
    expect(rig.store.state.message.messageList).toHaveLength(1)
    await rows()[0].find('button').trigger('click')
    expect(rows()[0].find('button').text()).toBe('取消屏蔽')
    expect(rig.store.state.message.messageList).toHaveLength(0)
    // Only the unblocking has been answered by now, so the conversation was removed while the
    // second request was still open.
    expect(answered).toBe(1)
    const sent = rig.calls('/app/appUserBlacklist/cancelAndAddPullBlack').map((r) => (r.data as { pullBlack: boolean }).pullBlack)
    expect(sent).toEqual([false, true])
  })
})
