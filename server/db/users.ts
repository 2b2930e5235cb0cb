import { changed, onApply } from './changes'
import { contentVersion, touch, type Db, type Queries } from './index'

export interface UserRow {
  id: number
  phone: string
  password_hash: string
  gender: number
  name: string
  avatar: string
  birthday: string
  city: string
  occupation: string
  contact_account: string
  height: string
  weight: string
  readme: string
  partner: string
  hobby: string
  constellation: string
  vip: number
  completed: number
  frozen: number
  invite_code: string | null
  invite_apply: number
  invited_by: number | null
  money_cents: number
  longitude: number | null
  latitude: number | null
  gps: string
  auth_step: number
  auth_code: number
  auth_desc: string
  auth_pic: string
  last_login_time: number
  created_at: number
}

/** The profile fields a user edits (first completion and later edits). */
export interface ProfileFields {
  avatar: string
  birthday: string
  city: string
  constellation: string
  contactAccount: string
  height: string
  hobby: string
  name: string
  occupation: string
  partner: string
  readme: string
  weight: string
}

export function userById(db: Queries, id: number): Promise<UserRow | undefined> {
  return db.get<UserRow>('SELECT * FROM users WHERE id = ?', id)
}

export interface UserCard {
  name: string
  avatar: string
}

const cards = new WeakMap<Db, { version: number; byId: Map<number, UserCard> }>()
const MAX_CARDS = 50000

/**
 * Nickname and avatar of `id` (the chat service reads them for every message), kept in memory
 * until the next change of names or pictures: `updateProfile` calls `touch`. An unknown id is
 * not remembered, so an account registered later is found.
 */
export async function userCard(db: Db, id: number): Promise<UserCard | undefined> {
  const version = contentVersion(db)
  let cache = cards.get(db)
  if (!cache || cache.version !== version) cards.set(db, (cache = { version, byId: new Map() }))
  const hit = cache.byId.get(id)
  if (hit) return hit
  const row = await db.get<UserCard>('SELECT name, avatar FROM users WHERE id = ?', id)
  if (!row) return undefined
  if (contentVersion(db) !== version) return { name: row.name, avatar: row.avatar }
  if (cache.byId.size >= MAX_CARDS) cache.byId.clear()
  const card = { name: row.name, avatar: row.avatar }
  cache.byId.set(id, card)
  return card
}

export type UserState = Pick<UserRow, 'id' | 'frozen' | 'longitude' | 'latitude'>

/**
 * The states of users by id, kept in memory after the first lookup; `setPosition` and
 * `setFrozen`, the only writers of these columns, keep them exact.
 */
const states = new WeakMap<Db, Map<number, UserState>>()
const stateGenerations = new WeakMap<Db, number>()
const MAX_STATES = 50000

/** What every authenticated request needs to know of its user. */
export function userState(db: Db, id: number): UserState | undefined | Promise<UserState | undefined> {
  const hit = states.get(db)?.get(id)
  return hit ?? readUserState(db, id)
}

async function readUserState(db: Db, id: number): Promise<UserState | undefined> {
  let m = states.get(db)
  if (!m) states.set(db, (m = new Map()))
  const generation = stateGenerations.get(db) ?? 0
  const row = await db.get<UserState>('SELECT id, frozen, longitude, latitude FROM users WHERE id = ?', id)
  // A change made while the row was read leaves it out of the memory.
  if (row && (stateGenerations.get(db) ?? 0) === generation) {
    if (m.size >= MAX_STATES) m.clear()
    m.set(id, row)
  }
  return row
}

export function userByPhone(db: Queries, phone: string): Promise<UserRow | undefined> {
  return db.get<UserRow>('SELECT * FROM users WHERE phone = ?', phone)
}

export function userByInviteCode(db: Queries, code: string): Promise<UserRow | undefined> {
  return db.get<UserRow>('SELECT * FROM users WHERE invite_code = ?', code)
}

export async function insertUser(
  db: Queries,
  u: { phone: string; passwordHash: string; gender: number; invitedBy: number | null; now: number },
): Promise<number> {
  const r = await db.get<{ id: number }>(
    'INSERT INTO users (phone, password_hash, gender, invited_by, created_at, last_login_time) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
    u.phone,
    u.passwordHash,
    u.gender,
    u.invitedBy,
    u.now,
    0,
  )
  return r!.id
}

