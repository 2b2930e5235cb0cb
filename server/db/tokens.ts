import { sql, type Db } from './index'

export interface TokenRow {
  id: string
  uid: number
  hash: string
  client: string
  created_at: number
  expires_at: number
}

export function insertToken(db: Db, t: TokenRow): void {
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
  return sql(db, 'SELECT * FROM tokens WHERE hash = ?').get(hash) as TokenRow | undefined
}

export function extendToken(db: Db, id: string, expiresAt: number): void {
  sql(db, 'UPDATE tokens SET expires_at = ? WHERE id = ?').run(expiresAt, id)
}

export function deleteToken(db: Db, id: string): void {
  sql(db, 'DELETE FROM tokens WHERE id = ?').run(id)
}

/** Deletes every token of `uid` except `keepId`; returns the clients of the deleted ones. */
export function deleteOtherTokens(db: Db, uid: number, keepId: string): string[] {
  const rows = sql(db, 'SELECT client FROM tokens WHERE uid = ? AND id <> ?').all(uid, keepId) as { client: string }[]
  sql(db, 'DELETE FROM tokens WHERE uid = ? AND id <> ?').run(uid, keepId)
  return rows.map((r) => r.client)
}

export function deleteUserTokens(db: Db, uid: number): void {
  sql(db, 'DELETE FROM tokens WHERE uid = ?').run(uid)
}

export function deleteExpiredTokens(db: Db, now: number): void {
  sql(db, 'DELETE FROM tokens WHERE expires_at < ?').run(now)
}
