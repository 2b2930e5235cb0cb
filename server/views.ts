import type { UserRow } from './db/users'
import { agoText, dateTimeText, yuan } from './format'

/** The records the answers carry, built from database rows. */

/** The signed-in user's own record (login answer; the client merges it into its store). */
export function ownRecord(u: UserRow): Record<string, unknown> {
  return {
    id: u.id,
    phone: u.phone,
    gender: u.gender,
    name: u.name,
    avatar: u.avatar,
    birthday: u.birthday,
    city: u.city,
    occupation: u.occupation,
    contactAccount: u.contact_account,
    height: u.height,
    weight: u.weight,
    readme: u.readme,
    partner: u.partner,
    hobby: u.hobby,
    constellation: u.constellation,
    vip: u.vip,
    money: yuan(u.money_cents),
    inviteCode: u.invite_code ?? '',
    lastLoginTime: u.last_login_time ? dateTimeText(u.last_login_time) : '',
    status: { code: u.completed ? 1 : 0, desc: u.completed ? '已完善资料' : '未完善资料' },
    valid: { code: u.frozen ? 1 : 0, desc: u.frozen ? '已冻结' : '正常' },
  }
}

/** A short reference to a user inside lists (likes, blacklist, invitations, likers). */
export function userRef(u: Pick<UserRow, 'id' | 'name' | 'avatar' | 'gender'>): { id: number; name: string; avatar: string; gender: number } {
  return { id: u.id, name: u.name, avatar: u.avatar, gender: u.gender }
}

/** A user as a card on a profile or a list of people: the reference with birthday, city and occupation. */
export function userBasics(u: UserRow): ReturnType<typeof userRef> & Pick<UserRow, 'birthday' | 'city' | 'occupation'> {
  return { ...userRef(u), birthday: u.birthday, city: u.city, occupation: u.occupation }
}

export function lastSeenText(online: boolean, lastLogin: number): string {
  return online ? '在线' : agoText(lastLogin)
}
