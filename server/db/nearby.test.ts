/*
 * Checks the order, paging and privacy of the nearby lists against a real database, opened in a
 * new temporary directory for each test. People are inserted with raw SQL, then read back through
 * the page functions, which measure to the centre of a person's cell rather than to the stored
 * position. Expected orders therefore follow from cells, and people in one cell tie on distance.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { distanceKm } from '../format'
import { openDatabase, type Db } from './index'
import { testDatabase } from '../test-kit'
import { cellDistance, cellOf, coarseDistanceText, peopleAround, peopleInCity } from './nearby'
import { setPosition } from './users'

let dir: string
let db: Db
const distance = cellDistance(distanceKm)
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nearby-'))
  db = await openDatabase({ dataDir: dir, databaseUrl: (await testDatabase(dir))?.url })
})
afterEach(async () => {
  // Closed first, since the directory removed next is the one the database was opened with.
  await db.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Not reset between tests, so no two people get the same phone.
 */
let phones = 0
async function person(lat: number | null, lon: number | null, extra: { city?: string; seen?: number } = {}): Promise<number> {
  // The page queries skip rows without `completed = 1`. The cell columns are not written here; the
  // database derives them from the position.
  const r = await db.get<{ id: number }>(
    'INSERT INTO users (phone, password_hash, completed, city, longitude, latitude, last_login_time, created_at) VALUES (?, ?, 1, ?, ?, ?, ?, 0) RETURNING id',
    `1380000${String(phones++).padStart(4, '0')}`,
    'x',
    extra.city ?? '杭州市',
    lon,
    lat,
    extra.seen ?? 0,
  )
  return r!.id
}
/**
 * Id 0 matches no inserted person, so the `id <> ?` filter drops nobody.
 */
const viewer = (lat: number | null, lon: number | null) => ({ id: 0, latitude: lat, longitude: lon })
/**
 * No ranking map is passed, so each call ranks afresh. Page 20 of 15 starts at offset 285.
 */
const around = (lat: number | null, lon: number | null, page = 1, limit = 15) =>
  peopleAround(db, viewer(lat, lon), [], (page - 1) * limit, limit, distance)

describe('people around a position', () => {
  it('orders by distance, people without a position last, and pages without gaps or repeats', async () => {
    const far = await person(30.9, 120.9)
    const near = await person(30.281, 120.151)
    const mid = await person(30.35, 120.2)
    const nowhere = await person(null, null)
    const veryFar = await person(39.9, 116.4)
    expect((await around(30.28, 120.15)).map((r) => r.user.id)).toEqual([near, mid, far, veryFar, nowhere])
    const pages: number[] = []
    // The four placed people fill pages 1 and 2; page 3 finds none left and takes its one row from
    // the query for people without a position.
    for (const p of [1, 2, 3]) pages.push(...(await around(30.28, 120.15, p, 2)).map((r) => r.user.id))
    expect(pages).toEqual([near, mid, far, veryFar, nowhere])
  })

  it('a page deep into a crowded city is the same as the sorted whole', async () => {
    const ids: number[] = []
    // Both patterns repeat after 100 steps, so four people share each position. These ties in
    // distance and last login leave only the id to keep the order stable.
    for (let i = 0; i < 400; i++) ids.push(await person(30.2 + ((i * 37) % 100) / 500, 120.1 + ((i * 53) % 100) / 400))
    const all = (await around(30.28, 120.15, 1, 400)).map((r) => r.user.id)
    expect(new Set(all).size).toBe(400)
    const km = (await around(30.28, 120.15, 1, 400)).map((r) => r.km!)
    expect([...km].sort((a, b) => a - b)).toEqual(km)
    expect((await around(30.28, 120.15, 20, 15)).map((r) => r.user.id)).toEqual(all.slice(285, 300))
  })

  it('without a viewer position lists the most recently seen first', async () => {
    const old = await person(30.2, 120.1, { seen: 1 })
    const recent = await person(30.9, 120.9, { seen: 9 })
    expect((await around(null, null)).map((r) => r.user.id)).toEqual([recent, old])
  })

  it('later pages keep the order of page 1 while people move; a new page 1 ranks afresh', async () => {
    const rankings = new Map()
    const ids: number[] = []
    for (const i of [0, 1, 2, 3]) ids.push(await person(30.28 + i * 0.05, 120.15))
    // Shares one map across calls, so page 2 can build on the ranking page 1 stored.
    const page = async (n: number) => (await peopleAround(db, viewer(30.28, 120.15), [], (n - 1) * 2, 2, distance, rankings)).map((r) => r.user.id)
    expect(await page(1)).toEqual([ids[0], ids[1]])
    // Longitude comes first here, unlike in `person`. The last of the four now shares a cell with
    // the first.
    await setPosition(db, ids[3], 120.15, 30.28)
    // Page 1 ranked only two people, so page 2 ranks again, keeps those two in front and appends
    // the rest: the mover, then the third person.
    expect(await page(2)).toEqual([ids[3], ids[2]])
    // Offset 0 ignores the stored ranking. The mover ties with the first person on distance and
    // wins by the higher id.
    expect(await page(1)).toEqual([ids[3], ids[0]])
  })

  it('follows a user who moves', async () => {
    const mover = await person(39.9, 116.4)
    const stay = await person(30.5, 120.5)
    // Distances read the cell columns, so this passes only if they change along with the position.
    await setPosition(db, mover, 120.151, 30.281)
    expect((await around(30.28, 120.15)).map((r) => r.user.id)).toEqual([mover, stay])
  })
})

