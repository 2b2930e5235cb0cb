import type pg from 'pg'
import pino from 'pino'
import { describe, expect, it } from 'vitest'
import type { ChatStore, StoredMessage } from '../db/chat'
import { createPostgresWriter } from './writer'

/** A pool whose statements wait until the test lets them end; one with the message 'boom' then fails. */
function heldPool() {
  const statements: { messages: string[]; end(): void }[] = []
  const pool = {
    options: { max: 10 },
    query: (_text: string, values: unknown[]) =>
      new Promise((resolve, reject) => {
        const [from, to, md5] = values as [number[], number[], string[]]
        statements.push({
          messages: md5,
          end: () =>
            md5.includes('boom')
              ? reject(new Error('disk full'))
              : resolve({ rows: md5.map((m, i) => ({ id: 1000 + statements.length * 10 + i, from_uid: from[i], to_uid: to[i], md5: m })) }),
        })
      }),
  }
  return { pool: pool as unknown as pg.Pool, statements }
}

const store = { takePushRowId: () => 0, written: () => undefined } as unknown as ChatStore
const message = (md5: string): StoredMessage => ({ id: 0, fromUid: 1, toUid: 2, md5, pushMd5: `p${md5}`, sendTime: 1, message: {} as never, body: '{}', delivered: false, read: false })
const settled = () => new Promise((resolve) => setImmediate(resolve))

describe('the PostgreSQL chat writer', () => {
  it('takes the batches handed over while a group of messages is written into the next group, and answers in order', async () => {
    const { pool, statements } = heldPool()
    const writer = createPostgresWriter(pool, store, pino({ level: 'silent' }), { rowsPerCommit: 1000, groupsInFlight: 4 })
    const answered: string[] = []
    const write = (md5: string) => writer.write([message(md5)], [], (ok) => answered.push(`${md5}:${ok}`))
    write('a')
    await settled()
    write('b')
    write('c')
    write('d')
    await settled()
    expect(statements.map((s) => s.messages)).toEqual([['a']])
    statements[0].end()
    await settled()
    expect(statements.map((s) => s.messages)).toEqual([['a'], ['b', 'c', 'd']])
    statements[1].end()
    await settled()
    expect(answered).toEqual(['a:true', 'b:true', 'c:true', 'd:true'])
    await writer.close()
  })

  it('writes each batch of a failed group again on its own, so that one bad batch fails no other', async () => {
    const { pool, statements } = heldPool()
    const writer = createPostgresWriter(pool, store, pino({ level: 'silent' }), { rowsPerCommit: 1000, groupsInFlight: 4 })
    const answered: string[] = []
    const write = (md5: string) => writer.write([message(md5)], [], (ok) => answered.push(`${md5}:${ok}`))
    write('a')
    await settled()
    write('boom')
    write('c')
    statements[0].end()
    await settled()
    statements[1].end()
    await settled()
    expect(statements.map((s) => s.messages)).toEqual([['a'], ['boom', 'c'], ['boom']])
    statements[2].end()
    await settled()
    expect(statements.map((s) => s.messages)).toEqual([['a'], ['boom', 'c'], ['boom'], ['c']])
    statements[3].end()
    await settled()
    expect(answered).toEqual(['a:true', 'boom:false', 'c:true'])
    await writer.close()
  })
})
