/*
 * Tests the SQLite chat writer on a real database file, both with its worker thread and on the
 * service's own connection. A test hands batches to write, collects the answers in a list, and
 * closes the writer, which finishes what is queued. It then reads the rows back through the store
 * or plain SQL, so that the answers and the stored state are checked against each other. The
 * batches deliberately overlap with a busy thread, a failed commit or an open transaction, since
 * order and isolation matter there.
 */
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pino from 'pino'
import { afterEach, describe, expect, it } from 'vitest'
import { createChatStore, prepareMessage, type StoredMessage } from '../db/chat'
import { createChatWriter } from './writer'
import { sqliteEngine } from '../db/engine'
import { migrate, type Db } from '../db/index'

/**
 * With no rows allowed in place, batches take the thread even when it is idle; a test passes a
 * higher number to try the direct path.
 */
const options = (useThread: boolean, rowsInPlace = 0) => ({ useThread, rowsPerCommit: 1000, rowsInPlace })

const message = (fromUid: number, toUid: number, content: string): StoredMessage =>
  prepareMessage({
    fromUid,
    toUid,
    message: { fromAvatar: '', toUid, toName: '', toAvatar: '', content, chatType: 'text', sendTime: 1700000000000, time: '', minute: '', fromName: '' },
  })

/** A migrated SQLite database in a new file (WAL, as the service opens it). */
async function openFile(): Promise<Db> {
  // The worker opens the database by its file name on a second connection, so an in-memory
  // database would not do.
  dir = mkdtempSync(join(tmpdir(), 'chat-writer-'))
  const file = new Database(join(dir, 'chat.db'))
  file.pragma('journal_mode = WAL')
  const db = sqliteEngine(file)
  // The tables must exist before a writer is created, because the worker does not create them.
  await migrate(db)
  return db
}
let dir: string

