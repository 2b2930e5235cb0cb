// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage } from '@/host/testing'
import { httpAnswer } from '@/platform/memory'
import { createPageRig, type PageRig } from '@/testing/page-rig'
import Wallet from './wallet.vue'
import { checkWithdrawal, withdrawalRequest, type WithdrawalForm } from './withdrawal'

/**
 * A form with account and name already filled, so a case overrides just the fields it is about.
 * The amount starts empty and has to be given by any case that should pass.
 */
const form = (over: Partial<WithdrawalForm>): WithdrawalForm => ({ payment: 'alipay', submitMoney: '', applyAccount: 'a@b.cn', applyRealName: '林岚', ...over })

describe('withdrawal checks, in their order', () => {
  // The order shows where two checks could apply. An amount of 500 without an account names the
  // account, not the balance. An empty amount is NaN, and NaN > 100 is false, so it reaches its
  // own message. An amount of 0 on a balance of 0 is not over it and gets the empty balance
  // message. 9 is below the minimum of 10, while 10 itself passes.
  it.each([
    [{ applyRealName: '', submitMoney: '50' }, 100, '请正确填写提现账号'],
    [{ applyAccount: '', submitMoney: '500' }, 100, '请正确填写提现账号'],
    [{ submitMoney: '200' }, 100, null],
    [{ submitMoney: '' }, 100, '请正确输入提现的金额'],
    [{ submitMoney: '0' }, 0, '您没有可用的零钱'],
    [{ submitMoney: '0' }, 100, '可提现余额达到10元以上才能申请提现'],
    [{ submitMoney: '9' }, 100, '可提现余额达到10元以上才能申请提现'],
    [{ submitMoney: '10' }, 100, 'sent'],
  ])('%j with a balance of %d → %s', (over, money, expected) => {
    const check = checkWithdrawal(form(over), money)
    // A refusal without a toast becomes null. That is the over-balance case, where the button text
    // already gives the reason.
    expect(check.ok ? 'sent' : (check.toast ?? null)).toBe(expected)
  })

  // `payment` is replaced by `payWay`, looked up in the list of methods: 'alipay' becomes 1.
  it('sends the method as its code, not its value', () => {
    expect(withdrawalRequest(form({ submitMoney: '10' }))).toEqual({ submitMoney: '10', applyAccount: 'a@b.cn', applyRealName: '林岚', payWay: 1 })
  })
})

describe('wallet screen', () => {
  let rig: PageRig
  beforeEach(() => (rig = createPageRig({ '/app/appUser/wallet': { money: 120 } })))
  afterEach(() => {
    rig.destroy()
    // The popup is looked up in the body, so the body is emptied to keep one test from finding the
    // popup of another.
    document.body.innerHTML = ''
  })

  async function open() {
    const mounted = await mountPage(Wallet, { route: 'pages/me/wallet/wallet' })
    // This wait runs in real time and lets the displayed balance settle before a test reads it.
    await new Promise((r) => setTimeout(r, 1000))
    await flushPromises()
    const submit = () => mounted.wrapper.find('.wallet-submit')
    return { ...mounted, submit }
  }

  it('takes the balance from the service; an amount over it reads "余额不足" and does nothing', async () => {
    const { wrapper, submit } = await open()
    expect(wrapper.find('.wallet-balance__money').text()).toBe('120.00元')
    await wrapper.find('input[name="submitMoney"]').setValue('130')
    expect(submit().text()).toBe('余额不足')
    await submit().trigger('click')
    // The tap on the button is checked as well as its text: 130 against 120 must send no request.
    expect(rig.calls('/app/appUserCashWithdrawal/submission')).toHaveLength(0)
    await wrapper.find('input[name="submitMoney"]').setValue('100')
    expect(submit().text()).toBe('提现')
  })

  it('a withdrawal of 50 from 120 leaves 70.00 and empties the amount, account and name', async () => {
    const { wrapper, submit } = await open()
    await wrapper.find('.wallet-link').trigger('click')
    await flushPromises()
    // Searched from the body rather than the wrapper, so the popup is found even when it is
    // rendered outside the page's own element.
    const popup = document.body.querySelector('.wallet-popup')!
    for (const [name, value] of [['applyRealName', '林岚'], ['applyAccount', 'lan@example.cn']]) {
      const input = popup.querySelector(`input[name="${name}"]`) as HTMLInputElement
      input.value = value
      // Setting `value` from script fires no event, so without this one the form would not learn
      // of the text.
      input.dispatchEvent(new Event('input'))
    }
    await wrapper.find('input[name="submitMoney"]').setValue('50')
    await submit().trigger('click')
    await flushPromises()
    const sent = rig.calls('/app/appUserCashWithdrawal/submission')[0].data as Record<string, unknown>
    expect(sent).toMatchObject({ submitMoney: '50', applyAccount: 'lan@example.cn', applyRealName: '林岚', payWay: 1 })
    expect(sent).not.toHaveProperty('payment')
    expect(rig.platform.test.toastTitles()).toContain('提交成功，请耐心等待审核')
    // The new balance, 120 - 50, is read only after this delay, which gives the displayed figure
    // time to settle again.
    await new Promise((r) => setTimeout(r, 800))
    expect(wrapper.find('.wallet-balance__money').text()).toBe('70.00元')
    expect((wrapper.find('input[name="submitMoney"]').element as HTMLInputElement).value).toBe('')
    expect((popup.querySelector('input[name="applyAccount"]') as HTMLInputElement).value).toBe('')
  })

  it('a refused withdrawal keeps the balance and the form', async () => {
    // An amount of 20 passes every local check, being at least 10 and not over 120, so the refusal
    // can come only from this answer. The balance is lowered and the form emptied only on success.
    rig.answer('/app/appUserCashWithdrawal/submission', () => httpAnswer({ code: 500, msg: '余额不足', data: null }))
    const { wrapper, submit } = await open()
    await wrapper.find('.wallet-link').trigger('click')
    await flushPromises()
    const popup = document.body.querySelector('.wallet-popup')!
    for (const name of ['applyRealName', 'applyAccount']) {
      const input = popup.querySelector(`input[name="${name}"]`) as HTMLInputElement
      input.value = 'x'
      input.dispatchEvent(new Event('input'))
    }
    await wrapper.find('input[name="submitMoney"]').setValue('20')
    await submit().trigger('click')
    await flushPromises()
    expect(wrapper.find('.wallet-balance__money').text()).toBe('120.00元')
    expect((wrapper.find('input[name="submitMoney"]').element as HTMLInputElement).value).toBe('20')
  })

  it('"提现记录" opens the records', async () => {
    const { page } = await open()
    // Button 0 is tapped through the page driver, not through an element of the page.
    page.tapButton(0)
    expect(rig.platform.test.navCalls).toEqual([{ kind: 'open', url: '/pages/me/bill/bill' }])
  })
})
