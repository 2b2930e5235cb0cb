/*
 * Two database handles on one folder stand in for two processes. The second reads first, so it
 * holds remembered answers; the first then writes, and the changes are carried over by hand with
 * `applyChange`. Reading again on the second must show the new rows.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { applyChange, onChange, type Change } from './changes'
import { addZan, countsOf, insertDynamic, zannedAmong } from './content'
import { contentVersion, openDatabase, type Db } from './index'
import { tokenByHash, insertToken } from './tokens'
import { insertUser, userState } from './users'

let dir: string
let one: Db
let two: Db
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qiyulan-changes-'))
  // Two processes on one database file, each with its own memory.
  one = await openDatabase(dir)
  two = await openDatabase(dir)
})
afterAll(async () => {
  // Both handles are closed before the folder under them is removed.
  await Promise.all([one.close(), two.close()])
  rmSync(dir, { recursive: true, force: true })
})

it('a change heard from another process drops what this one remembers of it', async () => {
  const heard: Change[] = []
  // Listeners are kept per database handle, so this one hears writes reported on `one` only.
  onChange(one, (c) => heard.push(c))
  const author = await insertUser(one, { phone: '13500000021', passwordHash: 'x', gender: 1, invitedBy: null, now: 1 })
  const fan = await insertUser(one, { phone: '13500000022', passwordHash: 'x', gender: 0, invitedBy: null, now: 1 })
  const d = await insertDynamic(one, { uid: author, categoryId: 1, content: 'a', pics: [], now: 2 })
  await insertToken(one, { id: 't1', uid: fan, hash: 'h1', client: 'c', created_at: 1, expires_at: 9e12 })

  // The second process reads and remembers.
  expect((await countsOf(two, [d])).get(d)).toEqual({ zan_num: 0, comment_num: 0 })
  expect([...(await zannedAmong(two, fan, [d]))]).toEqual([])
  expect(await tokenByHash(two, 'h1')).toMatchObject({ id: 't1' })
  expect(await userState(two, fan)).toMatchObject({ frozen: 0 })
  const version = contentVersion(two)

  // The first one writes; what it reports is applied on the second.
  heard.length = 0
  await addZan(one, d, fan, 3)
  // Plain SQL reports no change by itself, so this update and the delete after it are announced
  // through `more`.
  await one.run('UPDATE users SET frozen = 1 WHERE id = ?', fan)
  await one.run('DELETE FROM tokens WHERE id = ?', 't1')
  const more: Change[] = [{ kind: 'user', uid: fan }, { kind: 'tokens' }, { kind: 'content' }]
  for (const c of [...heard, ...more]) applyChange(two, c)

  // The exact list, in order: one like reports the dynamic's count first, then the pair of user
  // and dynamic. Applying changes to `two` adds nothing here, as `applyChange` calls no listeners.
  expect(heard).toEqual([
    { kind: 'counts', dynamicId: d, order: 'zan' },
    { kind: 'zan', uid: fan, dynamicId: d },
  ])
  expect((await countsOf(two, [d])).get(d)).toEqual({ zan_num: 1, comment_num: 0 })
  expect([...(await zannedAmong(two, fan, [d]))]).toEqual([d])
  expect(await tokenByHash(two, 'h1')).toBeUndefined()
  expect(await userState(two, fan)).toMatchObject({ frozen: 1 })
  // Five changes were applied, yet together they raise the version by just one.
  expect(contentVersion(two)).toBe(version + 1)
})
