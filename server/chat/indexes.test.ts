/*
 * Runs the real migrations on an in-memory SQLite database and checks the query plans of two
 * delivery statements, so an index change that slows them fails here.
 */
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { sqliteEngine } from '../db/engine'
import { migrate } from '../db/index'

/** The query plan's steps, one text each. */
const plan = (db: Database.Database, sql: string, ...params: unknown[]): string[] =>
  (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((r) => r.detail)

describe('chat delivery queries', () => {
  it.each([
    ['an acknowledgement by pushed identity', 'UPDATE chat_message SET delivered = 1 WHERE to_uid = ? AND push_md5 = ? AND delivered = 0', [2, 'a'.repeat(32)], 'chat_message_unacked'],
    ['the pending messages of a receiver', 'SELECT * FROM chat_message WHERE to_uid = ? AND delivered = 0 AND id > ? ORDER BY id LIMIT ?', [2, 0, 100], 'chat_message_undelivered'],
  ])('find %s through an index of the undelivered messages, not the inbox', async (_what, sql, params, index) => {
    const db = new Database(':memory:')
    await migrate(sqliteEngine(db))
    // EXPLAIN QUERY PLAN does not execute the statement, so empty tables are enough.
    const steps = plan(db, sql, ...params)
    expect(steps.join(' | ')).toContain(`USING INDEX ${index}`)
    // SQLite reports a temporary B-tree when it must sort separately; without one, `ORDER BY id`
    // follows the index and `LIMIT` can stop early.
    expect(steps.join(' | ')).not.toContain('TEMP B-TREE')
    db.close()
  })
})
