/*
 * Grows a write-ahead log on one connection and waits for the database file itself to grow, which
 * shows that the worker thread did the copying. Each run works in a temporary directory, removed
 * afterwards.
 */
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pino from 'pino'
import { afterEach, expect, it, vi } from 'vitest'
import { startCheckpoints } from './checkpoints'

let dir: string
afterEach(() => rmSync(dir, { recursive: true, force: true }))

it('checkpoints a database in a thread while its own connection makes none, and hands them back when stopped', async () => {
  dir = mkdtempSync(join(tmpdir(), 'checkpoints-'))
  const file = join(dir, 'x.db')
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.exec('CREATE TABLE t (v TEXT)')
  const checkpoints = startCheckpoints(db, pino({ level: 'silent' }), 20)
  expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0)
  const before = statSync(file).size
  // About 4 MB through the log: this connection no longer copies it into the database file.
  const insert = db.prepare('INSERT INTO t (v) VALUES (?)')
  for (let i = 0; i < 40; i++) db.transaction(() => { for (let k = 0; k < 100; k++) insert.run('x'.repeat(1000)) })()
  // Autocheckpointing is off on `db`, so commits leave the rows in the log; 40 × 100 × 1000
  // characters is 4,000,000, comfortably past the 3,000,000 bytes awaited.
  await vi.waitFor(() => expect(statSync(file).size).toBeGreaterThan(before + 3_000_000), { timeout: 3000 })
  await checkpoints.stop()
  // `stop` restores the threshold before it terminates the worker.
  expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000)
  db.close()
})
