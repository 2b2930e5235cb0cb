import { type Db } from './index'
import type { UserRow } from './users'

/**
 * People nearby. Positions are known to the service to the metre, but it reveals no more of
 * another user's position than the grid cell of 0.01 degrees (about 1.1 km north-south, 0.8 to
 * 1 km east-west in the service's region) the user is in: distances are measured to the
 * cell's centre and shown in whole kilometres, so no number of queries from chosen positions
 * tells two places in one cell apart. The cells are indexed, so the nearest people are found by
 * widening a square of cells around the viewer instead of reading every user.
 */

export const CELLS_PER_DEGREE = 100
const KM_PER_DEGREE = 111.19

/** The cell of a position, as the database computes it (`users.cell_y`, `users.cell_x`). */
export function cellOf(latitude: number, longitude: number): { y: number; x: number } {
  return { y: Math.trunc((latitude + 90) * CELLS_PER_DEGREE), x: Math.trunc((longitude + 180) * CELLS_PER_DEGREE) }
}

export function cellCentre(y: number, x: number): { latitude: number; longitude: number } {
  return { latitude: (y + 0.5) / CELLS_PER_DEGREE - 90, longitude: (x + 0.5) / CELLS_PER_DEGREE - 180 }
}

/** A distance as the service shows it for another user: whole kilometres, "1km以内" below one. */
export function coarseDistanceText(km: number | null): string {
  if (km === null || !Number.isFinite(km)) return '未知'
  if (km < 1) return '1km以内'
  return `${Math.round(km)}km`
}

export interface NearbyRow {
  user: UserRow
  /** From the viewer's position to the centre of the user's cell; null without positions. */
  km: number | null
}

interface Viewer {
  id: number
  longitude: number | null
  latitude: number | null
}

const notIn = (ids: number[]) => (ids.length ? ` AND id NOT IN (${ids.map(() => '?').join(',')})` : '')

/** One page of the people in `city`, most recently seen first. */
export async function peopleInCity(db: Db, viewer: Viewer, city: string, hidden: number[], offset: number, limit: number, distance: Distance): Promise<NearbyRow[]> {
  const rows = await db.all(`SELECT * FROM users WHERE city = ? AND completed = 1 AND frozen = 0 AND id <> ?${notIn(hidden)} ORDER BY last_login_time DESC, id DESC LIMIT ? OFFSET ?`, city, viewer.id, ...hidden, limit, offset) as UserRow[]
  return rows.map((user) => ({ user, km: distance(viewer, user) }))
}

export type Distance = (viewer: Viewer, user: UserRow) => number | null

/** The km from the viewer's position to the centre of the user's cell. */
export function cellDistance(km: (lon1: number, lat1: number, lon2: number, lat2: number) => number): Distance {
  return (viewer, user) => {
    const u = user as UserRow & { cell_y: number | null; cell_x: number | null }
    if (viewer.longitude === null || viewer.latitude === null || u.cell_y === null || u.cell_x === null) return null
    const c = cellCentre(u.cell_y, u.cell_x)
    return km(viewer.longitude, viewer.latitude, c.longitude, c.latitude)
  }
}

/** A ranking of the people around one viewer position, reused for the later pages of a list. */
export interface Ranking {
  key: string
  at: number
  /** Nearest first; everyone with a position when `complete`. */
  ranked: Ranked[]
  complete: boolean
}

interface Ranked {
  id: number
  km: number
  seen: number
}

/** How long the later pages of a list keep the order of its first page (ms). */
export const RANKING_TTL = 60_000

/**
 * One page of the people around the viewer, nearest first (then most recently seen, then id);
 * people without a position follow everyone with one. Without a viewer position, most
 * recently seen first. Page 1 always ranks afresh; later pages of the same viewer, position and
 * blacklist (within RANKING_TTL) keep the places of everyone already shown, so a list does not
 * repeat or skip people who move while it is paged through.
 */
