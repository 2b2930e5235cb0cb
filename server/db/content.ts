import { sql, touch, type Db } from './index'
import { announce } from '../cluster/changes'

/** Uploaded files, album pictures, dynamics with likes and comments, categories, banners, reports. */

export function insertUpload(db: Db, file: string, uid: number, kind: string, sha256: string, now: number): void {
  sql(db, 'INSERT INTO uploads (file, uid, kind, sha256, created_at) VALUES (?, ?, ?, ?, ?)').run(file, uid, kind, sha256, now)
}

export function uploadByFile(db: Db, file: string): { file: string; uid: number; kind: string; sha256: string } | undefined {
  return sql(db, 'SELECT file, uid, kind, sha256 FROM uploads WHERE file = ?').get(file) as
    | { file: string; uid: number; kind: string; sha256: string }
    | undefined
}

export interface PhotoRow {
  id: number
  uid: number
  url: string
  sha256: string
  created_at: number
}

export function photosOf(db: Db, uid: number): PhotoRow[] {
  return sql(db, 'SELECT * FROM photos WHERE uid = ? ORDER BY id').all(uid) as PhotoRow[]
}

export function insertPhoto(db: Db, uid: number, url: string, sha256: string, now: number): void {
  sql(db, 'INSERT INTO photos (uid, url, sha256, created_at) VALUES (?, ?, ?, ?)').run(uid, url, sha256, now)
}

export function deletePhoto(db: Db, uid: number, by: { id?: number; url?: string }): number {
  if (by.id) return sql(db, 'DELETE FROM photos WHERE uid = ? AND id = ?').run(uid, by.id).changes
  return sql(db, 'DELETE FROM photos WHERE uid = ? AND url = ?').run(uid, by.url ?? '').changes
}

export interface DynamicRow {
  id: number
  uid: number
  category_id: number
  content: string
  pics: string
  zan_num: number
  comment_num: number
  deleted: number
  created_at: number
}

/** A dynamic joined with its author's name, avatar and gender. */
export interface DynamicWithAuthor extends DynamicRow {
  name: string
  avatar: string
  gender: number
  city: string
}

const WITH_AUTHOR = 'SELECT d.*, u.name, u.avatar, u.gender, u.city FROM dynamics d JOIN users u ON u.id = d.uid'

export function insertDynamic(db: Db, d: { uid: number; categoryId: number; content: string; pics: string[]; now: number }): number {
  const r = sql(db, 'INSERT INTO dynamics (uid, category_id, content, pics, created_at) VALUES (?, ?, ?, ?, ?)').run(
    d.uid,
    d.categoryId,
    d.content,
    JSON.stringify(d.pics),
    d.now,
  )
  touch(db)
  return Number(r.lastInsertRowid)
}

export function dynamicById(db: Db, id: number): DynamicWithAuthor | undefined {
  return sql(db, `${WITH_AUTHOR} WHERE d.id = ? AND d.deleted = 0`).get(id) as DynamicWithAuthor | undefined
}

export interface DynamicFilter {
  /** Only this author. */
  uid?: number
  categoryId?: number
  gender?: number
  city?: string
  /** Authors left out (blacklists either way). */
  hidden?: Set<number>
  order: 'time' | 'zan' | 'comment'
}

/**
 * One page of dynamics, newest or most liked or most commented first, and whether more follow.
 * Every filter and order is served by an index of `dynamics` (the author's gender and city are
 * kept on each dynamic), and the page count is never taken: one row beyond the page tells
 * whether another page exists.
 */
export function listDynamics(db: Db, f: DynamicFilter, limit: number, offset: number): { rows: DynamicWithAuthor[]; more: boolean } {
  const text = dynamicsQuery(f)
  const rows = sql(db, text.sql).all(...text.params, limit + 1, offset) as DynamicWithAuthor[]
  const more = rows.length > limit
  return { rows: more ? rows.slice(0, limit) : rows, more }
}

/** The statement of a page (exported for the query plans the benchmark prints). */
export function dynamicsQuery(f: DynamicFilter): { sql: string; params: (string | number)[] } {
  const where = ['d.deleted = 0']
  const params: (string | number)[] = []
  const add = (clause: string, ...values: (string | number)[]): void => {
    where.push(clause)
    params.push(...values)
  }
  if (f.uid !== undefined) add('d.uid = ?', f.uid)
  if (f.categoryId !== undefined) add('d.category_id = ?', f.categoryId)
  if (f.city !== undefined) add('d.author_city = ?', f.city)
  if (f.gender !== undefined) add('d.author_gender = ?', f.gender)
  const hidden = [...(f.hidden ?? [])].filter((n) => Number.isInteger(n))
  if (hidden.length) add(`d.uid NOT IN (${hidden.map(() => '?').join(',')})`, ...hidden)
  where.push('u.frozen = 0')
  const order = f.order === 'zan' ? 'd.zan_num DESC, d.id DESC' : f.order === 'comment' ? 'd.comment_num DESC, d.id DESC' : 'd.id DESC'
  return { sql: `${WITH_AUTHOR} WHERE ${where.join(' AND ')} ORDER BY ${order} LIMIT ? OFFSET ?`, params }
}

