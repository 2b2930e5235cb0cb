/*
 * Checks, without a server, how placeholders are rewritten for PostgreSQL and how the SQLite
 * engine queues statements around an open transaction. Each SQLite test gets its own in-memory
 * database from `open`, so ids start at 1.
 */
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { sqliteEngine, toPostgres } from './engine'

describe('statements for PostgreSQL', () => {
  it.each([
    ['SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2', null],
    ["SELECT '?' AS q, a FROM t WHERE a = ?", "SELECT '?' AS q, a FROM t WHERE a = $1", null],
    ["SELECT 'it''s @x' FROM t WHERE a = @uid OR b = @peer OR c = @uid", "SELECT 'it''s @x' FROM t WHERE a = $1 OR b = $2 OR c = $1", ['uid', 'peer']],
    ['SELECT 1', 'SELECT 1', null],
  ])('%s', (text, converted, names) => {
    expect(toPostgres(text)).toEqual({ text: converted, names })
  })

  it('refuses a statement that mixes both kinds of values', () => {
    expect(() => toPostgres('SELECT ? WHERE a = @a')).toThrow()
  })
})

describe('the SQLite engine', () => {
  const open = () => {
    const db = sqliteEngine(new Database(':memory:'))
    db.sqlite!.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v INTEGER NOT NULL)')
    return db
  }

  it('keeps statements from outside a transaction out of it while it waits', async () => {
    const db = open()
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    const tx = db.transaction(async (q) => {
      await q.run('INSERT INTO t (v) VALUES (1)')
      await gate
      throw new Error('rolled back')
    })
    // The transaction has already begun and inserted its row, so this write must queue. Run at
    // once on the same connection, it would be rolled back too and the table would end up empty.
    const outside = db.run('INSERT INTO t (v) VALUES (2)')
    release()
    await expect(tx).rejects.toThrow('rolled back')
    await outside
    expect(await db.all('SELECT v FROM t')).toEqual([{ v: 2 }])
  })

  it('runs checks and the writes they allow as one step under concurrency', async () => {
    const db = open()
    const tries = Array.from({ length: 20 }, () =>
      db.transaction(async (q) => {
        // Resolves at once on SQLite; the transactions take turns because each waits for the open
        // one to end.
        await q.lock('limit')
        const { n } = (await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM t'))!
        // Yields between the check and the write, giving the other transactions a chance to
        // interleave if they were not queued. The first five count 0 to 4 and insert; the other
        // fifteen see 5.
        await new Promise((r) => setImmediate(r))
        if (n < 5) await q.run('INSERT INTO t (v) VALUES (?)', n)
      }),
    )
    await Promise.all(tries)
    expect((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM t'))!.n).toBe(5)
  })

  it('returns named and positional values, and RETURNING ids', async () => {
    const db = open()
    const a = await db.get<{ id: number }>('INSERT INTO t (v) VALUES (?) RETURNING id', 7)
    const b = await db.get<{ id: number }>('INSERT INTO t (v) VALUES (@v) RETURNING id', { v: 8 })
    expect([a!.id, b!.id]).toEqual([1, 2])
    expect(await db.all('SELECT v FROM t WHERE id IN (?, ?) ORDER BY id', a!.id, b!.id)).toEqual([{ v: 7 }, { v: 8 }])
  })
})
