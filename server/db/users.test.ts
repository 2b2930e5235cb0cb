/*
 * Checks that the user state held in memory follows the database. The test reads a state, writes
 * through the setters and reads again, all on one database in a temporary directory that is
 * removed at the end.
 */
import { beforeAll, afterAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase, type Db } from './index'
import { testDatabase } from '../test-kit'
import { insertUser, setFrozen, setPosition, userState } from './users'

describe('the remembered state of a user', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qiyulan-users-'))
  let db: Db
  beforeAll(async () => {
    db = await openDatabase({ dataDir: dir, databaseUrl: (await testDatabase(dir))?.url })
  })
  afterAll(async () => {
    await db.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('follows every change of its frozen flag and position after it was first read', async () => {
    const id = await insertUser(db, { phone: '13500000001', passwordHash: 'x', gender: 0, invitedBy: null, now: 1 })
    expect(await userState(db, id)).toEqual({ id, frozen: 0, longitude: null, latitude: null })
    // The lookup above left this state in memory, so the new values show up only if both setters
    // drop that entry after writing.
    await setFrozen(db, id, true)
    await setPosition(db, id, 120.15, 30.28)
    expect(await userState(db, id)).toEqual({ id, frozen: 1, longitude: 120.15, latitude: 30.28 })
    await setFrozen(db, id, false)
    // The state was remembered again with frozen 1, so unfreezing must drop it too.
    expect((await userState(db, id))?.frozen).toBe(0)
    expect(await userState(db, id + 1)).toBeUndefined()
  })
})