export async function peopleAround(
  db: Db,
  viewer: Viewer,
  hidden: number[],
  offset: number,
  limit: number,
  distance: Distance,
  rankings?: Map<number, Ranking>,
  now = Date.now(),
): Promise<NearbyRow[]> {
  const base = `completed = 1 AND frozen = 0 AND id <> ?${notIn(hidden)}`
  if (viewer.longitude === null || viewer.latitude === null) {
    const rows = await db.all(`SELECT * FROM users WHERE ${base} ORDER BY last_login_time DESC, id DESC LIMIT ? OFFSET ?`, 
      viewer.id,
      ...hidden,
      limit,
      offset,
    ) as UserRow[]
    return rows.map((user) => ({ user, km: null }))
  }
  const want = offset + limit
  const key = `${viewer.latitude}|${viewer.longitude}|${hidden.join(',')}`
  let ranking = rankings?.get(viewer.id)
  const same = !!ranking && offset > 0 && ranking.key === key && now - ranking.at < RANKING_TTL
  if (!same || !(ranking!.complete || ranking!.ranked.length >= want)) {
    const fresh = await rank(db, viewer, hidden, want, distance)
    if (same) {
      // Those already shown keep their places; the rest follow in the new order.
      const shown = ranking!.ranked.slice(0, offset)
      const seen = new Set(shown.map((r) => r.id))
      fresh.ranked = [...shown, ...fresh.ranked.filter((r) => !seen.has(r.id))]
    }
    ranking = { key, at: same ? ranking!.at : now, ...fresh }
    if (rankings) {
      if (rankings.size >= 10_000) rankings.delete(rankings.keys().next().value as number)
      rankings.delete(viewer.id)
      rankings.set(viewer.id, ranking)
    }
  }
  const page = ranking!.ranked.slice(offset, want)
  const rows = await fetchUsers(db, page.map((r) => r.id))
  const out: NearbyRow[] = page.flatMap((r) => (rows.has(r.id) ? [{ user: rows.get(r.id)!, km: r.km }] : []))
  if (page.length < limit && ranking!.complete) {
    const skip = Math.max(0, offset - ranking!.ranked.length)
    const unplaced = (await db.all(
      `SELECT * FROM users WHERE cell_y IS NULL AND ${base} ORDER BY last_login_time DESC, id DESC LIMIT ? OFFSET ?`,
      viewer.id,
      ...hidden,
      limit - page.length,
      skip,
    )) as UserRow[]
    out.push(...unplaced.map((user) => ({ user, km: null })))
  }
  return out
}

/** The `want` nearest people, widening a square of cells until no one outside can be nearer. */
async function rank(db: Db, viewer: Viewer, hidden: number[], want: number, distance: Distance): Promise<{ ranked: Ranked[]; complete: boolean }> {
  const base = `completed = 1 AND frozen = 0 AND id <> ?${notIn(hidden)}`
  const centre = cellOf(viewer.latitude!, viewer.longitude!)
  const order = (a: Ranked, b: Ranked) => a.km - b.km || b.seen - a.seen || b.id - a.id
  const measure = (rows: CellRow[]): Ranked[] =>
    rows.map((r) => ({ id: r.id, seen: r.last_login_time, km: distance(viewer, r as unknown as UserRow)! })).sort(order)
  for (let r = 8; r < 180 * CELLS_PER_DEGREE; r *= 4) {
    const rows = await db.all(`SELECT id, cell_y, cell_x, last_login_time FROM users ${db.dialect === 'sqlite' ? 'INDEXED BY users_cell ' : ''}WHERE cell_y BETWEEN ? AND ? AND cell_x BETWEEN ? AND ? AND ${base}`, centre.y - r, centre.y + r, centre.x - r, centre.x + r, viewer.id, ...hidden) as CellRow[]
    // Anyone outside the square is at least this far away.
    const edgeLat = Math.min(89.9, Math.abs(viewer.latitude!) + (r + 1) / CELLS_PER_DEGREE)
    const bound = ((r - 1) / CELLS_PER_DEGREE) * KM_PER_DEGREE * Math.cos((edgeLat * Math.PI) / 180)
    const sure = measure(rows).filter((m) => m.km <= bound)
    if (sure.length >= want) return { ranked: sure, complete: false }
  }
  const everyone = await db.all(`SELECT id, cell_y, cell_x, last_login_time FROM users WHERE cell_y IS NOT NULL AND ${base}`, viewer.id, ...hidden) as CellRow[]
  return { ranked: measure(everyone), complete: true }
}

interface CellRow {
  id: number
  cell_y: number
  cell_x: number
  last_login_time: number
}

async function fetchUsers(db: Db, ids: number[]): Promise<Map<number, UserRow>> {
  if (!ids.length) return new Map()
  const rows = await db.all(`SELECT * FROM users WHERE id IN (${ids.map(() => '?').join(',')})`, ...ids) as UserRow[]
  return new Map(rows.map((u) => [u.id, u]))
}
