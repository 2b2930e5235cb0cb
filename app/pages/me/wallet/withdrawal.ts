/** The withdrawal methods offered, in screen order. */
export const WITHDRAWAL_METHODS = [{ name: '支付宝', value: 'alipay', payWay: 1 }] as const

export type WithdrawalMethod = (typeof WITHDRAWAL_METHODS)[number]['value']

export interface WithdrawalForm {
  payment: WithdrawalMethod
  /** The amount as typed. */
  submitMoney: string
  applyAccount: string
  applyRealName: string
}

export const MIN_WITHDRAWAL_YUAN = 10

/** The typed amount as a number; NaN while nothing (or no number) is typed. */
export function typedAmount(form: Pick<WithdrawalForm, 'submitMoney'>): number {
  const text = String(form.submitMoney ?? '').trim()
  return text === '' ? Number.NaN : Number(text)
}

/** True while the amount is greater than the balance (the button reads "余额不足"). */
export function overBalance(form: Pick<WithdrawalForm, 'submitMoney'>, money: number): boolean {
  return typedAmount(form) > money
}

export type WithdrawalCheck = { ok: true } | { ok: false; toast?: string }

/** The submission's checks in their order; the first that applies ends the submission. */
export function checkWithdrawal(form: WithdrawalForm, money: number): WithdrawalCheck {
  if (!form.applyAccount || !form.applyRealName) return { ok: false, toast: '请正确填写提现账号' }
  const amount = typedAmount(form)
  if (amount > money) return { ok: false }
  if (Number.isNaN(amount)) return { ok: false, toast: '请正确输入提现的金额' }
  if (money === 0) return { ok: false, toast: '您没有可用的零钱' }
  if (amount < MIN_WITHDRAWAL_YUAN) return { ok: false, toast: '可提现余额达到10元以上才能申请提现' }
  return { ok: true }
}

/** The request body: the form with the method's code as `payWay`, the method value left out. */
export function withdrawalRequest(form: WithdrawalForm) {
  const method = WITHDRAWAL_METHODS.find((m) => m.value === form.payment) ?? WITHDRAWAL_METHODS[0]
  return { submitMoney: String(form.submitMoney), applyAccount: form.applyAccount, applyRealName: form.applyRealName, payWay: method.payWay }
}

/** The balance after a withdrawal of `amount`, kept to whole cents. */
export function lowered(money: number, amount: number): number {
  return Math.round((money - amount) * 100) / 100
}
