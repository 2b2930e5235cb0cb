import { computed } from 'vue'
import { FormValidator } from '@/common/form-validator'
import type { Platform } from '@/platform/types'
import { useCountdown } from './use-countdown'

/** No request waits longer for its answer than the platform's time-out. */
const SEND_WAIT_MS = 10000

export interface SmsCodeOptions {
  platform: Platform
  /** Sends the code request; rejects (or never settles) when the HTTP client reported a failure. */
  send(phone: string): Promise<unknown>
  /** The toast for a number that is not a mobile number. */
  badPhoneText: string
}

/**
 * The send button of an SMS code with its 60-second countdown (the registration screen's
 * countdown): a tap does anything only while idle; a number that fails the phone rule shows
 * `badPhoneText` and sends nothing; a code sent shows "验证码发送成功" and starts the countdown;
 * a failed request starts none.
 */
export function useSmsCode(options: SmsCodeOptions) {
  const countdown = useCountdown(60)
  let sendingSince = 0

  async function sendCode(phone: string): Promise<void> {
    // Not while a request is on its way; one the HTTP client leaves unsettled frees the button
    // after the platform's request time-out.
    if (countdown.running.value || Date.now() - sendingSince < SEND_WAIT_MS) return
    if (!FormValidator.isPhone(phone)) {
      options.platform.ui.toast({ title: options.badPhoneText, icon: 'none' })
      return
    }
    const started = Date.now()
    sendingSince = started
    try {
      await options.send(phone)
    } catch {
      return
    } finally {
      if (sendingSince === started) sendingSince = 0
    }
    options.platform.ui.toast({ title: '验证码发送成功', icon: 'none', duration: 2000 })
    countdown.start()
  }

  /**
   * "发送验证码" while `time` is at its start, else the seconds left. The button stays disabled
   * from the success on (the first second included), so one tap sends one code.
   */
  const caption = computed(() => (countdown.time.value === countdown.maxTime ? '发送验证码' : `${countdown.time.value}秒后发送`))

  return { countdown, caption, sendCode }
}
