/*
 * Keeps a row for each code sent, holding a hash instead of the code. The counts serve sending
 * limits by phone or address, while the latest row and its counters serve checking a code. Nothing
 * here judges age, tries or use, so the caller must.
 */
import type { Queries } from './index'

export interface SmsRow {
  id: number
  phone: string
  purpose: string
  code_hash: string
  created_at: number
  attempts: number
  used: number
}

export async function insertSms(db: Queries, phone: string, purpose: string, codeHash: string, now: number, address = ''): Promise<void> {
  await db.run('INSERT INTO sms_codes (phone, purpose, code_hash, created_at, address) VALUES (?, ?, ?, ?, ?)', phone, purpose, codeHash, now, address)
}

/** Codes sent at the request of `address` since `since`. */
export async function smsSentFromSince(db: Queries, address: string, since: number): Promise<number> {
  return (await db.get('SELECT COUNT(*) AS n FROM sms_codes WHERE address = ? AND created_at >= ?', address, since) as { n: number }).n
}

/** Codes sent to `phone` since `since`, except those void after `maxAttempts` wrong tries. */
export async function unvoidedSmsSince(db: Queries, phone: string, since: number, maxAttempts: number): Promise<number> {
  // With `maxAttempts` 5, a code with 4 wrong tries counts and one with 5 does not.
  return (await db.get('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND created_at >= ? AND attempts < ?', phone, since, maxAttempts) as { n: number }).n
}

export async function smsSentSince(db: Queries, phone: string, since: number): Promise<number> {
  // Counts codes for every purpose, including used and voided ones.
  return (await db.get('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND created_at >= ?', phone, since) as { n: number }).n
}

export async function latestSms(db: Queries, phone: string, purpose: string): Promise<SmsRow | undefined> {
  // The newest row comes back even if used or voided; ordering by id also settles equal times.
  return await db.get('SELECT * FROM sms_codes WHERE phone = ? AND purpose = ? ORDER BY id DESC LIMIT 1', phone, purpose) as
    | SmsRow
    | undefined
}

export async function markSmsUsed(db: Queries, id: number): Promise<void> {
  await db.run('UPDATE sms_codes SET used = 1 WHERE id = ?', id)
}

export async function countSmsAttempt(db: Queries, id: number): Promise<void> {
  // Added in the database, so simultaneous wrong tries are both counted.
  await db.run('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?', id)
}

export async function pruneSms(db: Queries, before: number): Promise<void> {
  // Deleted rows also leave the counts above, so `before` must not be later than any `since` still
  // in use.
  await db.run('DELETE FROM sms_codes WHERE created_at < ?', before)
}
