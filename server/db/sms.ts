import { sql, type Db } from './index'

export interface SmsRow {
  id: number
  phone: string
  purpose: string
  code_hash: string
  created_at: number
  attempts: number
  used: number
}

export function insertSms(db: Db, phone: string, purpose: string, codeHash: string, now: number, address = ''): void {
  sql(db, 'INSERT INTO sms_codes (phone, purpose, code_hash, created_at, address) VALUES (?, ?, ?, ?, ?)').run(phone, purpose, codeHash, now, address)
}

/** Codes sent at the request of `address` since `since`. */
export function smsSentFromSince(db: Db, address: string, since: number): number {
  return (sql(db, 'SELECT COUNT(*) AS n FROM sms_codes WHERE address = ? AND created_at >= ?').get(address, since) as { n: number }).n
}

/** Codes sent to `phone` since `since`, except those void after `maxAttempts` wrong tries. */
export function unvoidedSmsSince(db: Db, phone: string, since: number, maxAttempts: number): number {
  return (sql(db, 'SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND created_at >= ? AND attempts < ?').get(phone, since, maxAttempts) as { n: number }).n
}

export function smsSentSince(db: Db, phone: string, since: number): number {
  return (sql(db, 'SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND created_at >= ?').get(phone, since) as { n: number }).n
}

export function latestSms(db: Db, phone: string, purpose: string): SmsRow | undefined {
  return sql(db, 'SELECT * FROM sms_codes WHERE phone = ? AND purpose = ? ORDER BY id DESC LIMIT 1').get(phone, purpose) as
    | SmsRow
    | undefined
}

export function markSmsUsed(db: Db, id: number): void {
  sql(db, 'UPDATE sms_codes SET used = 1 WHERE id = ?').run(id)
}

export function countSmsAttempt(db: Db, id: number): void {
  sql(db, 'UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?').run(id)
}

export function pruneSms(db: Db, before: number): void {
  sql(db, 'DELETE FROM sms_codes WHERE created_at < ?').run(before)
}
