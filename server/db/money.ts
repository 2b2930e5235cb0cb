/*
 * Stores withdrawal requests and lets each be settled once. The insert names no `result`, so the
 * column's default sets it; the pending queries and the settling update treat 2 as waiting.
 * Settling turns 2 into 0 or 1, after which the row shows only in its user's history.
 */
import type { Queries } from './index'

export interface WithdrawalRow {
  id: number
  uid: number
  money_cents: number
  account: string
  real_name: string
  pay_way: number
  /**
   * 2 while waiting, then 0 for paid or 1 for refused.
   */
  result: number
  reject_reason: string | null
  water_bill: string
  apply_time: number
  handle_time: number | null
}

export async function insertWithdrawal(
  db: Queries,
  w: { uid: number; cents: number; account: string; realName: string; payWay: number; waterBill: string; now: number },
): Promise<number> {
  const r = (await db.get(
    'INSERT INTO withdrawals (uid, money_cents, account, real_name, pay_way, water_bill, apply_time) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
    w.uid,
    w.cents,
    w.account,
    w.realName,
    w.payWay,
    w.waterBill,
    w.now,
  )) as { id: number }
  return r.id
}

export async function withdrawalsOf(db: Queries, uid: number, limit: number, offset: number): Promise<{ rows: WithdrawalRow[]; total: number }> {
  const total = (await db.get('SELECT COUNT(*) AS n FROM withdrawals WHERE uid = ?', uid) as { n: number }).n
  // The id breaks ties between equal apply times, which could otherwise repeat or drop rows across
  // pages.
  const rows = await db.all('SELECT * FROM withdrawals WHERE uid = ? ORDER BY apply_time DESC, id DESC LIMIT ? OFFSET ?', 
    uid,
    limit,
    offset,
  ) as WithdrawalRow[]
  return { rows, total }
}

export async function pendingWithdrawal(db: Queries, id: number): Promise<WithdrawalRow | undefined> {
  // Undefined for an unknown id as well as for a settled row.
  return await db.get('SELECT * FROM withdrawals WHERE id = ? AND result = 2', id) as WithdrawalRow | undefined
}

/** Settles a waiting withdrawal; false when it was settled already. */
export async function settleWithdrawal(db: Queries, id: number, result: 0 | 1, reason: string | null, now: number): Promise<boolean> {
  // Check and write are one statement, so of two racing calls only one changes the row and gets
  // true.
  return (await db.run('UPDATE withdrawals SET result = ?, reject_reason = ?, handle_time = ? WHERE id = ? AND result = 2', result, reason, now, id)).changes === 1
}

/** Withdrawals that wait for the operator. */
export async function pendingWithdrawals(db: Queries): Promise<{ id: number; uid: number; money_cents: number }[]> {
  return await db.all('SELECT id, uid, money_cents FROM withdrawals WHERE result = 2') as { id: number; uid: number; money_cents: number }[]
}
