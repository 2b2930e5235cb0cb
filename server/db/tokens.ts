import { changed, onApply } from './changes'
import { type Db } from './index'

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
export const forget = (db: Db): void => changed(db, { kind: 'tokens' })

onApply((db, change) => {
  if (change.kind !== 'tokens' && change.kind !== 'everything') return
  generations.set(db, (generations.get(db) ?? 0) + 1)
  cache.get(db)?.clear()
})
/** Counts the drops, so that a row read before a drop is not remembered after it. */
const generations = new WeakMap<Db, number>()

export async function insertToken(db: Db, t: TokenRow): Promise<void> {
  cached(db).delete(t.hash)
  await db.run('INSERT INTO tokens (id, uid, hash, client, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)', 
    t.id,
    t.uid,
    t.hash,
    t.client,
    t.created_at,
    t.expires_at,
  )
}

export async function tokenByHash(db: Db, hash: string): Promise<TokenRow | undefined> {
  const m = cached(db)
  const hit = m.get(hash)
  if (hit !== undefined) return hit ?? undefined
  const generation = generations.get(db) ?? 0
  const row = (await db.get('SELECT * FROM tokens WHERE hash = ?', hash)) as TokenRow | undefined
  if (row && generation === (generations.get(db) ?? 0)) {
    if (m.size >= 10000) m.clear()
    m.set(hash, row)
  }
  return row
}

export async function extendToken(db: Db, id: string, expiresAt: number): Promise<void> {
  await db.run('UPDATE tokens SET expires_at = ? WHERE id = ?', expiresAt, id)
  forget(db)
}

export async function deleteToken(db: Db, id: string): Promise<void> {
  await db.run('DELETE FROM tokens WHERE id = ?', id)
  forget(db)
}

/** Deletes every token of `uid` except `keepId`; returns the clients of the deleted ones. */
export async function deleteOtherTokens(db: Db, uid: number, keepId: string): Promise<string[]> {
  const rows = await db.all('SELECT client FROM tokens WHERE uid = ? AND id <> ?', uid, keepId) as { client: string }[]
  await db.run('DELETE FROM tokens WHERE uid = ? AND id <> ?', uid, keepId)
  forget(db)
  return rows.map((r) => r.client)
}

export async function deleteUserTokens(db: Db, uid: number): Promise<void> {
  await db.run('DELETE FROM tokens WHERE uid = ?', uid)
  forget(db)
}

export async function deleteExpiredTokens(db: Db, now: number): Promise<number> {
  const { changes } = await db.run('DELETE FROM tokens WHERE expires_at < ?', now)
  forget(db)
  return changes
}

/** When the token `id` expires, or null when there is no such token. */
export async function tokenExpiryById(db: Db, id: string): Promise<{ uid: number; expiresAt: number } | null> {
  const row = await db.get('SELECT uid, expires_at FROM tokens WHERE id = ?', id) as { uid: number; expires_at: number } | undefined
  return row ? { uid: row.uid, expiresAt: row.expires_at } : null
}
