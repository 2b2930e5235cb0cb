import { contentVersion, sql, touch, type Db } from './index'
import type { UserRow } from './users'

/** Likes (follows), blacklists and evaluations between users. */

export function isFollowing(db: Db, uid: number, target: number): boolean {
  return !!sql(db, 'SELECT 1 FROM follows WHERE uid = ? AND target = ?').get(uid, target)
}

export function setFollow(db: Db, uid: number, target: number, on: boolean, now: number): boolean {
  const r = on
    ? sql(db, 'INSERT OR IGNORE INTO follows (uid, target, created_at) VALUES (?, ?, ?)').run(uid, target, now)
    : sql(db, 'DELETE FROM follows WHERE uid = ? AND target = ?').run(uid, target)
  return r.changes > 0
}

export function followedUsers(db: Db, uid: number, limit: number, offset: number): { rows: UserRow[]; total: number } {
  const total = (sql(db, 'SELECT COUNT(*) AS n FROM follows WHERE uid = ?').get(uid) as { n: number }).n
  const rows = sql(
    db,
    'SELECT u.* FROM follows f JOIN users u ON u.id = f.target WHERE f.uid = ? ORDER BY f.created_at DESC LIMIT ? OFFSET ?',
  ).all(uid, limit, offset) as UserRow[]
  return { rows, total }
}

export function followerIds(db: Db, target: number): number[] {
  return (sql(db, 'SELECT uid FROM follows WHERE target = ?').all(target) as { uid: number }[]).map((r) => r.uid)
}

/** The ids among `targets` that `uid` follows. */
/** The users `uid` follows (only those among `among` when it is given). */
export function followedAmong(db: Db, uid: number, among?: number[]): Set<number> {
  if (among && !among.length) return new Set()
  const rows = among
    ? sql(db, `SELECT target FROM follows WHERE uid = ? AND target IN (${among.map(() => '?').join(',')})`).all(uid, ...among)
    : sql(db, 'SELECT target FROM follows WHERE uid = ?').all(uid)
  return new Set((rows as { target: number }[]).map((r) => r.target))
}

export function isBlocked(db: Db, owner: number, target: number): boolean {
  return !!sql(db, 'SELECT 1 FROM blacklist WHERE uid = ? AND target = ?').get(owner, target)
}

const blockLists = new WeakMap<Db, { version: number; byOwner: Map<number, ReadonlySet<number>> }>()
const MAX_BLOCK_LISTS = 50000
const NOBODY: ReadonlySet<number> = new Set()

/**
 * True when `owner` has blocked `target`, answered from memory (the chat service asks twice
 * for every message): each owner's blacklist is read once and kept until the next change of
 * any blacklist (`setBlock` calls `touch`).
 */
export function hasBlocked(db: Db, owner: number, target: number): boolean {
  const version = contentVersion(db)
  let cache = blockLists.get(db)
  if (!cache || cache.version !== version) blockLists.set(db, (cache = { version, byOwner: new Map() }))
  let targets = cache.byOwner.get(owner)
  if (!targets) {
    const rows = sql(db, 'SELECT target FROM blacklist WHERE uid = ?').pluck().all(owner) as number[]
    targets = rows.length ? new Set(rows) : NOBODY
    if (cache.byOwner.size >= MAX_BLOCK_LISTS) cache.byOwner.clear()
    cache.byOwner.set(owner, targets)
  }
  return targets.has(target)
}

export function setBlock(db: Db, uid: number, target: number, on: boolean, now: number): void {
  if (on) sql(db, 'INSERT OR IGNORE INTO blacklist (uid, target, created_at) VALUES (?, ?, ?)').run(uid, target, now)
  else sql(db, 'DELETE FROM blacklist WHERE uid = ? AND target = ?').run(uid, target)
  touch(db)
}

export function blockedUsers(db: Db, uid: number, limit: number, offset: number): { rows: UserRow[]; total: number } {
  const total = (sql(db, 'SELECT COUNT(*) AS n FROM blacklist WHERE uid = ?').get(uid) as { n: number }).n
  const rows = sql(
    db,
    'SELECT u.* FROM blacklist b JOIN users u ON u.id = b.target WHERE b.uid = ? ORDER BY b.created_at DESC LIMIT ? OFFSET ?',
  ).all(uid, limit, offset) as UserRow[]
  return { rows, total }
}

const hiddenSets = new WeakMap<Db, Map<number, { version: number; ids: Set<number> }>>()

/** Ids hidden from `uid`'s lists: those `uid` blocked and those who blocked `uid` (kept until the next change). */
export function hiddenFor(db: Db, uid: number): Set<number> {
  let m = hiddenSets.get(db)
  if (!m) hiddenSets.set(db, (m = new Map()))
  const version = contentVersion(db)
  const hit = m.get(uid)
  if (hit && hit.version === version) return hit.ids
  const rows = sql(db, 'SELECT target AS id FROM blacklist WHERE uid = ? UNION SELECT uid AS id FROM blacklist WHERE target = ?').all(
    uid,
    uid,
  ) as { id: number }[]
  const ids = new Set(rows.map((r) => r.id))
  if (m.size >= 10000) m.clear()
  m.set(uid, { version, ids })
  return ids
}

export function evaluationCounts(db: Db, target: number): Map<number, number> {
  const rows = sql(db, 'SELECT tag, SUM(times) AS n FROM evaluations WHERE target = ? GROUP BY tag').all(target) as {
    tag: number
    n: number
  }[]
  return new Map(rows.map((r) => [r.tag, r.n]))
}

/** Counts one more award of `tag` by `uid` to `target` (the same tag may be given again and again). */
export function addEvaluation(db: Db, uid: number, target: number, tag: number, now: number): void {
  sql(
    db,
    'INSERT INTO evaluations (uid, target, tag, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (uid, target, tag) DO UPDATE SET times = times + 1, created_at = excluded.created_at',
  ).run(uid, target, tag, now)
}
