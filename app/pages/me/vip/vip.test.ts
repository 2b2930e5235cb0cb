// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { mountPage } from '@/host/testing'
import { createPageRig, type PageRig } from '@/testing/page-rig'
import Vip from './vip.vue'

let rig: PageRig
beforeEach(() => {
  // The timers are faked before the page mounts, so the 2000 ms wait can be stepped through
  // without real time passing.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  rig = createPageRig()
})
afterEach(() => {
  rig.destroy()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

it('opens on "半个月" and 支付宝 at 233; choosing "3个月" reads 130; opening is confirmed after 2000 ms and sends nothing', async () => {
  const { wrapper } = await mountPage(Vip, { route: 'pages/me/vip/vip' })
  const cards = wrapper.findAll('.vip-package')
  expect(cards.map((c) => c.find('.vip-package__name').text())).toEqual(['半个月', '1个月', '3个月', '6个月'])
  // Only the third package has `recommended` set, so only its card bears the mark.
  expect(cards.map((c) => c.find('.vip-package__mark').exists())).toEqual([false, false, true, false])
  expect(cards[0].classes()).toContain('is-chosen')
  expect(wrapper.find('.vip-pay__money').text()).toBe('233元')
  expect(wrapper.findAll('.vip-method .van-radio')[0].attributes('aria-checked')).toBe('true')
  await cards[2].trigger('click')
  // The amount is the `money` of the chosen package as it stands; it is not multiplied by the
  // number of months.
  expect(wrapper.find('.vip-pay__money').text()).toBe('130元')

  const open = wrapper.find('.vip-submit')
  await open.trigger('click')
  // The second tap lands while the first submission is still waiting. It must be ignored, which
  // the single loading indicator below shows.
  await open.trigger('click')
  expect(rig.platform.test.loading).toMatchObject({ visible: true, title: '提交中' })
  expect(rig.platform.test.loading.shows).toHaveLength(1)
  // The asynchronous form also lets promises settle between timers, so the toast and the hidden
  // indicator are in place when checked.
  await vi.advanceTimersByTimeAsync(2000)
  expect(rig.platform.test.loading.visible).toBe(false)
  expect(rig.platform.test.toasts).toEqual([expect.objectContaining({ title: '开通成功', icon: 'success', duration: 2000 })])
  // The confirmation comes from the timer alone; no request is made at any point in this test.
  expect(rig.platform.test.httpCalls).toHaveLength(0)
})