export async function updateProfile(db: Db, id: number, p: ProfileFields, completed: boolean): Promise<void> {
  await db.run(
    `UPDATE users SET avatar = ?, birthday = ?, city = ?, constellation = ?, contact_account = ?, height = ?,
       hobby = ?, name = ?, occupation = ?, partner = ?, readme = ?, weight = ?, completed = CASE WHEN completed = 1 THEN 1 ELSE ? END
     WHERE id = ?`,
    p.avatar,
    p.birthday,
    p.city,
    p.constellation,
    p.contactAccount,
    p.height,
    p.hobby,
    p.name,
    p.occupation,
    p.partner,
    p.readme,
    p.weight,
    completed ? 1 : 0,
    id,
  )
  touch(db)
}

export async function setPassword(db: Queries, id: number, hash: string): Promise<void> {
  await db.run('UPDATE users SET password_hash = ? WHERE id = ?', hash, id)
}

export async function setPhone(db: Queries, id: number, phone: string): Promise<void> {
  await db.run('UPDATE users SET phone = ? WHERE id = ?', phone, id)
}

export async function setLastLogin(db: Queries, id: number, now: number): Promise<void> {
  await db.run('UPDATE users SET last_login_time = ? WHERE id = ?', now, id)
}

/** Drops the remembered state of `id` (also when another process changed it). */
export function forgetUserState(db: Db, id: number): void {
  changed(db, { kind: 'user', uid: id })
}

onApply((db, change) => {
  if (change.kind !== 'user' && change.kind !== 'everything') return
  stateGenerations.set(db, (stateGenerations.get(db) ?? 0) + 1)
  if (change.kind === 'user') states.get(db)?.delete(change.uid)
  else states.get(db)?.clear()
})

export async function setPosition(db: Db, id: number, longitude: number, latitude: number): Promise<void> {
  await db.run('UPDATE users SET longitude = ?, latitude = ? WHERE id = ?', longitude, latitude, id)
  forgetUserState(db, id)
}

export async function setFrozen(db: Db, id: number, frozen: boolean): Promise<void> {
  await db.run('UPDATE users SET frozen = ? WHERE id = ?', frozen ? 1 : 0, id)
  forgetUserState(db, id)
  touch(db)
}

export async function setAuth(db: Queries, id: number, a: { step: number; code: number; desc: string; pic?: string }): Promise<void> {
  if (a.pic === undefined) {
    await db.run('UPDATE users SET auth_step = ?, auth_code = ?, auth_desc = ? WHERE id = ?', a.step, a.code, a.desc, id)
  } else {
    await db.run('UPDATE users SET auth_step = ?, auth_code = ?, auth_desc = ?, auth_pic = ? WHERE id = ?', a.step, a.code, a.desc, a.pic, id)
  }
}

export async function setInviteApply(db: Queries, id: number, state: number, code: string | null = null): Promise<void> {
  if (code) await db.run('UPDATE users SET invite_apply = ?, invite_code = ? WHERE id = ?', state, code, id)
  else await db.run('UPDATE users SET invite_apply = ? WHERE id = ?', state, id)
}

/** Adds to the balance in one statement (no read, so concurrent changes add up). */
export async function addMoney(db: Queries, id: number, cents: number): Promise<void> {
  await db.run('UPDATE users SET money_cents = money_cents + ? WHERE id = ?', cents, id)
}

/** Takes `cents` from the balance when it suffices, in one statement; false otherwise. */
export async function takeMoney(db: Queries, id: number, cents: number): Promise<boolean> {
  return (await db.run('UPDATE users SET money_cents = money_cents - ? WHERE id = ? AND money_cents >= ?', cents, id, cents)).changes === 1
}

export async function allUserIds(db: Queries): Promise<number[]> {
  return (await db.all<{ id: number }>('SELECT id FROM users')).map((r) => r.id)
}

/** The users who registered with the invitation code of `uid`, newest first. */
export async function invitedUsers(db: Queries, uid: number, limit: number, offset: number): Promise<{ rows: UserRow[]; total: number }> {
  const total = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users WHERE invited_by = ?', uid))!.n
  const rows = await db.all<UserRow>('SELECT * FROM users WHERE invited_by = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?', uid, limit, offset)
  return { rows, total }
}

export interface PendingUser {
  id: number
  name: string
  phone: string
}

/** Users whose real-person authentication waits for the operator. */
export function pendingAuths(db: Queries): Promise<PendingUser[]> {
  return db.all<PendingUser>('SELECT id, name, phone FROM users WHERE auth_step = 1 ORDER BY id')
}

/** Users whose invitation-code application waits for the operator. */
export function pendingInviteApplies(db: Queries): Promise<PendingUser[]> {
  return db.all<PendingUser>('SELECT id, name, phone FROM users WHERE invite_apply = 1 ORDER BY id')
}
