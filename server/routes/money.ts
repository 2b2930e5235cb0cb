/*
 * Handles withdrawal requests and lists a user's past ones. A submission is checked, turned into
 * whole cents, and then taken off the balance and recorded in one transaction. The list reads the
 * rows back a page at a time and passes each through the same record function, which turns cents,
 * times and codes into what the client shows.
 */
import type { FastifyInstance } from 'fastify'
import { envelope, Done, PageOf, Withdrawal } from '../answers'
import { randomBytes } from 'node:crypto'
import type { ServiceContext } from '../context'
import { AppError } from '../errors'
import { takeMoney } from '../db/users'
import { insertWithdrawal, withdrawalsOf, type WithdrawalRow } from '../db/money'
import { centsOf, dateTimeText, yuan } from '../format'
import { pageOf, pagingOf, record, text } from '../schema'

/** Withdrawals: a request takes the amount off the balance at once; a refusal gives it back. */

/** The app's own rule: withdrawals of 10 yuan and more. */
export const MIN_WITHDRAWAL_CENTS = 1000
/**
 * Must cover the payWay values the submission schema accepts; a code without an entry is shown as
 * 其他.
 */
const PAY_WAYS: Record<number, string> = { 0: '微信', 1: '支付宝' }
const RESULTS: Record<number, string> = { 0: '已到账', 1: '提现失败', 2: '审核中' }

/**
 * Money leaves as text with two decimals, so 1000 cents read "10.00". A withdrawal not handled yet
 * has an empty handleTime, and rejectReason is present only when there is one.
 */
export function withdrawalRecord(w: WithdrawalRow): Record<string, unknown> {
  return {
    id: w.id,
    appUserId: w.uid,
    money: yuan(w.money_cents).toFixed(2),
    applyTime: dateTimeText(w.apply_time),
    applyType: { code: w.pay_way, desc: PAY_WAYS[w.pay_way] ?? '其他' },
    handleTime: w.handle_time ? dateTimeText(w.handle_time) : '',
    handleResult: { code: w.result, desc: RESULTS[w.result] ?? '未知' },
    waterBill: w.water_bill,
    applyAccount: w.account,
    applyRealName: w.real_name,
    ...(w.reject_reason ? { rejectReason: w.reject_reason } : {}),
  }
}

export async function moneyRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db } = ctx
  const paging = pagingOf(ctx.settings)

  app.post<{ Body: { submitMoney: string | number; applyAccount: string; applyRealName: string; payWay: number } }>(
    '/appUserCashWithdrawal/submission',
    {
      schema: {
        response: envelope(Done),
        body: record(
          {
            submitMoney: { type: ['string', 'number'], maxLength: 12 },
            applyAccount: text(60),
            applyRealName: text(30),
            payWay: { type: 'integer', enum: [0, 1] },
          },
          ['submitMoney', 'applyAccount', 'applyRealName', 'payWay'],
        ),
      },
    },
    async (req) => {
      const b = req.body
      // The same checks and messages as the wallet's, in the same order.
      if (!b.applyAccount.trim() || !b.applyRealName.trim()) throw new AppError('请正确填写提现账号')
      const cents = centsOf(b.submitMoney)
      // Null means the input is no amount at all, which gets a different message from an amount
      // that is too small, such as 999 cents.
      if (cents === null) throw new AppError('请输入正确的提现金额')
      if (cents < MIN_WITHDRAWAL_CENTS) throw new AppError('可提现余额达到10元以上才能申请提现')
      const now = Date.now()
      // W, the time in milliseconds, then three random bytes as six hex digits, which tell apart
      // requests made in the same millisecond.
      const waterBill = `W${now}${randomBytes(3).toString('hex').toUpperCase()}`
      // Taking the money and recording the withdrawal stand or fall together: an error thrown in
      // here, 余额不足 included, undoes both, so no balance drops without a record.
      await db.transaction(async (tx) => {
        if (!(await takeMoney(tx, req.uid, cents))) throw new AppError('余额不足')
        await insertWithdrawal(tx, {
          uid: req.uid,
          cents,
          account: b.applyAccount.trim(),
          realName: b.applyRealName.trim(),
          payWay: b.payWay,
          waterBill,
          now,
        })
      })
      return null
    },
  )

  app.post<{ Body: { page: number; limit: number } }>('/appUserCashWithdrawal/list', { schema: { response: envelope(PageOf(Withdrawal)), body: record(paging) } }, async (req) => {
    const { page, limit } = req.body
    // Pages count from 1: page 3 with a limit of 15 skips 30 rows.
    const { rows, total } = await withdrawalsOf(db, req.uid, limit, (page - 1) * limit)
    return pageOf(rows.map(withdrawalRecord), total, page, limit)
  })
}
