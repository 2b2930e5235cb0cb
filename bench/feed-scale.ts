/**
 * `npm run bench -- feed-scale`: the feeds and the nearby list as the data grows. The service
 * runs twice in this process, side by side, each on a temporary folder seeded directly in the
 * database, with 1,000 and with 100,000 dynamics (users a tenth of that, two likes and one
 * comment per dynamic), while on each another user likes a random dynamic every 50 ms. For the home feed, the
 * filtered feed (most liked, women, one city) and the nearby list, page 1 and page 50, it
 * times BENCH_REQUESTS (500) sequential requests on each, alternating, and prints the p99 of each scale, the ratio
 * per line, the query plans, and last `ratio p99 100k/1k: X` (the worst line).
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { dynamicsQuery, insertCategory } from '../server/db/content'
import type { Db } from '../server/db/index'
import { cellOf } from '../server/db/nearby'
import { SignedClient, startTestService } from '../server/test-kit'

const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 500)
const CITIES: Array<[string, number, number]> = [
  ['杭州市', 30.27, 120.15],
  ['上海市', 31.23, 121.47],
  ['北京市', 39.9, 116.4],
  ['深圳市', 22.54, 114.06],
  ['成都市', 30.57, 104.07],
]

interface Case {
  name: string
  path: string
  body: (page: number) => Record<string, unknown>
}

const VIEWER = { latitude: 30.28, longitude: 120.16 }
const CASES: Case[] = [
  { name: 'home feed', path: '/app/appUser/indexDynamic', body: (page) => ({ page, limit: 15 }) },
  {
    name: 'filtered feed (zan, woman, 杭州市)',
    path: '/app/appUser/filterDynamic',
    body: (page) => ({ page, limit: 15, hot: 'zan', gender: 'woman', city: '杭州市' }),
  },
  { name: 'nearby', path: '/app/appUser/peopleNearby', body: (page) => ({ page, limit: 15, city: null, ...VIEWER }) },
]

/** A small deterministic random sequence, so both scales see the same shape of data. */
function random(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

/** Seeded straight through the SQLite connection, in one transaction, for speed. */
async function seed(db: Db, dynamics: number, viewerId: number): Promise<void> {
  const lite = db.sqlite!
  const sql = (_db: Db, text: string) => lite.prepare(text)
  const rnd = random(7)
  const users = Math.max(10, Math.round(dynamics / 10))
  const category = await insertCategory(db, '日常', '', 0)
  const now = Date.now()
  const addUser = sql(
    db,
    `INSERT INTO users (phone, password_hash, gender, name, avatar, birthday, city, completed, longitude, latitude, last_login_time, created_at)
     VALUES (?, 'x', ?, ?, '/static/img/avatar.png', '1995-05-05', ?, 1, ?, ?, ?, ?)`,
  )
  const addDynamic = sql(db, 'INSERT INTO dynamics (uid, category_id, content, pics, zan_num, comment_num, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
  const addZan = sql(db, 'INSERT OR IGNORE INTO dynamic_zans (dynamic_id, uid, created_at) VALUES (?, ?, ?)')
  const addComment = sql(db, 'INSERT INTO dynamic_comments (dynamic_id, uid, content, created_at) VALUES (?, ?, ?, ?)')
  lite.transaction(() => {
    const ids: number[] = []
    for (let i = 0; i < users; i++) {
      const [city, lat, lon] = CITIES[i % CITIES.length]
      const r = addUser.run(`1990000${String(i).padStart(4, '0')}`, i % 2, `用户${i}`, city, lon + (rnd() - 0.5) * 0.4, lat + (rnd() - 0.5) * 0.4, now - i * 1000, now)
      ids.push(Number(r.lastInsertRowid))
    }
    for (let i = 0; i < dynamics; i++) {
      const author = ids[Math.floor(rnd() * ids.length)]
      const zans = [ids[Math.floor(rnd() * ids.length)], ids[Math.floor(rnd() * ids.length)]]
      const r = addDynamic.run(author, category, `第${i}条动态`, '[]', 0, 1, now - (dynamics - i) * 1000)
      const id = Number(r.lastInsertRowid)
      let z = 0
      for (const uid of zans) z += addZan.run(id, uid, now).changes
      sql(db, 'UPDATE dynamics SET zan_num = ? WHERE id = ?').run(z, id)
      addComment.run(id, ids[Math.floor(rnd() * ids.length)], '不错', now)
    }
    sql(db, 'UPDATE users SET latitude = ?, longitude = ? WHERE id = ?').run(VIEWER.latitude, VIEWER.longitude, viewerId)
  })()
}

const p99 = (times: number[]) => {
  const sorted = [...times].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)]
}

