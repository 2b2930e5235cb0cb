/*
 * Stores and counts failed logins by phone, by address or by both, and remembers the devices of an
 * account. Callers supply the times, so nothing here reads a clock. Each function is one
 * statement; a caller that must count and record as one step needs to pass a transaction's `tx`
 * and lock first.
 */
import type { Queries } from './index'

/**
 * Login attempts: a row per attempt that has not (yet) succeeded, with the number and the
 * requesting address, and the devices (`client`) that signed in to an account.
 */
export async function recordLoginFailure(db: Queries, phone: string, now: number, address = ''): Promise<number> {
  // Goes through `get` because RETURNING yields a row. The id lets `deleteLoginFailure` withdraw
  // exactly this attempt and leave the others counted.
  return ((await db.get('INSERT INTO login_failures (phone, at, address) VALUES (?, ?, ?) RETURNING rowid AS id', phone, now, address)) as { id: number }).id
}

export async function loginFailuresSince(db: Queries, phone: string, since: number): Promise<number> {
  // COUNT gives a row even when nothing matches, so the result needs no check for undefined. An
  // attempt made exactly at `since` is included.
  return (await db.get('SELECT COUNT(*) AS n FROM login_failures WHERE phone = ? AND at >= ?', phone, since) as { n: number }).n
}

export async function loginFailuresOfPairSince(db: Queries, phone: string, address: string, since: number): Promise<number> {
  return (await db.get('SELECT COUNT(*) AS n FROM login_failures WHERE phone = ? AND address = ? AND at >= ?', phone, address, since) as { n: number }).n
}

export async function loginFailuresFromSince(db: Queries, address: string, since: number): Promise<number> {
  return (await db.get('SELECT COUNT(*) AS n FROM login_failures WHERE address = ? AND at >= ?', address, since) as { n: number }).n
}

export async function deleteLoginFailure(db: Queries, rowid: number): Promise<void> {
  await db.run('DELETE FROM login_failures WHERE rowid = ?', rowid)
}

export async function clearLoginFailures(db: Queries, phone: string): Promise<void> {
  await db.run('DELETE FROM login_failures WHERE phone = ?', phone)
}

export async function clearLoginFailuresOfPair(db: Queries, phone: string, address: string): Promise<void> {
  await db.run('DELETE FROM login_failures WHERE phone = ? AND address = ?', phone, address)
}

export async function pruneLoginFailures(db: Queries, before: number): Promise<number> {
  // Strictly before: pruning with the same bound that the counts use as `since` removes nothing
  // they would include.
  return (await db.run('DELETE FROM login_failures WHERE at < ?', before)).changes
}

export async function rememberLoginDevice(db: Queries, uid: number, client: string, now: number): Promise<void> {
  // A device has one row per account, so signing in again moves its time forward instead of
  // breaking the primary key.
  await db.run('INSERT INTO login_devices (uid, client, at) VALUES (?, ?, ?) ON CONFLICT (uid, client) DO UPDATE SET at = excluded.at', uid, client, now)
}

export async function isLoginDevice(db: Queries, uid: number, client: string): Promise<boolean> {
  return !!await db.get('SELECT 1 FROM login_devices WHERE uid = ? AND client = ?', uid, client)
}