const orderVersions = new WeakMap<Db, { zan: number; comment: number }>()

/**
 * Counters of the changes that reorder the popular feeds: a like moves a dynamic in the most
 * liked order only, a comment in the most commented order only. They change nothing else the
 * feeds cache, so neither touches the content version.
 */
export function orderVersion(db: Db, order: 'zan' | 'comment'): number {
  return orderVersions.get(db)?.[order] ?? 0
}

function bumpOrder(db: Db, order: 'zan' | 'comment'): void {
  let v = orderVersions.get(db)
  if (!v) orderVersions.set(db, (v = { zan: 0, comment: 0 }))
  v[order] += 1
}

/** The current like and comment counts of the dynamics `ids`. */
/**
 * Counts and likers' marks that a feed page reads for its rows on every request, kept in memory
 * per database: only `addZan` and `addComment` change them, and both keep these up to date, so a
 * page is answered without reading them again. Bounded; the oldest entries go first.
 */
const CACHE_ENTRIES = 50_000
const countCaches = new WeakMap<Db, Map<number, { zan_num: number; comment_num: number }>>()
const zanCaches = new WeakMap<Db, Map<string, boolean>>()

function cacheOf<K, V>(caches: WeakMap<Db, Map<K, V>>, db: Db): Map<K, V> {
  let cache = caches.get(db)
  if (!cache) caches.set(db, (cache = new Map()))
  return cache
}

function remember<K, V>(cache: Map<K, V>, key: K, value: V): void {
  if (cache.size >= CACHE_ENTRIES) cache.delete(cache.keys().next().value as K)
  cache.set(key, value)
}

export function countsOf(db: Db, ids: number[]): Map<number, { zan_num: number; comment_num: number }> {
  const out = new Map<number, { zan_num: number; comment_num: number }>()
  const cache = cacheOf(countCaches, db)
  const missing: number[] = []
  for (const id of ids) {
    const known = cache.get(id)
    if (known) out.set(id, known)
    else missing.push(id)
  }
  if (!missing.length) return out
  const rows = sql(db, `SELECT id, zan_num, comment_num FROM dynamics WHERE id IN (${missing.map(() => '?').join(',')})`).all(...missing) as {
    id: number
    zan_num: number
    comment_num: number
  }[]
  for (const r of rows) {
    const counts = { zan_num: r.zan_num, comment_num: r.comment_num }
    remember(cache, r.id, counts)
    out.set(r.id, counts)
  }
  return out
}

/** The ids among `ids` that `uid` has liked. */
export function zannedAmong(db: Db, uid: number, ids: number[]): Set<number> {
  const out = new Set<number>()
  const cache = cacheOf(zanCaches, db)
  const missing: number[] = []
  for (const id of ids) {
    const known = cache.get(`${uid}:${id}`)
    if (known === undefined) missing.push(id)
    else if (known) out.add(id)
  }
  if (!missing.length) return out
  const rows = sql(db, `SELECT dynamic_id FROM dynamic_zans WHERE uid = ? AND dynamic_id IN (${missing.map(() => '?').join(',')})`).all(uid, ...missing) as {
    dynamic_id: number
  }[]
  const liked = new Set(rows.map((r) => r.dynamic_id))
  for (const id of missing) {
    remember(cache, `${uid}:${id}`, liked.has(id))
    if (liked.has(id)) out.add(id)
  }
  return out
}

/** False when `uid` had already liked it. */
export function addZan(db: Db, dynamicId: number, uid: number, now: number): boolean {
  const added = db.transaction(() => {
    const r = sql(db, 'INSERT OR IGNORE INTO dynamic_zans (dynamic_id, uid, created_at) VALUES (?, ?, ?)').run(dynamicId, uid, now)
    if (r.changes) {
      sql(db, 'UPDATE dynamics SET zan_num = zan_num + 1 WHERE id = ?').run(dynamicId)
      bumpOrder(db, 'zan')
    }
    return r.changes > 0
  })()
  // once committed: the memory of counts and marks follows
  if (added) countCaches.get(db)?.delete(dynamicId)
  remember(cacheOf(zanCaches, db), `${uid}:${dynamicId}`, true)
  if (added) announce(db, { k: 'dynamic', id: dynamicId, order: 'zan', uid })
  return added
}

export function zansOf(db: Db, dynamicId: number): { id: number; name: string; avatar: string }[] {
  return sql(
    db,
    'SELECT u.id, u.name, u.avatar FROM dynamic_zans z JOIN users u ON u.id = z.uid WHERE z.dynamic_id = ? ORDER BY z.created_at DESC LIMIT 100',
  ).all(dynamicId) as { id: number; name: string; avatar: string }[]
}