interface Scale {
  viewer: SignedClient
  plans: () => string[]
  likes: () => number
  stop(): Promise<void>
}

async function scale(dynamics: number): Promise<Scale> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qiyulan-feed-scale-'))
  const service = await startTestService({ dataDir, demoData: false })
  const viewer = new SignedClient(service.url, `bench-viewer-${dynamics}`)
  const liker = new SignedClient(service.url, `bench-liker-${dynamics}`)
  await viewer.signUp(service, '13900000001')
  await viewer.completeProfile({ name: '观察者' })
  await liker.signUp(service, '13900000002')
  await liker.completeProfile({ name: '点赞者' })
  const t0 = performance.now()
  await seed(service.db, dynamics, Number(viewer.user!.id))
  console.log(`seeded ${dynamics} dynamics in ${Math.round(performance.now() - t0)} ms`)
  const maxId = (await service.db.get<{ n: number }>('SELECT MAX(id) AS n FROM dynamics'))!.n
  const rnd = random(11)
  let likes = 0
  const timer = setInterval(() => {
    likes++
    void liker.post(`/app/dynamic/addZan/${1 + Math.floor(rnd() * maxId)}`)
  }, 50)
  return {
    viewer,
    plans: () => queryPlans(service.db),
    likes: () => likes,
    async stop() {
      clearInterval(timer)
      await service.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

async function timed(viewer: SignedClient, c: Case, page: number): Promise<number> {
  const start = performance.now()
  const r = await viewer.post(c.path, c.body(page))
  const ms = performance.now() - start
  if (r.body.code !== 200) throw new Error(`${c.name}: ${r.body.msg}`)
  return ms
}

function queryPlans(db: Db): string[] {
  const out: string[] = []
  const plan = (label: string, text: string, params: unknown[]) => {
    const rows = db.sqlite!.prepare(`EXPLAIN QUERY PLAN ${text}`).all(...params) as { detail: string }[]
    out.push(`${label}: ${rows.map((r) => r.detail).join(' | ')}`)
  }
  const home = dynamicsQuery({ order: 'time' })
  plan('home feed', home.sql, [...home.params, 16, 735])
  const filtered = dynamicsQuery({ order: 'zan', gender: 1, city: '杭州市' })
  plan('filtered feed', filtered.sql, [...filtered.params, 16, 735])
  const c = cellOf(VIEWER.latitude, VIEWER.longitude)
  plan(
    'nearby square of cells',
    'SELECT * FROM users WHERE cell_y BETWEEN ? AND ? AND cell_x BETWEEN ? AND ? AND completed = 1 AND frozen = 0 AND id <> ?',
    [c.y - 8, c.y + 8, c.x - 8, c.x + 8, 0],
  )
  plan('liked by the viewer', 'SELECT dynamic_id FROM dynamic_zans WHERE uid = ? AND dynamic_id IN (?, ?, ?)', [1, 1, 2, 3])
  return out
}

async function main(): Promise<void> {
  const small = await scale(1_000)
  const large = await scale(100_000)
  let worst = 0
  try {
    // Both services run side by side; their requests alternate, so the machine's load falls on both alike.
    for (const c of CASES) {
      for (const page of [1, 50]) {
        for (let i = 0; i < 20; i++) {
          await timed(small.viewer, c, page)
          await timed(large.viewer, c, page)
        }
        const a: number[] = []
        const b: number[] = []
        for (let i = 0; i < REQUESTS; i++) {
          a.push(await timed(small.viewer, c, page))
          b.push(await timed(large.viewer, c, page))
        }
        const ratio = p99(b) / p99(a)
        worst = Math.max(worst, ratio)
        console.log(`${c.name}, page ${page}: p99 1k ${p99(a).toFixed(2)} ms, 100k ${p99(b).toFixed(2)} ms, ratio ${ratio.toFixed(2)}`)
      }
    }
    console.log(`likes meanwhile: ${small.likes()} at 1k, ${large.likes()} at 100k`)
    console.log('query plans at 100k:')
    for (const line of large.plans()) console.log(`  ${line}`)
  } finally {
    await small.stop()
    await large.stop()
  }
  console.log(`ratio p99 100k/1k: ${worst.toFixed(2)}`)
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error)
    process.exit(1)
  },
)
