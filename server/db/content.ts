import { changed, onApply } from './changes'
import { touch, type Db, type Queries } from './index'

/** Uploaded files, album pictures, dynamics with likes and comments, categories, banners, reports. */

export async function insertUpload(db: Queries, file: string, uid: number, kind: string, sha256: string, now: number): Promise<void> {
  await db.run('INSERT INTO uploads (file, uid, kind, sha256, created_at) VALUES (?, ?, ?, ?, ?)', file, uid, kind, sha256, now)
}

export async function uploadByFile(db: Queries, file: string): Promise<{ file: string; uid: number; kind: string; sha256: string } | undefined> {
  return (await db.get('SELECT file, uid, kind, sha256 FROM uploads WHERE file = ?', file)) as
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

export async function photosOf(db: Queries, uid: number): Promise<PhotoRow[]> {
  return (await db.all('SELECT * FROM photos WHERE uid = ? ORDER BY id', uid)) as PhotoRow[]
}

export async function insertPhoto(db: Queries, uid: number, url: string, sha256: string, now: number): Promise<void> {
  await db.run('INSERT INTO photos (uid, url, sha256, created_at) VALUES (?, ?, ?, ?)', uid, url, sha256, now)
}

export async function deletePhoto(db: Queries, uid: number, by: { id?: number; url?: string }): Promise<number> {
  if (by.id) return (await db.run('DELETE FROM photos WHERE uid = ? AND id = ?', uid, by.id)).changes
  return (await db.run('DELETE FROM photos WHERE uid = ? AND url = ?', uid, by.url ?? '')).changes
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

export async function insertDynamic(db: Db, d: { uid: number; categoryId: number; content: string; pics: string[]; now: number }): Promise<number> {
  const r = (await db.get('INSERT INTO dynamics (uid, category_id, content, pics, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
    d.uid,
    d.categoryId,
    d.content,
    JSON.stringify(d.pics),
    d.now,
  )) as { id: number }
  touch(db)
  return r.id
}

export async function dynamicById(db: Queries, id: number): Promise<DynamicWithAuthor | undefined> {
  return (await db.get(`${WITH_AUTHOR} WHERE d.id = ? AND d.deleted = 0`, id)) as DynamicWithAuthor | undefined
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
export async function listDynamics(db: Queries, f: DynamicFilter, limit: number, offset: number): Promise<{ rows: DynamicWithAuthor[]; more: boolean }> {
  const text = dynamicsQuery(f)
  const rows = (await db.all(text.sql, ...text.params, limit + 1, offset)) as DynamicWithAuthor[]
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

onApply((db, change, local) => {
  if (change.kind === 'counts') {
    let v = orderVersions.get(db)
    if (!v) orderVersions.set(db, (v = { zan: 0, comment: 0 }))
    v[change.order] += 1
    countCaches.get(db)?.delete(change.dynamicId)
  } else if (change.kind === 'everything') {
    const v = orderVersions.get(db)
    if (v) v.zan = v.comment = v.zan + v.comment + 1
    countCaches.get(db)?.clear()
    zanCaches.get(db)?.clear()
  } else if (change.kind === 'zan') {
    // This process knows the like is there; another's is read again.
    if (local) remember(cacheOf(zanCaches, db), `${change.uid}:${change.dynamicId}`, true)
    else zanCaches.get(db)?.delete(`${change.uid}:${change.dynamicId}`)
  }
})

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

export async function countsOf(db: Db, ids: number[]): Promise<Map<number, { zan_num: number; comment_num: number }>> {
  const out = new Map<number, { zan_num: number; comment_num: number }>()
  const cache = cacheOf(countCaches, db)
  const missing: number[] = []
  for (const id of ids) {
    const known = cache.get(id)
    if (known) out.set(id, known)
    else missing.push(id)
  }
  if (!missing.length) return out
  const rows = (await db.all(`SELECT id, zan_num, comment_num FROM dynamics WHERE id IN (${missing.map(() => '?').join(',')})`, ...missing)) as {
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
export async function zannedAmong(db: Db, uid: number, ids: number[]): Promise<Set<number>> {
  const out = new Set<number>()
  const cache = cacheOf(zanCaches, db)
  const missing: number[] = []
  for (const id of ids) {
    const known = cache.get(`${uid}:${id}`)
    if (known === undefined) missing.push(id)
    else if (known) out.add(id)
  }
  if (!missing.length) return out
  const rows = (await db.all(`SELECT dynamic_id FROM dynamic_zans WHERE uid = ? AND dynamic_id IN (${missing.map(() => '?').join(',')})`, uid, ...missing)) as {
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
export async function addZan(db: Db, dynamicId: number, uid: number, now: number): Promise<boolean> {
  const added = await db.transaction(async (tx) => {
    const r = await tx.run('INSERT INTO dynamic_zans (dynamic_id, uid, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', dynamicId, uid, now)
    if (r.changes) await tx.run('UPDATE dynamics SET zan_num = zan_num + 1 WHERE id = ?', dynamicId)
    return r.changes > 0
  })
  // once committed: the memory of counts and marks follows
  if (added) changed(db, { kind: 'counts', dynamicId, order: 'zan' })
  changed(db, { kind: 'zan', uid, dynamicId })
  return added
}

export async function zansOf(db: Queries, dynamicId: number): Promise<{ id: number; name: string; avatar: string }[]> {
  return await db.all('SELECT u.id, u.name, u.avatar FROM dynamic_zans z JOIN users u ON u.id = z.uid WHERE z.dynamic_id = ? ORDER BY z.created_at DESC LIMIT 100', dynamicId) as { id: number; name: string; avatar: string }[]
}

export async function addComment(db: Db, dynamicId: number, uid: number, content: string, now: number): Promise<number> {
  const id = await db.transaction(async (tx) => {
    const r = (await tx.get('INSERT INTO dynamic_comments (dynamic_id, uid, content, created_at) VALUES (?, ?, ?, ?) RETURNING id', dynamicId, uid, content, now)) as { id: number }
    await tx.run('UPDATE dynamics SET comment_num = comment_num + 1 WHERE id = ?', dynamicId)
    return r.id
  })
  changed(db, { kind: 'counts', dynamicId, order: 'comment' })
  return id
}

export async function commentsOf(db: Queries, dynamicId: number): Promise<{ id: number; name: string; avatar: string; content: string; created_at: number }[]> {
  return await db.all('SELECT u.id, u.name, u.avatar, c.content, c.created_at FROM dynamic_comments c JOIN users u ON u.id = c.uid WHERE c.dynamic_id = ? ORDER BY c.id DESC LIMIT 200', dynamicId) as { id: number; name: string; avatar: string; content: string; created_at: number }[]
}

export async function deleteDynamic(db: Db, id: number, uid: number): Promise<boolean> {
  const changed = (await db.run('UPDATE dynamics SET deleted = 1 WHERE id = ? AND uid = ? AND deleted = 0', id, uid)).changes > 0
  touch(db)
  return changed
}

/** Pictures of the user's latest dynamics, newest first. */
export async function recentPictures(db: Queries, uid: number, max: number): Promise<string[]> {
  const rows = (await db.all('SELECT pics FROM dynamics WHERE uid = ? AND deleted = 0 ORDER BY id DESC LIMIT 10', uid)) as { pics: string }[]
  const out: string[] = []
  for (const r of rows) for (const p of JSON.parse(r.pics) as string[]) if (out.length < max) out.push(p)
  return out
}

export async function categories(db: Queries): Promise<{ id: number; title: string; url: string }[]> {
  return await db.all('SELECT id, title, icon AS url FROM categories ORDER BY sort, id') as { id: number; title: string; url: string }[]
}

export async function categoryExists(db: Queries, id: number): Promise<boolean> {
  return !!(await db.get('SELECT 1 FROM categories WHERE id = ?', id))
}

export async function insertCategory(db: Queries, title: string, icon: string, sort: number): Promise<number> {
  return ((await db.get('INSERT INTO categories (title, icon, sort) VALUES (?, ?, ?) RETURNING id', title, icon, sort)) as { id: number }).id
}

export async function banners(db: Queries): Promise<{ bannerImg: string; url: string; type: number }[]> {
  return await db.all('SELECT img AS bannerImg, url, type FROM banners ORDER BY sort, id') as { bannerImg: string; url: string; type: number }[]
}

export async function insertBanner(db: Queries, img: string, url: string, type: number, sort: number): Promise<void> {
  await db.run('INSERT INTO banners (img, url, type, sort) VALUES (?, ?, ?, ?)', img, url, type, sort)
}

export async function insertReport(
  db: Db,
  r: { uid: number; target: number; dynamicId: number; title: string; content: string; imgs: string[]; device: Record<string, string>; now: number },
): Promise<void> {
  await db.run('INSERT INTO reports (uid, target, dynamic_id, title, content, imgs, device, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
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
export async function dynamicOwner(db: Queries, id: number): Promise<{ uid: number; deleted: number } | undefined> {
  return (await db.get('SELECT uid, deleted FROM dynamics WHERE id = ?', id)) as { uid: number; deleted: number } | undefined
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
export async function recentReports(db: Queries, limit: number): Promise<ReportRow[]> {
  const rows = (await db.all('SELECT id, uid, target, dynamic_id, title, content, imgs, created_at FROM reports ORDER BY id DESC LIMIT ?', limit)) as {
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
