import { sql, type Db } from './index'

/**
 * The writes of the demo data (server/seed): rows as they would be after their users' actions,
 * with counts and times given rather than derived.
 */

export interface SeedUser {
  phone: string
  hash: string
  gender: number
  name: string
  birthday: string
  city: string
  occupation: string
  contact: string
  height: string
  weight: string
  readme: string
  partner: string
  hobby: string
  lon: number
  lat: number
  last: number
  created: number
  money: number
  invite: string | null
  authStep: number
  authCode: number
  authDesc: string
}

/** A complete profile; returns its id. */
export function insertSeedUser(db: Db, u: SeedUser): number {
  const insert = sql(
    db,
    `INSERT INTO users (phone, password_hash, gender, name, birthday, city, occupation, contact_account, height, weight, readme,
       partner, hobby, constellation, vip, completed, longitude, latitude, last_login_time, created_at, money_cents, invite_code, auth_step, auth_code, auth_desc)
     VALUES (@phone, @hash, @gender, @name, @birthday, @city, @occupation, @contact, @height, @weight, @readme,
       @partner, @hobby, '', 0, 1, @lon, @lat, @last, @created, @money, @invite, @authStep, @authCode, @authDesc)`,
  )
  return Number(insert.run(u).lastInsertRowid)
}

export function setSeedAvatar(db: Db, uid: number, url: string): void {
  sql(db, 'UPDATE users SET avatar = ? WHERE id = ?').run(url, uid)
}

/** A dynamic with its like and comment counts already set; returns its id. */
export function insertSeedDynamic(
  db: Db,
  d: { uid: number; categoryId: number; content: string; pics: string[]; zanNum: number; commentNum: number; at: number },
): number {
  const insert = sql(db, 'INSERT INTO dynamics (uid, category_id, content, pics, zan_num, comment_num, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
  return Number(insert.run(d.uid, d.categoryId, d.content, JSON.stringify(d.pics), d.zanNum, d.commentNum, d.at).lastInsertRowid)
}

/** A like of a dynamic; a second like by the same user is ignored. Counts are not changed. */
export function insertSeedZan(db: Db, dynamicId: number, uid: number, at: number): void {
  sql(db, 'INSERT OR IGNORE INTO dynamic_zans (dynamic_id, uid, created_at) VALUES (?, ?, ?)').run(dynamicId, uid, at)
}

/** A comment on a dynamic. Counts are not changed. */
export function insertSeedComment(db: Db, dynamicId: number, uid: number, content: string, at: number): void {
  sql(db, 'INSERT INTO dynamic_comments (dynamic_id, uid, content, created_at) VALUES (?, ?, ?, ?)').run(dynamicId, uid, content, at)
}

/** `uid` likes `target` since `at`; a repeated pair is ignored. */
export function insertSeedFollow(db: Db, uid: number, target: number, at: number): void {
  sql(db, 'INSERT OR IGNORE INTO follows (uid, target, created_at) VALUES (?, ?, ?)').run(uid, target, at)
}

/** A handled withdrawal of pay way 1 (result 0 paid, 1 refused with its reason). */
export function insertSeedWithdrawal(
  db: Db,
  w: { uid: number; cents: number; account: string; realName: string; result: 0 | 1; reason: string | null; waterBill: string; applied: number; handled: number },
): void {
  sql(
    db,
    'INSERT INTO withdrawals (uid, money_cents, account, real_name, pay_way, result, reject_reason, water_bill, apply_time, handle_time) VALUES (?, ?, ?, ?, 1, ?, ?, ?, ?, ?)',
  ).run(w.uid, w.cents, w.account, w.realName, w.result, w.reason, w.waterBill, w.applied, w.handled)
}

/** Records `invited` as invited by `inviter`. */
export function setInvitedBy(db: Db, inviter: number, invited: number[]): void {
  const update = sql(db, 'UPDATE users SET invited_by = ? WHERE id = ?')
  for (const uid of invited) update.run(inviter, uid)
}
