import { afterAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase } from './index'
import { insertUser, setFrozen, setPosition, userState } from './users'

describe('the remembered state of a user', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qiyulan-users-'))
  const db = openDatabase(dir)
  afterAll(() => {
    db.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('follows every change of its frozen flag and position after it was first read', () => {
    const id = insertUser(db, { phone: '13500000001', passwordHash: 'x', gender: 0, invitedBy: null, now: 1 })
    expect(userState(db, id)).toEqual({ id, frozen: 0, longitude: null, latitude: null })
    setFrozen(db, id, true)
    setPosition(db, id, 120.15, 30.28)
    expect(userState(db, id)).toEqual({ id, frozen: 1, longitude: 120.15, latitude: 30.28 })
    setFrozen(db, id, false)
    expect(userState(db, id)?.frozen).toBe(0)
    expect(userState(db, id + 1)).toBeUndefined()
  })
})
