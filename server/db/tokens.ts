import { sql, type Db } from './index'
import { announce } from '../cluster/changes'

export interface TokenRow {
  id: string
  uid: number
  hash: string
  client: string
  created_at: number
  expires_at: number
}

/**
 * Token rows by hash, kept in memory after the first lookup; every write below keeps it
 * exact, so a revoked token is refused at once.
 */
const cache = new WeakMap<Db, Map<string, TokenRow | null>>()
const cached = (db: Db): Map<string, TokenRow | null> => {
  let m = cache.get(db)
  if (!m) cache.set(db, (m = new Map()))
  return m
}
/** Drops the remembered rows; for writes made outside this module (maintenance, tests). */
export const forget = (db: Db): void => {
  cached(db).clear()
  announce(db, { k: 'tokens' })
}

export function insertToken(db: Db, t: TokenRow): void {
  cached(db).delete(t.hash)
  sql(db, 'INSERT INTO tokens (id, uid, hash, client, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    t.id,
    t.uid,
    t.hash,
    t.client,
    t.created_at,
    t.expires_at,
  )
}

export function tokenByHash(db: Db, hash: string): TokenRow | undefined {
  const m = cached(db)
  const hit = m.get(hash)
  if (hit !== undefined) return hit ?? undefined
  const row = sql(db, 'SELECT * FROM tokens WHERE hash = ?').get(hash) as TokenRow | undefined
  if (row) {
    if (m.size >= 10000) m.clear()
    m.set(hash, row)
  }
  return row
}

export function extendToken(db: Db, id: string, expiresAt: number): void {
  sql(db, 'UPDATE tokens SET expires_at = ? WHERE id = ?').run(expiresAt, id)
  forget(db)
}

export function deleteToken(db: Db, id: string): void {
  sql(db, 'DELETE FROM tokens WHERE id = ?').run(id)
  forget(db)
}

/** Deletes every token of `uid` except `keepId`; returns the clients of the deleted ones. */
export function deleteOtherTokens(db: Db, uid: number, keepId: string): string[] {
  const rows = sql(db, 'SELECT client FROM tokens WHERE uid = ? AND id <> ?').all(uid, keepId) as { client: string }[]
  sql(db, 'DELETE FROM tokens WHERE uid = ? AND id <> ?').run(uid, keepId)
  forget(db)
  return rows.map((r) => r.client)
}

export function deleteUserTokens(db: Db, uid: number): void {
  sql(db, 'DELETE FROM tokens WHERE uid = ?').run(uid)
  forget(db)
}

export function deleteExpiredTokens(db: Db, now: number): number {
  const { changes } = sql(db, 'DELETE FROM tokens WHERE expires_at < ?').run(now)
  forget(db)
  return changes
}

/** When the token `id` expires, or null when there is no such token. */
export function tokenExpiryById(db: Db, id: string): { uid: number; expiresAt: number } | null {
  const row = sql(db, 'SELECT uid, expires_at FROM tokens WHERE id = ?').get(id) as { uid: number; expires_at: number } | undefined
  return row ? { uid: row.uid, expiresAt: row.expires_at } : null
}
