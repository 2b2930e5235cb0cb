import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pino from 'pino'
import { afterEach, describe, expect, it } from 'vitest'
import { createChatStore, prepareMessage, type StoredMessage } from './store'
import { createChatWriter } from './writer'

const message = (fromUid: number, toUid: number, content: string): StoredMessage =>
  prepareMessage({
    fromUid,
    toUid,
    message: { fromAvatar: '', toUid, toName: '', toAvatar: '', content, chatType: 'text', sendTime: 1700000000000, time: '', minute: '', fromName: '' },
  })

describe('chat writer thread', () => {
  let dir: string
  let db: Database.Database
  afterEach(() => {
    db.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('commits batches handed over while it is busy in their order, answers each, and drains on close', async () => {
    dir = mkdtempSync(join(tmpdir(), 'chat-writer-'))
    db = new Database(join(dir, 'chat.db'))
    db.pragma('journal_mode = WAL')
    const store = createChatStore(db)
    const writer = createChatWriter(db, store, pino({ level: 'silent' }), true)
    const answered: [string, boolean][] = []
    const first = [message(1, 2, 'a'), message(1, 2, 'b')]
    const second = [message(3, 4, 'c')]
    const third = [message(1, 2, 'd')]
    writer.write(first, [], (ok) => answered.push(['first', ok]))
    writer.write(second, [], (ok) => answered.push(['second', ok]))
    // The acknowledgement of the first batch's message goes with a later batch.
    writer.write(third, [[2, first[0].pushMd5]], (ok) => answered.push(['third', ok]))
    await writer.close()
    expect(answered).toEqual([['first', true], ['second', true], ['third', true]])
    const rows = db.prepare('SELECT from_uid, to_uid, body, delivered FROM chat_message ORDER BY id').all() as { body: string; delivered: number }[]
    expect(rows.map((r) => [JSON.parse(r.body).content, r.delivered])).toEqual([['a', 1], ['b', 0], ['c', 0], ['d', 0]])
  })
})
