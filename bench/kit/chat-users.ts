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
 * Creates the folder and the users (phones `<phonePrefix>00000000`…, devices `<device>-i`);
 * `more` runs inside the same transaction on the still open database, for a benchmark's own rows.
 */
export async function seedChatUsers(
  folder: string,
  count: number,
  phonePrefix: string,
  device: string,
  more?: (db: import('../../server/db/index').Db, users: { uids: number[]; now: number }) => void,
): Promise<BenchUsers> {
  const { openDatabase } = await import('../../server/db/index')
  const { insertUser, updateProfile } = await import('../../server/db/users')
  const { issueToken } = await import('../../server/auth/tokens')
  const dir = mkdtempSync(join(tmpdir(), `${folder}-`))
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }))
  process.on('SIGTERM', () => process.exit(0))
  const db = openDatabase(dir)
  const now = Date.now()
  const policy = { tokenTtlMs: 86_400_000, tokenRenewAfterMs: 43_200_000 }
  const profile = { birthday: '', city: '', constellation: '', contactAccount: '', height: '', hobby: '', occupation: '', partner: '', readme: '', weight: '' }
  const uids: number[] = []
  const tokens: string[] = []
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const id = insertUser(db, { phone: `${phonePrefix}${String(i).padStart(8, '0')}`, passwordHash: 'x', gender: i % 2, invitedBy: null, now })
      updateProfile(db, id, { ...profile, name: `用户${id}`, avatar: `/uploads/${id}.png` }, true)
      uids.push(id)
      tokens.push(issueToken(db, id, `${device}-${i}`, policy, now).token)
    }
    more?.(db, { uids, now })
  })()
  db.close()
  return { dir, now, uids, tokens }
}
