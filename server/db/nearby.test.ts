import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { distanceKm } from '../format'
import { openDatabase, sql, type Db } from './index'
import { cellDistance, cellOf, coarseDistanceText, peopleAround, peopleInCity } from './nearby'
import { setPosition } from './users'

let dir: string
let db: Db
const distance = cellDistance(distanceKm)
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'nearby-'))
  db = openDatabase(dir)
})
afterEach(() => {
  db.close()
  rmSync(dir, { recursive: true, force: true })
})

let phones = 0
function person(lat: number | null, lon: number | null, extra: { city?: string; seen?: number } = {}): number {
  const r = sql(
    db,
    'INSERT INTO users (phone, password_hash, completed, city, longitude, latitude, last_login_time, created_at) VALUES (?, ?, 1, ?, ?, ?, ?, 0)',
  ).run(`1380000${String(phones++).padStart(4, '0')}`, 'x', extra.city ?? '杭州市', lon, lat, extra.seen ?? 0)
  return Number(r.lastInsertRowid)
}
const viewer = (lat: number | null, lon: number | null) => ({ id: 0, latitude: lat, longitude: lon })
const around = (lat: number | null, lon: number | null, page = 1, limit = 15) =>
  peopleAround(db, viewer(lat, lon), [], (page - 1) * limit, limit, distance)

describe('people around a position', () => {
  it('orders by distance, people without a position last, and pages without gaps or repeats', () => {
    const far = person(30.9, 120.9)
    const near = person(30.281, 120.151)
    const mid = person(30.35, 120.2)
    const nowhere = person(null, null)
    const veryFar = person(39.9, 116.4)
    expect(around(30.28, 120.15).map((r) => r.user.id)).toEqual([near, mid, far, veryFar, nowhere])
    const pages = [1, 2, 3].flatMap((p) => around(30.28, 120.15, p, 2).map((r) => r.user.id))
    expect(pages).toEqual([near, mid, far, veryFar, nowhere])
  })

  it('a page deep into a crowded city is the same as the sorted whole', () => {
    const ids: number[] = []
    for (let i = 0; i < 400; i++) ids.push(person(30.2 + ((i * 37) % 100) / 500, 120.1 + ((i * 53) % 100) / 400))
    const all = around(30.28, 120.15, 1, 400).map((r) => r.user.id)
    expect(new Set(all).size).toBe(400)
    const km = around(30.28, 120.15, 1, 400).map((r) => r.km!)
    expect([...km].sort((a, b) => a - b)).toEqual(km)
    expect(around(30.28, 120.15, 20, 15).map((r) => r.user.id)).toEqual(all.slice(285, 300))
  })

  it('without a viewer position lists the most recently seen first', () => {
    const old = person(30.2, 120.1, { seen: 1 })
    const recent = person(30.9, 120.9, { seen: 9 })
    expect(around(null, null).map((r) => r.user.id)).toEqual([recent, old])
  })

  it('later pages keep the order of page 1 while people move; a new page 1 ranks afresh', () => {
    const rankings = new Map()
    const ids = [0, 1, 2, 3].map((i) => person(30.28 + i * 0.05, 120.15))
    const page = (n: number) => peopleAround(db, viewer(30.28, 120.15), [], (n - 1) * 2, 2, distance, rankings).map((r) => r.user.id)
    expect(page(1)).toEqual([ids[0], ids[1]])
    setPosition(db, ids[3], 120.15, 30.28)
    expect(page(2)).toEqual([ids[3], ids[2]])
    expect(page(1)).toEqual([ids[3], ids[0]])
  })

  it('follows a user who moves', () => {
    const mover = person(39.9, 116.4)
    const stay = person(30.5, 120.5)
    setPosition(db, mover, 120.151, 30.281)
    expect(around(30.28, 120.15).map((r) => r.user.id)).toEqual([mover, stay])
  })
})

describe('people in a city', () => {
  it('lists only that city, most recently seen first', () => {
    const a = person(30.2, 120.1, { city: '杭州市', seen: 1 })
    person(31.2, 121.4, { city: '上海市', seen: 5 })
    const b = person(30.3, 120.2, { city: '杭州市', seen: 3 })
    expect(peopleInCity(db, viewer(30.28, 120.15), '杭州市', [], 0, 15, distance).map((r) => r.user.id)).toEqual([b, a])
  })
})

describe('location privacy', () => {
  it.each([
    [0.3, '1km以内'],
    [1.4, '1km'],
    [12.6, '13km'],
    [null, '未知'],
  ])('%s km is shown as %s', (km, text) => expect(coarseDistanceText(km)).toBe(text))

  it('no set of queries from chosen positions tells two places in one cell apart', () => {
    // Two homes about 700 m apart inside one cell.
    const homeA = { lat: 30.2712, lon: 120.1512 }
    const homeB = { lat: 30.2771, lon: 120.1588 }
    expect(cellOf(homeA.lat, homeA.lon)).toEqual(cellOf(homeB.lat, homeB.lon))
    const probes: Array<[number, number]> = []
    for (let i = -6; i <= 6; i++) for (let j = -6; j <= 6; j++) probes.push([homeA.lat + i * 0.0013, homeA.lon + j * 0.0017])
    const answers = (home: { lat: number; lon: number }) => {
      const victim = person(home.lat, home.lon)
      const seen = probes.map(([lat, lon]) => coarseDistanceText(around(lat, lon).find((r) => r.user.id === victim)!.km))
      sql(db, 'DELETE FROM users WHERE id = ?').run(victim)
      return seen
    }
    const fromA = answers(homeA)
    expect(new Set(fromA).size).toBeGreaterThan(1)
    expect(answers(homeB)).toEqual(fromA)
  })
})
