// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage } from '@/host/testing'
import { httpAnswer } from '@/platform/memory'
import { createPageRig, pageOf, type PageRig } from '@/testing/page-rig'
import Invitation from './invitation.vue'

/**
 * Opens the invitation page with a prepared answer and checks its two faces: a user with a code
 * sees it along with the users who registered with it, while a user without one is asked whether
 * to apply. Each test gets a fresh rig, whose platform records modals, toasts, navigation and the
 * clipboard. Modals wait until a test answers them, so the application tests answer one, flush,
 * and then look at what followed.
 */
let rig: PageRig
beforeEach(() => (rig = createPageRig()))
afterEach(() => {
  rig.destroy()
  document.body.innerHTML = ''
})

/**
 * The answer is registered before mounting because the page loads its data on opening. The wait
 * uses the real clock and lets that load run before the test goes on.
 */
async function open(map: { hasInvitation: boolean; invitationCode: string }, list: unknown[] = []) {
  rig.answer('/app/appUser/codeUserList', { map, page: pageOf(list) })
  const mounted = await mountPage(Invitation, { route: 'pages/me/invitation/invitation' })
  await new Promise((r) => setTimeout(r, 150))
  await flushPromises()
  return mounted
}

it('a code and no invited users: the code, the copy button, the text and the picture, no caption, no footer; copying takes exactly the code', async () => {
  const { wrapper } = await open({ hasInvitation: true, invitationCode: 'QY8K2M' })
  expect(wrapper.find('.invitation-code').text()).toBe('QY8K2M')
  expect(wrapper.text()).toContain('每邀请一位好友你将获得一份奖励')
  expect(wrapper.find('.invitation-picture').attributes('src')).toBe('static/invitationCode.jpg')
  // The caption depends on there being invited users: the list is empty here, and the next test
  // expects the caption with two of them.
  expect(wrapper.text()).not.toContain('以下用户使用您的邀请码注册')
  expect(wrapper.find('.load-more').exists()).toBe(false)
  expect(rig.platform.test.deviceRecord.statusBarStyle).toBe('light')
  await wrapper.find('.invitation-copy').trigger('click')
  await flushPromises()
  // Strict equality, so a label or a space copied along with the code would fail.
  expect(rig.platform.test.deviceRecord.clipboard).toBe('QY8K2M')
  expect(rig.platform.test.toasts.at(-1)).toMatchObject({ title: '复制成功', icon: 'success' })
})

it('invited users are listed under the caption with their gender marks', async () => {
  const { wrapper } = await open({ hasInvitation: true, invitationCode: 'QY8K2M' }, [
    { avatar: '/a.png', gender: 0, name: '阿青', phone: '138****0001' },
    { avatar: '/b.png', gender: 1, name: '小雨', phone: '138****0002' },
  ])
  expect(wrapper.text()).toContain('以下用户使用您的邀请码注册')
  // Gender 0 gives ♂ and 1 gives ♀, in the order of the list.
  expect(wrapper.findAll('.invited-row__gender').map((g) => g.text())).toEqual(['♂', '♀'])
  expect(wrapper.findAll('.invited-row__phone').map((g) => g.text())).toEqual(['138****0001', '138****0002'])
})

it('without a code: cancelling goes back with nothing sent; confirming applies and goes back after the answer', async () => {
  await open({ hasInvitation: false, invitationCode: '' })
  // The question appears on opening, without any tap.
  expect(rig.platform.test.modals[0].options).toMatchObject({ title: '提示', showCancel: true })
  expect(rig.platform.test.modals[0].options.content).toContain('我们会根据你的历史消费来评估是否发放邀请码')
  // False stands for the cancel button. The page must then leave without having sent an
  // application.
  rig.platform.test.answerModal(false)
  await flushPromises()
  expect(rig.calls('/app/appUser/applyCode')).toHaveLength(0)
  expect(rig.platform.test.navCalls).toEqual([{ kind: 'back', delta: 1 }])
})

// Both a success and a refusal end in a second modal. A success shows the page's own text, a
// refusal the message from the service. The title uses the row's index because the first column is
// a function.
it.each([
  [() => httpAnswer({ code: 200, msg: '', data: null }), '您已提交申请,请耐心等待审核'],
  [() => httpAnswer({ code: 500, msg: '你的申请正在审核中，请耐心等待', data: null }), '你的申请正在审核中，请耐心等待'],
])('an application answered %# shows "%s" and leaves once it is confirmed', async (respond, text) => {
  rig.answer('/app/appUser/applyCode', respond)
  await open({ hasInvitation: false, invitationCode: '' })
  // Confirms the question, which sends the application. The second call further down closes the
  // result.
  rig.platform.test.answerModal(true)
  await flushPromises()
  expect(rig.calls('/app/appUser/applyCode')).toHaveLength(1)
  const second = rig.platform.test.modals[1]
  expect(second.options).toMatchObject({ title: '提示', content: text })
  // Accepts false as well as an option that was left out.
  expect(second.options.showCancel).toBeFalsy()
  // Going back must wait for the second confirmation, or the user would leave before reading the
  // result.
  expect(rig.platform.test.navCalls).toEqual([])
  rig.platform.test.answerModal(true)
  await flushPromises()
  expect(rig.platform.test.navCalls).toEqual([{ kind: 'back', delta: 1 }])
})
