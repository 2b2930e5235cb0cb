import { sql, type Db } from './index'

export interface WithdrawalRow {
  id: number
  uid: number
  money_cents: number
  account: string
  real_name: string
  pay_way: number
  result: number
  reject_reason: string | null
  water_bill: string
  apply_time: number
  handle_time: number | null
}

export function insertWithdrawal(
  db: Db,
  w: { uid: number; cents: number; account: string; realName: string; payWay: number; waterBill: string; now: number },
): number {
  const r = sql(
    db,
    'INSERT INTO withdrawals (uid, money_cents, account, real_name, pay_way, water_bill, apply_time) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(w.uid, w.cents, w.account, w.realName, w.payWay, w.waterBill, w.now)
  return Number(r.lastInsertRowid)
}

export function withdrawalsOf(db: Db, uid: number, limit: number, offset: number): { rows: WithdrawalRow[]; total: number } {
  const total = (sql(db, 'SELECT COUNT(*) AS n FROM withdrawals WHERE uid = ?').get(uid) as { n: number }).n
  const rows = sql(db, 'SELECT * FROM withdrawals WHERE uid = ? ORDER BY apply_time DESC, id DESC LIMIT ? OFFSET ?').all(
    uid,
    limit,
    offset,
  ) as WithdrawalRow[]
  return { rows, total }
}

export function pendingWithdrawal(db: Db, id: number): WithdrawalRow | undefined {
  return sql(db, 'SELECT * FROM withdrawals WHERE id = ? AND result = 2').get(id) as WithdrawalRow | undefined
}

export function settleWithdrawal(db: Db, id: number, result: 0 | 1, reason: string | null, now: number): void {
  sql(db, 'UPDATE withdrawals SET result = ?, reject_reason = ?, handle_time = ? WHERE id = ?').run(result, reason, now, id)
}

/** Withdrawals that wait for the operator. */
export function pendingWithdrawals(db: Db): { id: number; uid: number; money_cents: number }[] {
  return sql(db, 'SELECT id, uid, money_cents FROM withdrawals WHERE result = 2').all() as { id: number; uid: number; money_cents: number }[]
}
