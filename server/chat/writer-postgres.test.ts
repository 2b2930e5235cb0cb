/*
 * Drives the PostgreSQL writer against a fake pool, so that the test decides when and in which
 * order the group statements end. Batches go in through write, the pool records the statement they
 * end up in, and settled gives the writer time to react before the next check. The recorded
 * statements show grouping and row ids; the answered list shows the outcome and order the callers
 * see.
 */
import type pg from 'pg'
import pino from 'pino'
import { describe, expect, it } from 'vitest'
import type { ChatStore, StoredMessage } from '../db/chat'
import { createPostgresWriter } from './writer'

/**
 * A pool that draws row ids at once and whose group statements wait until the test lets them
 * end; one with the message 'boom' then fails.
 */
function heldPool() {
  let nextId = 100
  const statements: { messages: string[]; ids: number[]; end(): void }[] = []
  const pool = {
    options: { max: 10 },
    query: (text: string, values: unknown[]) => {
      // The ids are strings, as pg returns the bigint of nextval.
      if (text.includes('nextval')) return Promise.resolve({ rows: Array.from({ length: values[0] as number }, () => ({ id: String(nextId++) })) })
      return new Promise((resolve, reject) => {
        // These positions mirror the parameter order of the writer's insert: senders, receivers
        // and digests first, the row ids twelfth. Changing that order means changing this fake
        // too.
        const [from, to, md5] = values as [number[], number[], string[]]
        const ids = values[11] as number[]
        statements.push({
          messages: md5,
          ids,
          // Failure is decided for the whole statement, so one 'boom' also fails the messages
          // grouped with it, as a database would.
          end: () => (md5.includes('boom') ? reject(new Error('disk full')) : resolve({ rows: md5.map((m, i) => ({ id: ids[i], from_uid: from[i], to_uid: to[i], md5: m })) })),
        })
      })
    },
  }
  return { pool: pool as unknown as pg.Pool, statements }
}

const store = { takePushRowId: () => 0, written: () => undefined } as unknown as ChatStore
const message = (md5: string): StoredMessage => ({ id: 0, fromUid: 1, toUid: 2, md5, pushMd5: `p${md5}`, sendTime: 1, message: {} as never, body: '{}', delivered: false, read: false })
/**
 * Drawing ids, sending a statement and answering are separate asynchronous steps, so several
 * event-loop turns are given to them.
 */
const settled = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve))
}

function writerOn(pool: pg.Pool) {
  // 1000 rows per commit is far above what these tests write, so that limit never splits a group.
  const writer = createPostgresWriter(pool, store, pino({ level: 'silent' }), { rowsPerCommit: 1000, groupsInFlight: 4 })
  const answered: string[] = []
  const write = (md5: string): void => writer.write([message(md5)], [], (ok) => answered.push(`${md5}:${ok}`))
  return { writer, answered, write }
}

describe('the PostgreSQL chat writer', () => {
  it('writes two groups of messages at once, takes what comes meanwhile into one group, keeps the order by id, and answers in order', async () => {
    const { pool, statements } = heldPool()
    const { writer, answered, write } = writerOn(pool)
    write('a')
    write('b')
    await settled()
    write('c')
    write('d')
    await settled()
    // c and d are held back while a and b are under way. Once a ends, both go out in one
    // statement.
    expect(statements.map((s) => s.messages)).toEqual([['a'], ['b']])
    statements[0].end()
    await settled()
    expect(statements.map((s) => s.messages)).toEqual([['a'], ['b'], ['c', 'd']])
    // The later group ends first: its answers wait for the one before.
    statements[2].end()
    await settled()
    expect(answered).toEqual(['a:true'])
    statements[1].end()
    await settled()
    expect(answered).toEqual(['a:true', 'b:true', 'c:true', 'd:true'])
    // The ids are read in the order the statements were sent, so an ascending list means a later
    // group never gets lower ids.
    const ids = statements.flatMap((s) => s.ids)
    expect(ids).toEqual([...ids].sort((x, y) => x - y))
    await writer.close()
  })

  it('writes each batch of a failed group again on its own, with its ids, so that one bad batch fails no other', async () => {
    const { pool, statements } = heldPool()
    const { writer, answered, write } = writerOn(pool)
    write('a')
    write('b')
    await settled()
    write('boom')
    write('c')
    statements[0].end()
    statements[1].end()
    await settled()
    expect(statements.map((s) => s.messages)).toEqual([['a'], ['b'], ['boom', 'c']])
    // This ends the joint statement with an error, after which boom is tried alone.
    statements[2].end()
    await settled()
    expect(statements.map((s) => s.messages)).toEqual([['a'], ['b'], ['boom', 'c'], ['boom']])
    // boom fails again on its own; c is sent after that and succeeds as the fifth statement.
    statements[3].end()
    await settled()
    statements[4].end()
    await settled()
    expect(statements.map((s) => s.messages)).toEqual([['a'], ['b'], ['boom', 'c'], ['boom'], ['c']])
    // The retries reuse the ids drawn for the failed group, so the rows keep their place in the id
    // order.
    expect(statements[3].ids.concat(statements[4].ids)).toEqual(statements[2].ids)
    expect(answered).toEqual(['a:true', 'b:true', 'boom:false', 'c:true'])
    await writer.close()
  })
})
