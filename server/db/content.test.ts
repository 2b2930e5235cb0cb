/*
 * Runs likes and comments against a real database and checks that the in-memory counts and like
 * marks agree with it after each change. The order matters: reads come first to fill the caches,
 * then the writes, then the same reads again.
 */
import { beforeAll, afterAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { addComment, addZan, countsOf, insertDynamic, zannedAmong } from './content'
import { openDatabase, type Db } from './index'
import { testDatabase } from '../test-kit'
import { insertUser } from './users'

describe('the remembered counts and likers of dynamics', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qiyulan-content-'))
  let db: Db
  beforeAll(async () => {
    db = await openDatabase({ dataDir: dir, databaseUrl: (await testDatabase(dir))?.url })
  })
  afterAll(async () => {
    await db.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('follow every like and comment after they were first read', async () => {
    const author = await insertUser(db, { phone: '13500000011', passwordHash: 'x', gender: 1, invitedBy: null, now: 1 })
    const fan = await insertUser(db, { phone: '13500000012', passwordHash: 'x', gender: 0, invitedBy: null, now: 1 })
    const a = await insertDynamic(db, { uid: author, categoryId: 1, content: 'a', pics: [], now: 2 })
    const b = await insertDynamic(db, { uid: author, categoryId: 1, content: 'b', pics: [], now: 3 })
    // Leaves zero counts in memory for both dynamics, and the next line a false mark for the fan
    // on each; a write that failed to update them would show up below.
    expect((await countsOf(db, [a, b])).get(a)).toEqual({ zan_num: 0, comment_num: 0 })
    expect([...await zannedAmong(db, fan, [a, b])]).toEqual([])

    expect(await addZan(db, a, fan, 4)).toBe(true)
    // The second insert meets the existing row and changes nothing, so `zan_num` stays 1 rather
    // than reaching 2.
    expect(await addZan(db, a, fan, 5)).toBe(false)
    await addComment(db, b, fan, '好看', 6)
    const counts = await countsOf(db, [a, b])
    expect(counts.get(a)).toEqual({ zan_num: 1, comment_num: 0 })
    expect(counts.get(b)).toEqual({ zan_num: 0, comment_num: 1 })
    expect([...await zannedAmong(db, fan, [a, b])]).toEqual([a])
    // Marks are keyed by user and dynamic, so the fan's like must not appear as the author's.
    expect([...await zannedAmong(db, author, [a, b])]).toEqual([])
  })
})
