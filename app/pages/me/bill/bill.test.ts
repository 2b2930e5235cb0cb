// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage } from '@/host/testing'
import { createPageRig, pageOf, type PageRig } from '@/testing/page-rig'
import Bill from './bill.vue'
import Details from './details.vue'
import { billLook, type WithdrawalRecord } from './bill-state'

/**
 * Checks how a withdrawal looks in each review state, then follows records from the list into the
 * details page. The builder makes a record from its review code, which also picks the result text
 * and appears in the serial number (2 gives W2000123); overrides are applied last. The list answer
 * and the expected values both come from it, so a record can be compared whole after travelling
 * through the page address. These tests run on the real clock.
 */
const record = (code: number, over: Partial<WithdrawalRecord> = {}): WithdrawalRecord => ({
  appUserId: 7,
  money: 50,
  applyTime: '2026-12-01 10:00:00',
  applyType: { code: 1, desc: '支付宝' },
  handleResult: { code, desc: ['已完成', '已拒绝', '审核中'][code] },
  waterBill: `W${code}000123`,
  applyAccount: 'lan@example.cn',
  applyRealName: '林岚',
  ...over,
})

// Code 2 has no branch of its own in billLook: whatever is neither 0 nor 1 looks like a record
// under review and stays closed.
it.each([
  [0, 'success', 'red', '交易成功', true],
  [1, 'danger', 'grey', '交易失败', true],
  [2, 'warning', 'red', '审核中', false],
])('review state %i: tag %s, amount %s, "%s", opens %s', (code, tag, amount, status, opens) => {
  expect(billLook(code)).toEqual({ tag, amount, status, opens })
})

describe('records and details', () => {
  let rig: PageRig
  // The order matters to the clicks below: row 0 is under review, row 1 done, row 2 failed.
  beforeEach(() => (rig = createPageRig({ '/app/appUserCashWithdrawal/list': pageOf([record(2), record(0), record(1, { rejectReason: '账号与姓名不符' })]) })))
  afterEach(() => {
    rig.destroy()
    document.body.innerHTML = ''
  })

  it('refreshes itself on opening; a record under review stays closed, the others open with their record', async () => {
    const { wrapper } = await mountPage(Bill, { route: 'pages/me/bill/bill' })
    // Gives the refresh on opening real time to run before the rows are counted.
    await new Promise((r) => setTimeout(r, 150))
    await flushPromises()
    const rows = wrapper.findAll('.bill-row')
    expect(rows).toHaveLength(3)
    expect(rows[0].text()).toContain('流水号：W2000123')
    // The builder's method code is 1, and methodMark gives the Alipay picture for anything but 0.
    expect(rows[0].find('img').attributes('src')).toBe('static/img/pay/alipay.png')
    await rows[0].trigger('click')
    expect(rig.platform.test.toastTitles()).toEqual(['该记录正在审核中不予查看'])
    expect(rig.platform.test.navCalls).toEqual([])
    await rows[1].trigger('click')
    const url = (rig.platform.test.navCalls[0] as { url: string }).url
    expect(url.startsWith('/pages/me/bill/details?details=')).toBe(true)
    // The path itself contains "details?" but not "details=", so the split leaves the encoded
    // record at index 1.
    expect(JSON.parse(decodeURIComponent(url.split('details=')[1]))).toEqual(record(0))
  })

  // Encodes the record the way the list puts it into the address.
  async function details(r: WithdrawalRecord) {
    return mountPage(Details, { route: 'pages/me/bill/details', query: { details: encodeURIComponent(JSON.stringify(r)) } })
  }

  it('a failed record shows its reason; without one there is no reason row', async () => {
    let { wrapper } = await details(record(1, { rejectReason: '账号与姓名不符' }))
    expect(wrapper.text()).toContain('交易失败')
    expect(wrapper.text()).toContain('失败原因')
    expect(wrapper.find('.details-head__money').classes()).toContain('is-grey')
    // The first page is closed before the second is mounted with a record that has no rejectReason
    // at all.
    wrapper.unmount()
    ;({ wrapper } = await details(record(1)))
    expect(wrapper.text()).toContain('交易失败')
    expect(wrapper.text()).not.toContain('失败原因')
  })

  it('the serial number row copies it and says "流水号已复制"', async () => {
    const { wrapper } = await details(record(0))
    expect(wrapper.text()).toContain('用户提现')
    await wrapper.find('.details-bill').trigger('click')
    await flushPromises()
    expect(rig.platform.test.deviceRecord.clipboard).toBe('W0000123')
    expect(rig.platform.test.hideToasts).toBeGreaterThan(0)
    expect(rig.platform.test.toasts.at(-1)).toMatchObject({ title: '流水号已复制', icon: 'success' })
  })

  it('a malformed query shows no record and does not break', async () => {
    // The last escape is cut short, so decodeURIComponent throws and the raw text is kept; that is
    // not JSON either, and recordFromQuery ends with null.
    const { wrapper } = await mountPage(Details, { route: 'pages/me/bill/details', query: { details: '%E0%A4%A' } })
    expect(wrapper.text()).toContain('记录无法显示')
  })
})
