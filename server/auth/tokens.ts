import { hash, randomBytes } from 'node:crypto'
import type { Db } from '../db/index'
import { deleteToken, extendToken, insertToken, tokenByHash } from '../db/tokens'

/**
 * Login tokens: 128 random bits sent to the client as 32 hex digits; only their SHA-256 is
 * stored. The expiry slides forward with use; a token older than `renewAfterMs` is replaced by
 * a new one, which the answer carries in its `Authorization` header, and the old one stays
 * valid for a short grace so that requests already under way still pass.
 */
export interface TokenPolicy {
  tokenTtlMs: number
  tokenRenewAfterMs: number
}

export interface Authenticated {
  uid: number
  tokenId: string
  /** A replacement token for the `Authorization` answer header, when one was issued. */
  renewed?: string
}

const GRACE_MS = 120_000
/** Sliding expiry is written at most this often per token. */
const EXTEND_STEP_MS = 3_600_000

export const tokenHash = (token: string): string => hash('sha256', token)

export async function issueToken(db: Db, uid: number, client: string, policy: TokenPolicy, now = Date.now()): Promise<{ token: string; id: string }> {
  const token = randomBytes(16).toString('hex')
  const id = randomBytes(9).toString('base64url')
  await insertToken(db, { id, uid, hash: tokenHash(token), client, created_at: now, expires_at: now + policy.tokenTtlMs })
  return { token, id }
}

/** Checks a token without renewing it (the chat socket uses this). */
export async function lookupToken(db: Db, token: string, now = Date.now()): Promise<{ uid: number; tokenId: string; client: string } | null> {
  if (!/^[0-9a-f]{32}$/.test(token)) return null
  const row = await tokenByHash(db, tokenHash(token))
  if (!row || row.expires_at <= now) return null
  return { uid: row.uid, tokenId: row.id, client: row.client }
}

export async function authenticateToken(db: Db, token: string, policy: TokenPolicy, now = Date.now()): Promise<Authenticated | null> {
  if (!/^[0-9a-f]{32}$/.test(token)) return null
  const row = await tokenByHash(db, tokenHash(token))
  if (!row || row.expires_at <= now) return null
  if (now - row.created_at >= policy.tokenRenewAfterMs) {
    // Already replaced: the old token lives out its grace without being extended.
    if (row.expires_at <= now + GRACE_MS) return { uid: row.uid, tokenId: row.id }
    const next = await issueToken(db, row.uid, row.client, policy, now)
    await extendToken(db, row.id, now + GRACE_MS)
    return { uid: row.uid, tokenId: next.id, renewed: next.token }
  }
  if (now + policy.tokenTtlMs - row.expires_at >= EXTEND_STEP_MS) await extendToken(db, row.id, now + policy.tokenTtlMs)
  return { uid: row.uid, tokenId: row.id }
}

export async function revokeToken(db: Db, tokenId: string): Promise<void> {
  await deleteToken(db, tokenId)
}
