import type { Queries, Value } from './index'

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
export async function insertSeedUser(db: Queries, u: SeedUser): Promise<number> {
  const row = await db.get<{ id: number }>(
    `INSERT INTO users (phone, password_hash, gender, name, birthday, city, occupation, contact_account, height, weight, readme,
       partner, hobby, constellation, vip, completed, longitude, latitude, last_login_time, created_at, money_cents, invite_code, auth_step, auth_code, auth_desc)
     VALUES (@phone, @hash, @gender, @name, @birthday, @city, @occupation, @contact, @height, @weight, @readme,
       @partner, @hobby, '', 0, 1, @lon, @lat, @last, @created, @money, @invite, @authStep, @authCode, @authDesc) RETURNING id`,
    u as unknown as Record<string, Value>,
  )
  return row!.id
}

export async function setSeedAvatar(db: Queries, uid: number, url: string): Promise<void> {
  await db.run('UPDATE users SET avatar = ? WHERE id = ?', url, uid)
}

/** A dynamic with its like and comment counts already set; returns its id. */
export async function insertSeedDynamic(
  db: Queries,
  d: { uid: number; categoryId: number; content: string; pics: string[]; zanNum: number; commentNum: number; at: number },
): Promise<number> {
  const row = await db.get<{ id: number }>(
    'INSERT INTO dynamics (uid, category_id, content, pics, zan_num, comment_num, created_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
    d.uid,
    d.categoryId,
    d.content,
    JSON.stringify(d.pics),
    d.zanNum,
    d.commentNum,
    d.at,
  )
  return row!.id
}

/** A like of a dynamic; a second like by the same user is ignored. Counts are not changed. */
export async function insertSeedZan(db: Queries, dynamicId: number, uid: number, at: number): Promise<void> {
  await db.run('INSERT INTO dynamic_zans (dynamic_id, uid, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', dynamicId, uid, at)
}

/** A comment on a dynamic. Counts are not changed. */
export async function insertSeedComment(db: Queries, dynamicId: number, uid: number, content: string, at: number): Promise<void> {
  await db.run('INSERT INTO dynamic_comments (dynamic_id, uid, content, created_at) VALUES (?, ?, ?, ?)', dynamicId, uid, content, at)
}

/** `uid` likes `target` since `at`; a repeated pair is ignored. */
export async function insertSeedFollow(db: Queries, uid: number, target: number, at: number): Promise<void> {
  await db.run('INSERT INTO follows (uid, target, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', uid, target, at)
}

/** A handled withdrawal of pay way 1 (result 0 paid, 1 refused with its reason). */
export async function insertSeedWithdrawal(
  db: Queries,
  w: { uid: number; cents: number; account: string; realName: string; result: 0 | 1; reason: string | null; waterBill: string; applied: number; handled: number },
): Promise<void> {
  await db.run('INSERT INTO withdrawals (uid, money_cents, account, real_name, pay_way, result, reject_reason, water_bill, apply_time, handle_time) VALUES (?, ?, ?, ?, 1, ?, ?, ?, ?, ?)', w.uid, w.cents, w.account, w.realName, w.result, w.reason, w.waterBill, w.applied, w.handled)
}

/** Records `invited` as invited by `inviter`. */
export async function setInvitedBy(db: Queries, inviter: number, invited: number[]): Promise<void> {
  for (const uid of invited) await db.run('UPDATE users SET invited_by = ? WHERE id = ?', inviter, uid)
}