describe('people in a city', () => {
  it('lists only that city, most recently seen first', async () => {
    const a = await person(30.2, 120.1, { city: '杭州市', seen: 1 })
    // Seen last of the three, so this person would lead the list if the city were not filtered.
    await person(31.2, 121.4, { city: '上海市', seen: 5 })
    const b = await person(30.3, 120.2, { city: '杭州市', seen: 3 })
    expect((await peopleInCity(db, viewer(30.28, 120.15), '杭州市', [], 0, 15, distance)).map((r) => r.user.id)).toEqual([b, a])
  })
})

describe('location privacy', () => {
  // 0.3 has its own text because rounding would give 0; 1.4 rounds down to 1 and 12.6 up to 13.
  it.each([
    [0.3, '1km以内'],
    [1.4, '1km'],
    [12.6, '13km'],
    [null, '未知'],
  ])('%s km is shown as %s', (km, text) => expect(coarseDistanceText(km)).toBe(text))

  it('no set of queries from chosen positions tells two places in one cell apart', async () => {
    // Two homes about 700 m apart inside one cell.
    const homeA = { lat: 30.2712, lon: 120.1512 }
    const homeB = { lat: 30.2771, lon: 120.1588 }
    // Both fall in cell y 12027, x 30015; the rest of the test relies on it.
    expect(cellOf(homeA.lat, homeA.lon)).toEqual(cellOf(homeB.lat, homeB.lon))
    const probes: Array<[number, number]> = []
    // A grid of 13 by 13 viewer positions around the first home, 169 in all.
    for (let i = -6; i <= 6; i++) for (let j = -6; j <= 6; j++) probes.push([homeA.lat + i * 0.0013, homeA.lon + j * 0.0017])
    const answers = async (home: { lat: number; lon: number }) => {
      const victim = await person(home.lat, home.lon)
      const seen: string[] = []
      for (const [lat, lon] of probes) seen.push(coarseDistanceText((await around(lat, lon)).find((r) => r.user.id === victim)!.km))
      // Removed so that the two homes are never in the table together.
      await db.run('DELETE FROM users WHERE id = ?', victim)
      return seen
    }
    const fromA = await answers(homeA)
    // Guards the comparison below: if every probe gave the same text, equal answers would prove
    // nothing.
    expect(new Set(fromA).size).toBeGreaterThan(1)
    expect(await answers(homeB)).toEqual(fromA)
  })
})
