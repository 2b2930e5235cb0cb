import { contentVersion, touch, type Db, type Queries } from './index'
import type { UserRow } from './users'

/** Likes (follows), blacklists and evaluations between users. */

export async function isFollowing(db: Db, uid: number, target: number): Promise<boolean> {
  return !!await db.get('SELECT 1 FROM follows WHERE uid = ? AND target = ?', uid, target)
}

export async function setFollow(db: Queries, uid: number, target: number, on: boolean, now: number): Promise<boolean> {
  const r = on
    ? await db.run('INSERT INTO follows (uid, target, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', uid, target, now)
    : await db.run('DELETE FROM follows WHERE uid = ? AND target = ?', uid, target)
  return r.changes > 0
}

export async function followedUsers(db: Db, uid: number, limit: number, offset: number): Promise<{ rows: UserRow[]; total: number }> {
  const total = (await db.get('SELECT COUNT(*) AS n FROM follows WHERE uid = ?', uid) as { n: number }).n
  const rows = await db.all('SELECT u.* FROM follows f JOIN users u ON u.id = f.target WHERE f.uid = ? ORDER BY f.created_at DESC LIMIT ? OFFSET ?', uid, limit, offset) as UserRow[]
  return { rows, total }
}

export async function followerIds(db: Db, target: number): Promise<number[]> {
  return (await db.all('SELECT uid FROM follows WHERE target = ?', target) as { uid: number }[]).map((r) => r.uid)
}

/** The ids among `targets` that `uid` follows. */
/** The users `uid` follows (only those among `among` when it is given). */
export async function followedAmong(db: Db, uid: number, among?: number[]): Promise<Set<number>> {
  if (among && !among.length) return new Set()
  const rows = among
    ? await db.all(`SELECT target FROM follows WHERE uid = ? AND target IN (${among.map(() => '?').join(',')})`, uid, ...among)
    : await db.all('SELECT target FROM follows WHERE uid = ?', uid)
  return new Set((rows as { target: number }[]).map((r) => r.target))
}

export async function isBlocked(db: Db, owner: number, target: number): Promise<boolean> {
  return !!await db.get('SELECT 1 FROM blacklist WHERE uid = ? AND target = ?', owner, target)
}

const blockLists = new WeakMap<Db, { version: number; byOwner: Map<number, ReadonlySet<number>> }>()
const MAX_BLOCK_LISTS = 50000
const NOBODY: ReadonlySet<number> = new Set()

/**
 * True when `owner` has blocked `target`, answered from memory (the chat service asks twice
 * for every message): each owner's blacklist is read once and kept until the next change of
 * any blacklist (`setBlock` calls `touch`).
 */
export async function hasBlocked(db: Db, owner: number, target: number): Promise<boolean> {
  const version = contentVersion(db)
  let cache = blockLists.get(db)
  if (!cache || cache.version !== version) blockLists.set(db, (cache = { version, byOwner: new Map() }))
  let targets = cache.byOwner.get(owner)
  if (!targets) {
    const rows = (await db.all<{ target: number }>('SELECT target FROM blacklist WHERE uid = ?', owner)).map((r) => r.target)
    if (contentVersion(db) !== version) return rows.includes(target)
    targets = rows.length ? new Set(rows) : NOBODY
    if (cache.byOwner.size >= MAX_BLOCK_LISTS) cache.byOwner.clear()
    cache.byOwner.set(owner, targets)
  }
  return targets.has(target)
}

/** Blocks or unblocks; blocking someone also ends liking them (in the same transaction). */
export async function setBlock(db: Db, uid: number, target: number, on: boolean, now: number): Promise<void> {
  await db.transaction(async (tx) => {
    if (on) {
      await tx.run('INSERT INTO blacklist (uid, target, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', uid, target, now)
      await setFollow(tx, uid, target, false, now)
    } else {
      await tx.run('DELETE FROM blacklist WHERE uid = ? AND target = ?', uid, target)
    }
  })
  touch(db)
}

export async function blockedUsers(db: Db, uid: number, limit: number, offset: number): Promise<{ rows: UserRow[]; total: number }> {
  const total = (await db.get('SELECT COUNT(*) AS n FROM blacklist WHERE uid = ?', uid) as { n: number }).n
  const rows = await db.all('SELECT u.* FROM blacklist b JOIN users u ON u.id = b.target WHERE b.uid = ? ORDER BY b.created_at DESC LIMIT ? OFFSET ?', uid, limit, offset) as UserRow[]
  return { rows, total }
}

const hiddenSets = new WeakMap<Db, Map<number, { version: number; ids: Set<number> }>>()

/** Ids hidden from `uid`'s lists: those `uid` blocked and those who blocked `uid` (kept until the next change). */
export async function hiddenFor(db: Db, uid: number): Promise<Set<number>> {
  let m = hiddenSets.get(db)
  if (!m) hiddenSets.set(db, (m = new Map()))
  const version = contentVersion(db)
  const hit = m.get(uid)
  if (hit && hit.version === version) return hit.ids
  const rows = await db.all('SELECT target AS id FROM blacklist WHERE uid = ? UNION SELECT uid AS id FROM blacklist WHERE target = ?', 
    uid,
    uid,
  ) as { id: number }[]
  const ids = new Set(rows.map((r) => r.id))
  if (m.size >= 10000) m.clear()
  m.set(uid, { version, ids })
  return ids
}

export async function evaluationCounts(db: Db, target: number): Promise<Map<number, number>> {
  const rows = await db.all('SELECT tag, SUM(times) AS n FROM evaluations WHERE target = ? GROUP BY tag', target) as {
    tag: number
    n: number
  }[]
  return new Map(rows.map((r) => [r.tag, r.n]))
}

/** Counts one more award of `tag` by `uid` to `target` (the same tag may be given again and again). */
export async function addEvaluation(db: Db, uid: number, target: number, tag: number, now: number): Promise<void> {
  await db.run('INSERT INTO evaluations (uid, target, tag, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (uid, target, tag) DO UPDATE SET times = evaluations.times + 1, created_at = excluded.created_at', uid, target, tag, now)
}
