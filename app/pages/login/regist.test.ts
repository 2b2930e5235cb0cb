// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createTestApp, mountPage } from '@/host/testing'
import { createMemoryPlatform, httpAnswer, type MemoryPlatform } from '@/platform/memory'
import type { HttpRequest, HttpResponse } from '@/platform/types'
import Regist from './regist.vue'
import type { AppContext } from '@/app-context'

/**
 * Drives the mounted registration page on an in-memory platform and checks its toasts, requests
 * and countdown. The app, the platform and the table of answers are built anew before each test.
 * Requests are answered through that table at the moment they are made, so a test can change an
 * answer between two taps. Timers and the date are faked, so the countdown and the delayed opening
 * of the login move only when a test advances the clock.
 */
let app: AppContext
let platform: MemoryPlatform
/**
 * Keyed by URL path. A path with no entry falls back to the plain success answer.
 */
let answers: Record<string, (r: HttpRequest) => HttpResponse | Promise<HttpResponse>>

const path = (r: HttpRequest) => new URL(r.url).pathname
/**
 * Narrowing to the kind "request" comes first, because the cast to HttpRequest would not hold for
 * other recorded calls such as uploads.
 */
const requests = (p: string) =>
  platform.test.httpCalls.filter((c) => c.kind === 'request' && path(c.request as HttpRequest) === p).map((c) => c.request as HttpRequest)

/**
 * The finders query again on each call, so assertions see the button and inputs as last rendered.
 * Sending and submitting both flush promises, which lets an immediate answer reach the page before
 * they return; an answer that waits on a timer still needs the clock advanced.
 */
async function openRegist() {
  const { wrapper } = await mountPage(Regist, { app, route: 'pages/login/regist' })
  const input = (name: string) => wrapper.find(`input[name="${name}"]`)
  const sendButton = () => wrapper.find('.send-code')
  return {
    wrapper,
    input,
    sendButton,
    async fill(fields: Partial<Record<'phone' | 'verifiCode' | 'password' | 'inviteCode', string>>) {
      // Fields are set one after another in key order; those left out keep the page's initial
      // value.
      for (const [name, value] of Object.entries(fields)) await input(name).setValue(value)
    },
    async send() {
      await sendButton().trigger('click')
      await flushPromises()
    },
    async submit() {
      await wrapper.find('.account-submit').trigger('click')
      await flushPromises()
    },
  }
}

const okAnswer = () => httpAnswer({ code: 200, msg: '', data: null })