export function addComment(db: Db, dynamicId: number, uid: number, content: string, now: number): number {
  const id = db.transaction(() => {
    const r = sql(db, 'INSERT INTO dynamic_comments (dynamic_id, uid, content, created_at) VALUES (?, ?, ?, ?)').run(dynamicId, uid, content, now)
    sql(db, 'UPDATE dynamics SET comment_num = comment_num + 1 WHERE id = ?').run(dynamicId)
    bumpOrder(db, 'comment')
    return Number(r.lastInsertRowid)
  })()
  countCaches.get(db)?.delete(dynamicId)
  announce(db, { k: 'dynamic', id: dynamicId, order: 'comment' })
  return id
}

/**
 * Drops what is remembered of a dynamic's counts (and of `uid`'s like of it) and moves its
 * order on, for a like or comment written by another process; without `change`, everything.
 */
export function forgetDynamic(db: Db, change?: { id: number; order: 'zan' | 'comment'; uid?: number }): void {
  if (!change) {
    countCaches.get(db)?.clear()
    zanCaches.get(db)?.clear()
    bumpOrder(db, 'zan')
    bumpOrder(db, 'comment')
    return
  }
  countCaches.get(db)?.delete(change.id)
  if (change.uid !== undefined) zanCaches.get(db)?.delete(`${change.uid}:${change.id}`)
  bumpOrder(db, change.order)
}

export function commentsOf(db: Db, dynamicId: number): { id: number; name: string; avatar: string; content: string; created_at: number }[] {
  return sql(
    db,
    'SELECT u.id, u.name, u.avatar, c.content, c.created_at FROM dynamic_comments c JOIN users u ON u.id = c.uid WHERE c.dynamic_id = ? ORDER BY c.id DESC LIMIT 200',
  ).all(dynamicId) as { id: number; name: string; avatar: string; content: string; created_at: number }[]
}

export function deleteDynamic(db: Db, id: number, uid: number): boolean {
  touch(db)
  return sql(db, 'UPDATE dynamics SET deleted = 1 WHERE id = ? AND uid = ? AND deleted = 0').run(id, uid).changes > 0
}

/** Pictures of the user's latest dynamics, newest first. */
export function recentPictures(db: Db, uid: number, max: number): string[] {
  const rows = sql(db, 'SELECT pics FROM dynamics WHERE uid = ? AND deleted = 0 ORDER BY id DESC LIMIT 10').all(uid) as { pics: string }[]
  const out: string[] = []
  for (const r of rows) for (const p of JSON.parse(r.pics) as string[]) if (out.length < max) out.push(p)
  return out
}

export function categories(db: Db): { id: number; title: string; url: string }[] {
  return sql(db, 'SELECT id, title, icon AS url FROM categories ORDER BY sort, id').all() as { id: number; title: string; url: string }[]
}

export function categoryExists(db: Db, id: number): boolean {
  return !!sql(db, 'SELECT 1 FROM categories WHERE id = ?').get(id)
}

export function insertCategory(db: Db, title: string, icon: string, sort: number): number {
  return Number(sql(db, 'INSERT INTO categories (title, icon, sort) VALUES (?, ?, ?)').run(title, icon, sort).lastInsertRowid)
}

export function banners(db: Db): { bannerImg: string; url: string; type: number }[] {
  return sql(db, 'SELECT img AS bannerImg, url, type FROM banners ORDER BY sort, id').all() as { bannerImg: string; url: string; type: number }[]
}

export function insertBanner(db: Db, img: string, url: string, type: number, sort: number): void {
  sql(db, 'INSERT INTO banners (img, url, type, sort) VALUES (?, ?, ?, ?)').run(img, url, type, sort)
}

export function insertReport(
  db: Db,
  r: { uid: number; target: number; dynamicId: number; title: string; content: string; imgs: string[]; device: Record<string, string>; now: number },
): void {
  sql(db, 'INSERT INTO reports (uid, target, dynamic_id, title, content, imgs, device, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
    r.uid,
    r.target,
    r.dynamicId,
    r.title,
    r.content,
    JSON.stringify(r.imgs),
    JSON.stringify(r.device),
    r.now,
  )
}

/** The author of a dynamic and whether it is deleted, deleted or not. */
export function dynamicOwner(db: Db, id: number): { uid: number; deleted: number } | undefined {
  return sql(db, 'SELECT uid, deleted FROM dynamics WHERE id = ?').get(id) as { uid: number; deleted: number } | undefined
}

export interface ReportRow {
  id: number
  uid: number
  target: number
  dynamicId: number
  title: string
  content: string
  imgs: string[]
  createdAt: number
}

/** The newest reports first, at most `limit`. */
export function recentReports(db: Db, limit: number): ReportRow[] {
  const rows = sql(db, 'SELECT id, uid, target, dynamic_id, title, content, imgs, created_at FROM reports ORDER BY id DESC LIMIT ?').all(limit) as {
    id: number
    uid: number
    target: number
    dynamic_id: number
    title: string
    content: string
    imgs: string
    created_at: number
  }[]
  return rows.map((r) => ({
    id: r.id,
    uid: r.uid,
    target: r.target,
    dynamicId: r.dynamic_id,
    title: r.title,
    content: r.content,
    imgs: parseList(r.imgs),
    createdAt: r.created_at,
  }))
}

function parseList(text: string): string[] {
  try {
    const list = JSON.parse(text) as unknown
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}
