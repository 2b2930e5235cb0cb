import { sql, type Db } from './index'

/**
 * Login attempts: a row per attempt that has not (yet) succeeded, with the number and the
 * requesting address, and the devices (`client`) that signed in to an account.
 */
export function recordLoginFailure(db: Db, phone: string, now: number, address = ''): number {
  return Number(sql(db, 'INSERT INTO login_failures (phone, at, address) VALUES (?, ?, ?)').run(phone, now, address).lastInsertRowid)
}

export function loginFailuresSince(db: Db, phone: string, since: number): number {
  return (sql(db, 'SELECT COUNT(*) AS n FROM login_failures WHERE phone = ? AND at >= ?').get(phone, since) as { n: number }).n
}

export function loginFailuresOfPairSince(db: Db, phone: string, address: string, since: number): number {
  return (sql(db, 'SELECT COUNT(*) AS n FROM login_failures WHERE phone = ? AND address = ? AND at >= ?').get(phone, address, since) as { n: number }).n
}

export function loginFailuresFromSince(db: Db, address: string, since: number): number {
  return (sql(db, 'SELECT COUNT(*) AS n FROM login_failures WHERE address = ? AND at >= ?').get(address, since) as { n: number }).n
}

export function deleteLoginFailure(db: Db, rowid: number): void {
  sql(db, 'DELETE FROM login_failures WHERE rowid = ?').run(rowid)
}

export function clearLoginFailures(db: Db, phone: string): void {
  sql(db, 'DELETE FROM login_failures WHERE phone = ?').run(phone)
}

export function clearLoginFailuresOfPair(db: Db, phone: string, address: string): void {
  sql(db, 'DELETE FROM login_failures WHERE phone = ? AND address = ?').run(phone, address)
}

export function pruneLoginFailures(db: Db, before: number): number {
  return sql(db, 'DELETE FROM login_failures WHERE at < ?').run(before).changes
}

export function rememberLoginDevice(db: Db, uid: number, client: string, now: number): void {
  sql(db, 'INSERT INTO login_devices (uid, client, at) VALUES (?, ?, ?) ON CONFLICT (uid, client) DO UPDATE SET at = excluded.at').run(uid, client, now)
}

export function isLoginDevice(db: Db, uid: number, client: string): boolean {
  return !!sql(db, 'SELECT 1 FROM login_devices WHERE uid = ? AND client = ?').get(uid, client)
}
