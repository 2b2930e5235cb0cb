/**
 * What the chat benchmarks' service processes share: a temporary data folder (removed when the
 * process ends) with `count` signed-in users, each with a name, an avatar and a token.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface BenchUsers {
  dir: string
  /** The time the users were made at. */
  now: number
  uids: number[]
  tokens: string[]
}

/**
 * Runs `work` (statements on `db` that open no transaction of their own) in one commit on a
 * SQLite database, so that seeding many rows costs one disk flush.
 */
export async function inOneCommit(db: import('../../server/db/index').Db, work: () => Promise<void>): Promise<void> {
  const sqlite = db.dialect === 'sqlite' ? db.sqlite : undefined
  sqlite?.exec('BEGIN')
  try {
    await work()
    sqlite?.exec('COMMIT')
  } catch (err) {
    if (sqlite?.inTransaction) sqlite.exec('ROLLBACK')
    throw err
  }
}

/**
 * Creates the folder and the users (phones `<phonePrefix>00000000`…, devices `<device>-i`);
 * `more` runs in the same commit on the still open database, for a benchmark's own rows.
 */
export async function seedChatUsers(
  folder: string,
  count: number,
  phonePrefix: string,
  device: string,
  more?: (db: import('../../server/db/index').Db, users: { uids: number[]; now: number }) => Promise<void>,
): Promise<BenchUsers> {
  const { openDatabase } = await import('../../server/db/index')
  const { insertUser, updateProfile } = await import('../../server/db/users')
  const { issueToken } = await import('../../server/auth/tokens')
  const dir = mkdtempSync(join(tmpdir(), `${folder}-`))
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }))
  process.on('SIGTERM', () => process.exit(0))
  const db = await openDatabase(dir)
  const now = Date.now()
  const policy = { tokenTtlMs: 86_400_000, tokenRenewAfterMs: 43_200_000 }
  const profile = { birthday: '', city: '', constellation: '', contactAccount: '', height: '', hobby: '', occupation: '', partner: '', readme: '', weight: '' }
  const uids: number[] = []
  const tokens: string[] = []
  await inOneCommit(db, async () => {
    for (let i = 0; i < count; i++) {
      const id = await insertUser(db, { phone: `${phonePrefix}${String(i).padStart(8, '0')}`, passwordHash: 'x', gender: i % 2, invitedBy: null, now })
      await updateProfile(db, id, { ...profile, name: `用户${id}`, avatar: `/uploads/${id}.png` }, true)
      uids.push(id)
      tokens.push((await issueToken(db, id, `${device}-${i}`, policy, now)).token)
    }
    await more?.(db, { uids, now })
  })
  await db.close()
  return { dir, now, uids, tokens }
}
