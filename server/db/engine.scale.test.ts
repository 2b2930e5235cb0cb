/*
 * Opens three engines, each with its own pool, on one PostgreSQL database and checks what must
 * hold between service processes: a single migration, SQLite's column order, guarded withdrawals,
 * locks and rollback. The tests share `dbs` and the rows in that database, so a table one test
 * fills is seen by the next. Picking `dbs[i % 3]` makes the contention run between pools, as it
 * would between processes.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testDatabase } from '../test-kit'
import { migrationsOf, openDatabase, type Db } from './index'
import { addMoney, insertUser, takeMoney } from './users'

/** The PostgreSQL engine and schema against a real server (TEST_DATABASE_URL of the scaled run). */
describe('the PostgreSQL engine', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qiyulan-pg-'))
  let url = ''
  let dbs: Db[] = []
  beforeAll(async () => {
    url = (await testDatabase(dir))!.url
    // Three processes starting at once on an empty database migrate it once.
    dbs = await Promise.all([0, 1, 2].map(() => openDatabase({ dataDir: dir, databaseUrl: url })))
  })
  afterAll(async () => {
    await Promise.all(dbs.map((db) => db.close()))
    rmSync(dir, { recursive: true, force: true })
  })

  it('is migrated once to the last version by processes starting together', async () => {
    // Comparing the whole table also proves there is a single row: two processes that both found
    // it empty would have left two.
    expect(await dbs[0].all('SELECT version FROM schema_version')).toEqual([{ version: migrationsOf(dbs[0]).length }])
  })

  it('has the tables and columns of the SQLite schema, in the same order', async () => {
    const sqlite = await openDatabase(mkdtempSync(join(tmpdir(), 'qiyulan-lite-')))
    const lite = sqlite.sqlite!
    const tables = (lite.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map((t) => t.name)
    const shape = (rows: { name: string }[]) => rows.map((r) => r.name)
    for (const table of tables) {
      const inLite = shape(lite.prepare(`SELECT name FROM pragma_table_info('${table}') ORDER BY cid`).all() as { name: string }[])
      // A table absent from PostgreSQL gives an empty list here, so the comparison fails and shows
      // the table's name.
      const inPg = shape(
        await dbs[0].all<{ name: string }>('SELECT column_name AS name FROM information_schema.columns WHERE table_name = ? ORDER BY ordinal_position', table),
      )
      // SQLite's row id is implicit; PostgreSQL names it where the service uses it.
      expect([table, inPg.filter((c) => c !== 'rowid')]).toEqual([table, inLite])
    }
    await sqlite.close()
  })

  it('takes money only while the balance suffices, however many processes take at once', async () => {
    const uid = await insertUser(dbs[0], { phone: '13600000001', passwordHash: 'x', gender: 0, invitedBy: null, now: 1 })
    await addMoney(dbs[1], uid, 100)
    // The balance of 100 covers ten takes of 10, so 20 of the 30 must be refused and the balance
    // must end at exactly 0.
    const taken = await Promise.all(Array.from({ length: 30 }, (_, i) => takeMoney(dbs[i % 3], uid, 10)))
    expect(taken.filter(Boolean)).toHaveLength(10)
    expect(await dbs[2].get('SELECT money_cents FROM users WHERE id = ?', uid)).toEqual({ money_cents: 0 })
  })

  it('holds a lock across processes until the transaction ends', async () => {
    await dbs[0].run('CREATE TABLE lock_probe (v BIGINT)')
    await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        dbs[i % 3].transaction(async (tx) => {
          // The lock has to come before the count. Without it, several transactions could read the
          // same `n` below 5 and each insert, leaving more than five rows.
          await tx.lock('probe')
          const { n } = (await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM lock_probe'))!
          if (n < 5) await tx.run('INSERT INTO lock_probe (v) VALUES (?)', n)
        }),
      ),
    )
    expect(await dbs[0].get('SELECT COUNT(*) AS n FROM lock_probe')).toEqual({ n: 5 })
  })

  it('rolls a failed transaction back and gives ids and counts as numbers', async () => {
    await expect(
      dbs[0].transaction(async (tx) => {
        await tx.run("INSERT INTO categories (title) VALUES ('gone')")
        throw new Error('no')
      }),
    ).rejects.toThrow('no')
    // 2 ** 40 does not fit in 32 bits, so this needs a 64-bit column as well as the conversion of
    // such values to numbers.
    const row = await dbs[0].get<{ id: number }>("INSERT INTO categories (title, sort) VALUES ('kept', ?) RETURNING id", 2 ** 40)
    expect(typeof row!.id).toBe('number')
    expect(await dbs[0].all('SELECT title, sort FROM categories')).toEqual([{ title: 'kept', sort: 2 ** 40 }])
  })
})
