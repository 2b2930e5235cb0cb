import { contentVersion, sql, touch, type Db } from './index'
import { announce } from '../cluster/changes'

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

export function userById(db: Db, id: number): UserRow | undefined {
  return sql(db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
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
export function userCard(db: Db, id: number): UserCard | undefined {
  const version = contentVersion(db)
  let cache = cards.get(db)
  if (!cache || cache.version !== version) cards.set(db, (cache = { version, byId: new Map() }))
  const hit = cache.byId.get(id)
  if (hit) return hit
  const row = sql(db, 'SELECT name, avatar FROM users WHERE id = ?').get(id) as UserCard | undefined
  if (!row) return undefined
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
const MAX_STATES = 50000

/** What every authenticated request needs to know of its user. */
export function userState(db: Db, id: number): UserState | undefined {
  let m = states.get(db)
  if (!m) states.set(db, (m = new Map()))
  const hit = m.get(id)
  if (hit) return hit
  const row = sql(db, 'SELECT id, frozen, longitude, latitude FROM users WHERE id = ?').get(id) as UserState | undefined
  if (row) {
    if (m.size >= MAX_STATES) m.clear()
    m.set(id, row)
  }
  return row
}

export function userByPhone(db: Db, phone: string): UserRow | undefined {
  return sql(db, 'SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined
}

export function userByInviteCode(db: Db, code: string): UserRow | undefined {
  return sql(db, 'SELECT * FROM users WHERE invite_code = ?').get(code) as UserRow | undefined
}

export function insertUser(
  db: Db,
  u: { phone: string; passwordHash: string; gender: number; invitedBy: number | null; now: number },
): number {
  const r = sql(
    db,
    'INSERT INTO users (phone, password_hash, gender, invited_by, created_at, last_login_time) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(u.phone, u.passwordHash, u.gender, u.invitedBy, u.now, 0)
  return Number(r.lastInsertRowid)
}

export function updateProfile(db: Db, id: number, p: ProfileFields, completed: boolean): void {
  sql(
    db,
    `UPDATE users SET avatar = ?, birthday = ?, city = ?, constellation = ?, contact_account = ?, height = ?,
       hobby = ?, name = ?, occupation = ?, partner = ?, readme = ?, weight = ?, completed = MAX(completed, ?)
     WHERE id = ?`,
  ).run(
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

export function setPassword(db: Db, id: number, hash: string): void {
  sql(db, 'UPDATE users SET password_hash = ? WHERE id = ?').run(hash, id)
}

export function setPhone(db: Db, id: number, phone: string): void {
  sql(db, 'UPDATE users SET phone = ? WHERE id = ?').run(phone, id)
}

export function setLastLogin(db: Db, id: number, now: number): void {
  sql(db, 'UPDATE users SET last_login_time = ? WHERE id = ?').run(now, id)
}

export function setPosition(db: Db, id: number, longitude: number, latitude: number): void {
  sql(db, 'UPDATE users SET longitude = ?, latitude = ? WHERE id = ?').run(longitude, latitude, id)
  const state = states.get(db)?.get(id)
  if (state) Object.assign(state, { longitude, latitude })
  announce(db, { k: 'user', uid: id })
}

/** Drops the remembered state of `id` (of every user without it): changed by another process. */
export function forgetUserState(db: Db, id?: number): void {
  if (id === undefined) states.get(db)?.clear()
  else states.get(db)?.delete(id)
}

export function setFrozen(db: Db, id: number, frozen: boolean): void {
  sql(db, 'UPDATE users SET frozen = ? WHERE id = ?').run(frozen ? 1 : 0, id)
  states.get(db)?.delete(id)
  announce(db, { k: 'user', uid: id })
  touch(db)
}

export function setAuth(db: Db, id: number, a: { step: number; code: number; desc: string; pic?: string }): void {
  if (a.pic === undefined) {
    sql(db, 'UPDATE users SET auth_step = ?, auth_code = ?, auth_desc = ? WHERE id = ?').run(a.step, a.code, a.desc, id)
  } else {
    sql(db, 'UPDATE users SET auth_step = ?, auth_code = ?, auth_desc = ?, auth_pic = ? WHERE id = ?').run(
      a.step,
      a.code,
      a.desc,
      a.pic,
      id,
    )
  }
}

export function setInviteApply(db: Db, id: number, state: number, code: string | null = null): void {
  if (code) sql(db, 'UPDATE users SET invite_apply = ?, invite_code = ? WHERE id = ?').run(state, code, id)
  else sql(db, 'UPDATE users SET invite_apply = ? WHERE id = ?').run(state, id)
}

export function addMoney(db: Db, id: number, cents: number): void {
  sql(db, 'UPDATE users SET money_cents = money_cents + ? WHERE id = ?').run(cents, id)
}

/** Takes `cents` from the balance when it suffices; false otherwise. */
export function takeMoney(db: Db, id: number, cents: number): boolean {
  return sql(db, 'UPDATE users SET money_cents = money_cents - ? WHERE id = ? AND money_cents >= ?').run(cents, id, cents).changes === 1
}

export function allUserIds(db: Db): number[] {
  return (sql(db, 'SELECT id FROM users').all() as { id: number }[]).map((r) => r.id)
}

/** The users who registered with the invitation code of `uid`, newest first. */
export function invitedUsers(db: Db, uid: number, limit: number, offset: number): { rows: UserRow[]; total: number } {
  const total = (sql(db, 'SELECT COUNT(*) AS n FROM users WHERE invited_by = ?').get(uid) as { n: number }).n
  const rows = sql(db, 'SELECT * FROM users WHERE invited_by = ? ORDER BY created_at DESC LIMIT ? OFFSET ?').all(
    uid,
    limit,
    offset,
  ) as UserRow[]
  return { rows, total }
}

export interface PendingUser {
  id: number
  name: string
  phone: string
}

/** Users whose real-person authentication waits for the operator. */
export function pendingAuths(db: Db): PendingUser[] {
  return sql(db, 'SELECT id, name, phone FROM users WHERE auth_step = 1').all() as PendingUser[]
}

/** Users whose invitation-code application waits for the operator. */
export function pendingInviteApplies(db: Db): PendingUser[] {
  return sql(db, 'SELECT id, name, phone FROM users WHERE invite_apply = 1').all() as PendingUser[]
}