beforeEach(() => {
  // setImmediate stays real so that flushPromises can run under fake timers
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  answers = { '/app/verifiCode': okAnswer, '/app/register': okAnswer }
  // The table is read inside the closure on each request. Capturing a single handler here would
  // break the tests that swap an answer after the page has opened.
  platform = createMemoryPlatform({ http: { request: (r) => (answers[path(r)] ?? okAnswer)(r) } })
  app = createTestApp(platform)
})

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('registration screen: the SMS code', () => {
  // An empty number has its own message. The other two rows fail for different reasons: the first
  // has 10 digits, the second has 11 but starts with 128.
  it.each([
    ['', '请先填写手机号'],
    ['1380013800', '手机号填写不正确'],
    ['12800138000', '手机号填写不正确'],
  ])('phone %j: toast %s, nothing sent, no countdown', async (phone, message) => {
    const page = await openRegist()
    await page.fill({ phone })
    await page.send()
    // Comparing the whole list also rules out a second toast.
    expect(platform.test.toasts).toEqual([{ title: message, icon: 'none' }])
    expect(requests('/app/verifiCode')).toHaveLength(0)
    expect(page.sendButton().text()).toBe('发送验证码')
  })

  it('sends the code, says so and counts down 60 s with the button disabled', async () => {
    const page = await openRegist()
    expect(page.sendButton().text()).toBe('发送验证码')
    await page.fill({ phone: '13800138000' })
    await page.send()

    const sent = requests('/app/verifiCode')
    expect(sent.map((r) => [r.method, r.data?.phone])).toEqual([['GET', '13800138000']])
    expect(platform.test.toasts).toEqual([{ title: '发送成功', icon: 'none', duration: 2000 }])
    expect(page.sendButton().attributes('disabled')).toBeDefined()

    // One tick after the send, 60 - 1 = 59.
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.sendButton().text()).toBe('59秒后发送')

    // a tap while the countdown runs sends nothing
    await page.send()
    expect(requests('/app/verifiCode')).toHaveLength(1)

    // 1 s + 58 s = 59 s gone, so one second is left; the next tick completes the 60 s and must
    // both restore the label and enable the button.
    await vi.advanceTimersByTimeAsync(58000)
    expect(page.sendButton().text()).toBe('1秒后发送')
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.sendButton().text()).toBe('发送验证码')
    expect(page.sendButton().attributes('disabled')).toBeUndefined()

    await page.send()
    expect(requests('/app/verifiCode')).toHaveLength(2)
  })

  it('a code the service calls void ends the countdown, so a new one can be sent at once', async () => {
    const page = await openRegist()
    await page.fill({ phone: '13800138000', verifiCode: '123456', password: 'secret1' })
    await page.send()
    await vi.advanceTimersByTimeAsync(5000)
    expect(page.sendButton().text()).toBe('55秒后发送')
    // Set only after the code was sent, so the countdown is already running when the registration
    // is refused.
    answers['/app/register'] = () => httpAnswer({ code: 500, msg: '验证码错误次数过多，已失效，请重新获取验证码' })
    await page.submit()
    // The clock has not moved since 55 was shown, so the label can only have been reset by the
    // refusal.
    expect(page.sendButton().text()).toBe('发送验证码')
    await page.send()
    expect(requests('/app/verifiCode')).toHaveLength(2)
  })

  // The answer has code 500, just as for a void code, so only the message tells the two cases
  // apart. Submitting takes no fake time, hence 60 - 1 = 59 after one tick.
  it('a wrong code leaves the countdown running', async () => {
    const page = await openRegist()
    await page.fill({ phone: '13800138000', verifiCode: '123456', password: 'secret1' })
    await page.send()
    answers['/app/register'] = () => httpAnswer({ code: 500, msg: '验证码错误' })
    await page.submit()
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.sendButton().text()).toBe('59秒后发送')
  })

  it('a refused send starts no countdown', async () => {
    answers['/app/verifiCode'] = () => httpAnswer({ code: 500, msg: '验证码发送太频繁，请60秒后再试' })
    const page = await openRegist()
    await page.fill({ phone: '13800138000' })
    await page.send()
    expect(platform.test.toastTitles()).toEqual(['验证码发送太频繁，请60秒后再试'])
    // A second is allowed to pass because a countdown started by mistake would show 59 by then.
    // The timer count then confirms that nothing is still pending.
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.sendButton().text()).toBe('发送验证码')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('an answer the HTTP client leaves unsettled frees the send button after the request time-out', async () => {
    answers['/app/verifiCode'] = () => httpAnswer({ code: 302, msg: '' })
    const page = await openRegist()
    await page.fill({ phone: '13800138000' })
    await page.send()
    await vi.advanceTimersByTimeAsync(1000)
    // One second in, the first request is still unsettled, so this tap must not produce a second
    // one.
    await page.send()
    expect(requests('/app/verifiCode')).toHaveLength(1)
    // 1 s + 9 s = 10 s since the first send, by which time the button has to accept a tap again.
    // The good answer is put in place before that tap.
    await vi.advanceTimersByTimeAsync(9000)
    answers['/app/verifiCode'] = okAnswer
    await page.send()
    expect(requests('/app/verifiCode')).toHaveLength(2)
    // Still the full 60, since no tick has passed since the second send was accepted.
    expect(page.sendButton().text()).toBe('60秒后发送')
  })

  it('a code that arrives after the page has closed starts no countdown', async () => {
    // The no-op only satisfies the type until the request handler stores the real resolver, so the
    // send has to happen before the answer is given.
    let answer: (r: HttpResponse) => void = () => {}
    answers['/app/verifiCode'] = () => new Promise<HttpResponse>((resolve) => (answer = resolve))
    const page = await openRegist()
    await page.fill({ phone: '13800138000' })
    await page.send()
    // Unmounting before the answer resolves is the point of the test: the late success must find
    // the page closed and leave no timer behind.
    page.wrapper.unmount()
    answer(okAnswer())
    await flushPromises()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('the countdown ends with the page', async () => {
    const page = await openRegist()
    await page.fill({ phone: '13800138000' })
    await page.send()
    // The countdown is running here, so a timer count of zero means unmounting cleared it.
    page.wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('registration screen: submitting', () => {
  // Passes every check as it stands, so each row below fails only through the fields it overrides.
  const valid = { phone: '13800138000', verifiCode: '123456', password: 'secret1' }

  // The last row leaves both phone and code empty and expects the phone message, which fixes the
  // order of those two checks. The five-character password is one short of the minimum of 6, and
  // the five-digit code one short of 6.
  it.each([
    [{ ...valid, phone: '138' }, '请输入正确的手机号'],
    [{ ...valid, password: '' }, '请输入密码'],
    [{ ...valid, password: '12345' }, '密码须是6～16位字符'],
    [{ ...valid, verifiCode: '' }, '请输入验证码'],
    [{ ...valid, verifiCode: '12345' }, '请正确输入验证码'],
    [{ ...valid, phone: '', verifiCode: '' }, '请输入正确的手机号'],
  ])('%j: toast %s and nothing sent', async (fields, message) => {
    const page = await openRegist()
    await page.fill(fields)
    await page.submit()
    expect(platform.test.toasts).toEqual([{ title: message, icon: 'none' }])
    expect(requests('/app/register')).toHaveLength(0)
  })

  it.each([
    ['男', 0, ''],
    ['女', 1, 'AB12CD'],
  ])('with %s chosen sends gender %i and the password as typed, then opens the login 1 s after the toast', async (label, gender, inviteCode) => {
    const page = await openRegist()
    await page.fill({ ...valid, password: '密码abc123', inviteCode })
    // Matched by the exact label. If no radio carries it, the click below throws instead of
    // passing quietly.
    const radio = page.wrapper.findAll('.van-radio').find((r) => r.text() === label)
    await radio!.trigger('click')
    await page.submit()

    const sent = requests('/app/register')
    expect(sent).toHaveLength(1)
    expect(sent[0].method).toBe('POST')
    // Extra fields in the body are tolerated. The invitation code is optional, and the first row
    // expects it to be sent as an empty string.
    expect(sent[0].data).toMatchObject({
      phone: '13800138000',
      password: '密码abc123',
      verifiCode: '123456',
      time: 60,
      maxTime: 60,
      gender,
      inviteCode,
    })
    expect(platform.test.toasts.map((t) => [t.title, t.icon])).toEqual([['注册成功', 'success']])
    // 999 ms is just short of the one-second delay and the next millisecond completes it, so both
    // an early and a late opening fail.
    await vi.advanceTimersByTimeAsync(999)
    expect(platform.test.navCalls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.test.navCalls).toEqual([{ kind: 'open', url: '/pages/login/login' }])
  })

  it('a refused registration shows the server message and keeps the input', async () => {
    answers['/app/register'] = () => httpAnswer({ code: 500, msg: '验证码错误' })
    const page = await openRegist()
    await page.fill(valid)
    await page.submit()
    // Twice the delay after which a successful registration opens the login, so an empty
    // navigation list shows that none was scheduled.
    await vi.advanceTimersByTimeAsync(2000)
    expect(platform.test.toastTitles()).toEqual(['验证码错误'])
    expect(platform.test.navCalls).toEqual([])
    expect((page.input('verifiCode').element as HTMLInputElement).value).toBe('123456')
  })

  it('shows the rows, the hint and the invitation code limit', async () => {
    const { wrapper } = await openRegist()
    const text = wrapper.text()
    for (const t of ['手机号码', '验证码', '设置密码', '邀请码', '性别', '男', '女', '选择性别后不可更改哦', '下一步', '+86', '中国大陆'])
      expect(text).toContain(t)
    // Returns what the input holds after the page has handled the typing, which shows the cut: 8
    // characters become 6 for the invitation code, 7 become 6 for the SMS code and 12 become 11
    // for the phone.
    const typed = async (name: string, text: string) => {
      await wrapper.find(`input[name="${name}"]`).setValue(text)
      return (wrapper.find(`input[name="${name}"]`).element as HTMLInputElement).value
    }
    expect(await typed('inviteCode', 'ABCDEFGH')).toBe('ABCDEF')
    expect(await typed('verifiCode', '1234567')).toBe('123456')
    expect(await typed('phone', '138001380009')).toBe('13800138000')
    expect(wrapper.find('input[name="inviteCode"]').attributes('placeholder')).toBe('选填')
    expect(wrapper.find('input[name="verifiCode"]').attributes('placeholder')).toBe('请输入验证码')
    expect(wrapper.find('input[name="password"]').attributes('placeholder')).toBe('请输入新密码')
  })
})
