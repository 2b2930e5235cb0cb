import { sql, type Db } from './index'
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
export function peopleInCity(db: Db, viewer: Viewer, city: string, hidden: number[], offset: number, limit: number, distance: Distance): NearbyRow[] {
  const rows = sql(
    db,
    `SELECT * FROM users WHERE city = ? AND completed = 1 AND frozen = 0 AND id <> ?${notIn(hidden)} ORDER BY last_login_time DESC, id DESC LIMIT ? OFFSET ?`,
  ).all(city, viewer.id, ...hidden, limit, offset) as UserRow[]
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

/**
 * One page of the people around the viewer, nearest first (then most recently seen, then id);
 * people without a position follow everyone with one. Without a viewer position, most
 * recently seen first.
 */
export function peopleAround(db: Db, viewer: Viewer, hidden: number[], offset: number, limit: number, distance: Distance): NearbyRow[] {
  const base = `completed = 1 AND frozen = 0 AND id <> ?${notIn(hidden)}`
  if (viewer.longitude === null || viewer.latitude === null) {
    const rows = sql(db, `SELECT * FROM users WHERE ${base} ORDER BY last_login_time DESC, id DESC LIMIT ? OFFSET ?`).all(
      viewer.id,
      ...hidden,
      limit,
      offset,
    ) as UserRow[]
    return rows.map((user) => ({ user, km: null }))
  }
  const want = offset + limit
  const centre = cellOf(viewer.latitude, viewer.longitude)
  const order = (a: NearbyRow, b: NearbyRow) => a.km! - b.km! || b.user.last_login_time - a.user.last_login_time || b.user.id - a.user.id
  let sure: NearbyRow[] = []
  let everyone = false
  for (let r = 8; !everyone; r *= 4) {
    everyone = r >= 180 * CELLS_PER_DEGREE
    const rows = (
      everyone
        ? sql(db, `SELECT * FROM users WHERE cell_y IS NOT NULL AND ${base}`).all(viewer.id, ...hidden)
        : sql(db, `SELECT * FROM users WHERE cell_y BETWEEN ? AND ? AND cell_x BETWEEN ? AND ? AND ${base}`).all(
            centre.y - r,
            centre.y + r,
            centre.x - r,
            centre.x + r,
            viewer.id,
            ...hidden,
          )
    ) as UserRow[]
    const measured = rows.map((user) => ({ user, km: distance(viewer, user)! })).sort(order)
    if (everyone) {
      sure = measured
      break
    }
    // Anyone outside the square is at least this far away.
    const edgeLat = Math.min(89.9, Math.abs(viewer.latitude) + (r + 1) / CELLS_PER_DEGREE)
    const bound = ((r - 1) / CELLS_PER_DEGREE) * KM_PER_DEGREE * Math.cos((edgeLat * Math.PI) / 180)
    sure = measured.filter((m) => m.km <= bound)
    if (sure.length >= want) break
  }
  if (sure.length >= want) return sure.slice(offset, want)
  const fromSure = sure.slice(offset)
  const skip = Math.max(0, offset - sure.length)
  const unplaced = sql(db, `SELECT * FROM users WHERE cell_y IS NULL AND ${base} ORDER BY last_login_time DESC, id DESC LIMIT ? OFFSET ?`).all(
    viewer.id,
    ...hidden,
    limit - fromSure.length,
    skip,
  ) as UserRow[]
  return [...fromSure, ...unplaced.map((user) => ({ user, km: null }))]
}
