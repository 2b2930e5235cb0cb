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

export function insertSms(db: Db, phone: string, purpose: string, codeHash: string, now: number): void {
  sql(db, 'INSERT INTO sms_codes (phone, purpose, code_hash, created_at) VALUES (?, ?, ?, ?)').run(phone, purpose, codeHash, now)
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

export function recordLoginFailure(db: Db, phone: string, now: number): void {
  sql(db, 'INSERT INTO login_failures (phone, at) VALUES (?, ?)').run(phone, now)
}

export function loginFailuresSince(db: Db, phone: string, since: number): number {
  return (sql(db, 'SELECT COUNT(*) AS n FROM login_failures WHERE phone = ? AND at >= ?').get(phone, since) as { n: number }).n
}

export function clearLoginFailures(db: Db, phone: string): void {
  sql(db, 'DELETE FROM login_failures WHERE phone = ?').run(phone)
}