describe('chat writer thread', () => {
  let db: Db
  afterEach(async () => {
    // The connection is closed before its directory is removed, so no file is deleted while still
    // in use.
    await db.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('commits batches handed over while it is busy in their order, answers each, and drains on close', async () => {
    db = await openFile()
    const store = createChatStore(db)
    const writer = createChatWriter(db, store, pino({ level: 'silent' }), options(true))
    const answered: [string, boolean][] = []
    const first = [message(1, 2, 'a'), message(1, 2, 'b')]
    const second = [message(3, 4, 'c')]
    const third = [message(1, 2, 'd')]
    writer.write(first, [], (ok) => answered.push(['first', ok]))
    writer.write(second, [], (ok) => answered.push(['second', ok]))
    // The acknowledgement of the first batch's message goes with a later batch.
    writer.write(third, [[2, first[0].pushMd5]], (ok) => answered.push(['third', ok]))
    // No other wait follows, so the three answers must have been given by the time close resolves.
    await writer.close()
    expect(answered).toEqual([['first', true], ['second', true], ['third', true]])
    const rows = await db.all<{ body: string; delivered: number }>('SELECT from_uid, to_uid, body, delivered FROM chat_message ORDER BY id')
    // Ids follow the order of the write calls across conversations, and the acknowledgement in the
    // third batch marks only 'a' as delivered.
    expect(rows.map((r) => [JSON.parse(r.body).content, r.delivered])).toEqual([['a', 1], ['b', 0], ['c', 0], ['d', 0]])
  })

  it.each([
    ['in place', false],
    ['in the thread', true],
  ])('a failed commit %s leaves no trace: an acknowledgement of its push changes no other message', async (_where, thread) => {
    db = await openFile()
    const store = createChatStore(db)
    // The trigger refuses just the 'boom' row, so 'lost' stays out of the table only if its whole
    // batch is rolled back. It is stored in the database file and therefore applies to the
    // worker's connection as well.
    db.sqlite!.exec(`CREATE TRIGGER refuse BEFORE INSERT ON chat_message WHEN NEW.body LIKE '%"content":"boom"%'
             BEGIN SELECT RAISE(ABORT, 'disk full'); END`)
    const writer = createChatWriter(db, store, pino({ level: 'silent' }), options(thread))
    const answered: boolean[] = []
    const lost = message(1, 2, 'lost')
    writer.write([lost, message(1, 2, 'boom')], [], (ok) => answered.push(ok))
    // Written after the failure, it may get the row id the lost message had for a moment.
    const kept = message(3, 2, 'kept')
    writer.write([kept], [], (ok) => answered.push(ok))
    // The receiver acknowledges the push of the message that was never stored.
    writer.write([], [[2, lost.pushMd5]], (ok) => answered.push(ok))
    await writer.close()
    // Acknowledging a push that has no stored message is answered as a success, not as an error.
    expect(answered).toEqual([false, true, true])
    // 'kept' is still pending, so the acknowledgement of 'lost' was not applied to it through a
    // reused row id.
    expect((await store.pendingFor(2)).map((m) => m.message.content)).toEqual(['kept'])
  })

  it('commits a batch handed over while a transaction of the service is open after it, not inside it where it would roll back with it', async () => {
    db = await openFile()
    const store = createChatStore(db)
    const writer = createChatWriter(db, store, pino({ level: 'silent' }), options(false))
    let release!: () => void
    const service = db.transaction(async (tx) => {
      await tx.run('INSERT INTO chat_hidden (owner_uid, peer_uid, up_to_id) VALUES (1, 2, 3)')
      // The transaction stays open until the test calls release, and the error after it forces a
      // rollback.
      await new Promise<void>((resolve) => (release = resolve))
      throw new Error('rolled back')
    })
    const answered: boolean[] = []
    writer.write([message(1, 2, 'during')], [], (ok) => answered.push(ok))
    // One event-loop turn gives the writer the chance to commit too early, which the empty list
    // below rules out.
    await new Promise((resolve) => setImmediate(resolve))
    expect(answered).toEqual([])
    release()
    await expect(service).rejects.toThrow('rolled back')
    await writer.close()
    expect(answered).toEqual([true])
    expect((await store.pendingFor(2)).map((m) => m.message.content)).toEqual(['during'])
    // The transaction's own row is gone while the message is stored, so the two did not share a
    // commit.
    expect(await db.get('SELECT * FROM chat_hidden')).toBeUndefined()
  })

  it('commits a small batch that finds the thread idle in place, and one handed over while the thread is busy after what the thread writes', async () => {
    db = await openFile()
    const store = createChatStore(db)
    // Two rows may go in place: 'small' counts one and fits, while the three messages of 'large'
    // go to the thread.
    const writer = createChatWriter(db, store, pino({ level: 'silent' }), options(true, 2))
    const order: string[] = []
    const small = [message(1, 2, 'small')]
    writer.write(small, [], (ok) => order.push(`small ${ok}`))
    // Committed before write returns, on this connection; answered right after.
    expect(small[0].id).toBeGreaterThan(0)
    // One microtask is enough for the answer, with no thread round trip in between.
    await Promise.resolve()
    expect(order).toEqual(['small true'])
    const large = [message(1, 2, 'l1'), message(1, 2, 'l2'), message(1, 2, 'l3')]
    writer.write(large, [], (ok) => order.push(`large ${ok}`))
    const after = [message(3, 2, 'after')]
    // One message and one acknowledgement make two rows, which would fit in place, but going ahead
    // of 'large' would break the order. The batch therefore waits behind the thread's work.
    writer.write(after, [[2, small[0].pushMd5]], (ok) => order.push(`after ${ok}`))
    expect(order).toEqual(['small true'])
    await writer.close()
    expect(order).toEqual(['small true', 'large true', 'after true'])
    // The thread's row ids reach the messages, in the order they were written.
    expect(large.every((m) => m.id > small[0].id)).toBe(true)
    expect(after[0].id).toBeGreaterThan(large[2].id)
    // 'small' is missing because the last batch acknowledged it, although it was committed on the
    // other connection.
    expect((await store.pendingFor(2)).map((m) => m.message.content)).toEqual(['l1', 'l2', 'l3', 'after'])
  })
})
