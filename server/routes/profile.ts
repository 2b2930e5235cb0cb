/*
 * Serves profiles and what hangs on them: completing and editing one, viewing another user's,
 * people nearby, invitation codes, reports and the wallet balance. Both profile writes go through
 * the same path: the form check first, then the check that the avatar may be used by the caller,
 * then the update. Distances shown to users come from one shared function and leave as coarse text
 * only. The routes take the caller from req.uid and load the caller's row where they need it.
 */
import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import { envelope, Done, InvitedUsers, MeAbout, NearbyPerson, UserInfo, Wallet } from '../answers'
import type { ServiceContext } from '../context'
import { AppError } from '../errors'
import { invitedUsers, setInviteApply, updateProfile, userById, userByInviteCode, type ProfileFields, type UserRow } from '../db/users'
import { followedAmong, hiddenFor, isBlocked, isFollowing } from '../db/social'
import { insertReport, photosOf, recentPictures, uploadByFile } from '../db/content'
import { distanceKm, normaliseDate, yuan } from '../format'
import { cellDistance, coarseDistanceText, peopleAround, peopleInCity, type Ranking } from '../db/nearby'
import { id, optionalText, pageOf, pagingOf, record, text } from '../schema'
import { lastSeenText, userBasics, userRef } from '../views'
import { localPath } from '../urls'

/** Profiles, the first completion, nearby people, invitations, the me screen, reports, the balance. */

const PROFILE_SCHEMA = record(
  {
    avatar: optionalText(300),
    birthday: optionalText(20),
    city: optionalText(40),
    constellation: optionalText(10),
    contactAccount: optionalText(60),
    height: optionalText(10),
    hobby: optionalText(200),
    name: optionalText(20),
    occupation: optionalText(40),
    partner: optionalText(200),
    readme: optionalText(100),
    weight: optionalText(10),
  },
  [],
)

/**
 * Follows the keys of ProfileFields, but each value may be missing or null, as a client's form may
 * send it; checkedProfile turns this into complete strings.
 */
type ProfileBody = { [K in keyof ProfileFields]?: string | null }

/** The same checks and messages as the client's forms, in the same order. */
export function checkedProfile(b: ProfileBody): ProfileFields {
  // Missing, null and blank input all become an empty string, so the checks below need a single
  // test.
  const t = (v: string | null | undefined): string => (v ?? '').trim()
  const required: [keyof ProfileFields, string][] = [
    ['avatar', '请上传头像'],
    ['name', '还没有昵称呢'],
    ['city', '请选择城市'],
    ['occupation', '请选择职业'],
    ['partner', '请选择期望对象'],
    ['hobby', '请选择兴趣爱好'],
  ]
  // Stops at the first empty field, so the order of the list decides which message the user sees
  // when several are missing.
  for (const [field, message] of required) if (!t(b[field])) throw new AppError(message)
  const avatar = localPath(t(b.avatar))
  if (!avatar) throw new AppError('头像地址不正确，请重新上传头像')
  // Brings the date to one padded form, so 2026-12-3 becomes 2026-12-03; the comparison below
  // depends on that.
  const birthday = normaliseDate(t(b.birthday) || '')
  if (!birthday) throw new AppError('生日格式不正确')
  // The phone prefills today's date in its own time zone, which may be a day ahead of the
  // service's: the latest date anywhere (UTC+14) is the limit.
  const latest = new Date(Date.now() + 14 * 3_600_000)
  // Both sides are padded year-month-day text, so comparing strings compares dates. Unpadded,
  // 2026-9-1 would sort after 2026-12-1. getUTCMonth counts from 0, hence the + 1.
  if (birthday > normaliseDate(`${latest.getUTCFullYear()}-${latest.getUTCMonth() + 1}-${latest.getUTCDate()}`)!) throw new AppError('生日不能晚于今天')
  // Slashes in hobby and partner become commas, so "a/b" is kept as "a,b". An empty height or
  // weight is stored as 不显示, while the other optional fields stay empty strings.
  return {
    avatar,
    birthday,
    city: t(b.city),
    constellation: t(b.constellation),
    contactAccount: t(b.contactAccount),
    height: t(b.height) || '不显示',
    hobby: t(b.hobby).replace(/\//g, ','),
    name: t(b.name),
    occupation: t(b.occupation),
    partner: t(b.partner).replace(/\//g, ','),
    readme: t(b.readme),
    weight: t(b.weight) || '不显示',
  }
}

/** Another person's number as lists show it: 138****8000. */
export const maskPhone = (phone: string): string => (phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '')

/**
 * The order of the tests matters: step 2 with code 2 is the only authenticated state, step 2 with
 * another code has failed, step 1 is waiting, and anything else counts as not started. The
 * user/info route repeats the first condition for its authenticate flag, so change the two
 * together.
 */
export function authState(u: UserRow): { msg: string; authenticate: boolean } {
  if (u.auth_step === 2 && u.auth_code === 2) return { msg: '已认证', authenticate: true }
  if (u.auth_step === 2) return { msg: '认证未通过', authenticate: false }
  if (u.auth_step === 1) return { msg: '审核中', authenticate: false }
  return { msg: '未认证', authenticate: false }
}

export async function profileRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db } = ctx
  const paging = pagingOf(ctx.settings)
  // Shared by the profile view and the nearby lists, so that both measure distance the same way.
  const toCell = cellDistance(distanceKm)
  // The order of each viewer's nearby list, kept for its later pages.
  const rankings = new Map<number, Ranking>()

  /**
   * The profile with its avatar checked: one of the app's own pictures (/static/), the caller's
   * own upload, or the avatar the profile has now (so that an unchanged form saves).
   */
  const ownProfile = async (uid: number, body: ProfileBody): Promise<ProfileFields> => {
    // Runs before the lookups below, so an incomplete form is refused without touching the
    // database.
    const fields = checkedProfile(body)
    const path = fields.avatar
    // The cheapest test comes first: a /static/ picture needs no query, an unchanged avatar one,
    // and only a new upload needs the lookup of its owner.
    const own =
      path.startsWith('/static/') ||
      path === (await userById(db, uid))?.avatar ||
      (await uploadByFile(db, path.slice('/uploads/'.length)))?.uid === uid
    // The upload lookup cuts off a fixed number of characters whatever the path begins with, so
    // the prefix is tested here as well. The present avatar must also lie under one of the two
    // folders.
    if (!own || !(path.startsWith('/static/') || path.startsWith('/uploads/'))) throw new AppError('头像地址不正确，请重新上传头像')
    return fields
  }

  app.post<{ Body: ProfileBody }>('/appUser/completeUserInfo', { schema: { response: envelope(Done), body: PROFILE_SCHEMA } }, async (req) => {
    // True marks the first completion; the edit route below passes false and is otherwise the
    // same.
    await updateProfile(db, req.uid, await ownProfile(req.uid, req.body), true)
    return null
  })

  app.post<{ Body: ProfileBody }>('/appUser/updateUserInfo', { schema: { response: envelope(Done), body: PROFILE_SCHEMA } }, async (req) => {
    await updateProfile(db, req.uid, await ownProfile(req.uid, req.body), false)
    return null
  })

  app.get<{ Querystring: { id: number } }>('/user/info', { schema: { response: envelope(UserInfo), querystring: record({ id }, ['id']) } }, async (req) => {
    const u = await userById(db, req.query.id)
    // An unfinished profile looks nonexistent to others, but its owner can still open it. The
    // frozen check below makes the same exception.
    if (!u || (!u.completed && u.id !== req.uid)) throw new AppError('该用户不存在')
    if (u.frozen && u.id !== req.uid) throw new AppError('该用户已被冻结')
    const me = (await userById(db, req.uid))!
    const km = toCell({ id: me.id, longitude: me.longitude, latitude: me.latitude }, u)
    const online = ctx.presence.isOnline(u.id)
    // The gps text is the city on the caller's own profile and also when no distance is known;
    // otherwise it is the coarse distance. Online state is read once, so both online flags and the
    // last-seen text agree.
    return {
      ...userBasics(u),
      height: u.height,
      weight: u.weight,
      partner: u.partner,
      hobby: u.hobby,
      constellation: u.constellation,
      vip: u.vip,
      gps: u.id === req.uid ? u.city : km === null ? u.city : coarseDistanceText(km),
      onLien: online,
      isOnline: online,
      lastLoginTime: lastSeenText(online, u.last_login_time),
      like: await isFollowing(db, req.uid, u.id),
      pullBlack: await isBlocked(db, req.uid, u.id),
      isMe: u.id === req.uid,
      authenticate: u.auth_step === 2 && u.auth_code === 2,
      dynamicPic: await recentPictures(db, u.id, 4),
      photos: (await photosOf(db, u.id)).map((p) => p.url),
      contactAccount: u.contact_account,
      readme: u.readme,
    }
  })

  app.get('/appUser/meAbout', { schema: { response: envelope(MeAbout), querystring: record() } }, async (req) => authState((await userById(db, req.uid))!))

  app.get('/appUser/wallet', { schema: { response: envelope(Wallet), querystring: record() } }, async (req) => ({ money: yuan((await userById(db, req.uid))!.money_cents) }))

  app.post<{ Body: { page: number; limit: number; city?: string | null; longitude?: number | null; latitude?: number | null } }>(
    '/appUser/peopleNearby',
    {
      schema: {
        response: envelope(Type.Array(NearbyPerson)),
        body: record({
          ...paging,
          city: optionalText(40),
          longitude: { type: ['number', 'null'], minimum: -180, maximum: 180 },
          latitude: { type: ['number', 'null'], minimum: -90, maximum: 90 },
        }),
      },
    },
    async (req) => {
      const { page, limit } = req.body
      const city = (req.body.city ?? '').trim()
      const me = (await userById(db, req.uid))!
      // Coordinates sent with the request win over the stored ones, and are used for this answer
      // without being saved here.
      const viewer = { id: me.id, longitude: req.body.longitude ?? me.longitude, latitude: req.body.latitude ?? me.latitude }
      // Half a position is no position: with longitude 120 and a null latitude, both become null.
      if (viewer.longitude === null || viewer.latitude === null) viewer.longitude = viewer.latitude = null
      const hidden = [...(await hiddenFor(db, req.uid))].filter((n) => Number.isInteger(n))
      const offset = (page - 1) * limit
      // A real city name lists people of that city; an empty one or 附近 lists those around the
      // viewer. Only the second uses the kept rankings, which let later pages continue the same
      // order.
      const rows =
        city && city !== '附近'
          ? await peopleInCity(db, viewer, city, hidden, offset, limit, toCell)
          : await peopleAround(db, viewer, hidden, offset, limit, toCell, rankings)
      // Asks about all rows of the page in one call rather than once per person.
      const liked = await followedAmong(db, req.uid, rows.map((r) => r.user.id))
      return rows.map(({ user: u, km }) => {
        const online = ctx.presence.isOnline(u.id)
        return {
          ...userBasics(u),
          distance: coarseDistanceText(km),
          isOnline: online,
          loginTime: lastSeenText(online, u.last_login_time),
          like: liked.has(u.id),
        }
      })
    },
  )

  app.get<{ Querystring: { inviteCode: string } }>(
    '/appUser/inviteCode',
    { schema: { response: envelope(Done), querystring: record({ inviteCode: text(6, 1) }, ['inviteCode']) } },
    async (req) => {
      // Codes are matched in upper case, so "ab12cd" is looked up as "AB12CD".
      const owner = await userByInviteCode(db, req.query.inviteCode.trim().toUpperCase())
      // An unknown code, a frozen owner and the caller's own code get the same message, so the
      // answer does not tell which it was.
      if (!owner || owner.frozen || owner.id === req.uid) throw new AppError('邀请码无效')
      return null
    },
  )

  app.post<{ Body: { page: number; limit: number } }>('/appUser/codeUserList', { schema: { response: envelope(InvitedUsers), body: record(paging) } }, async (req) => {
    const { page, limit } = req.body
    const me = (await userById(db, req.uid))!
    const { rows, total } = await invitedUsers(db, req.uid, limit, (page - 1) * limit)
    // The caller's own code travels beside the page of invited users, as an empty string when
    // there is none. Phones are masked, and registerTime is the day in UTC.
    return {
      map: { hasInvitation: !!me.invite_code, invitationCode: me.invite_code ?? '' },
      page: pageOf(
        rows.map((u) => ({ ...userRef(u), phone: maskPhone(u.phone), registerTime: new Date(u.created_at).toISOString().slice(0, 10) })),
        total,
        page,
        limit,
      ),
    }
  })

  app.get('/appUser/applyCode', { schema: { response: envelope(Done), querystring: record() } }, async (req) => {
    const me = (await userById(db, req.uid))!
    if (me.invite_code) throw new AppError('你已经有邀请码了')
    // Setting the state to 1 below is what makes a repeated application stop here.
    if (me.invite_apply === 1) throw new AppError('你的申请正在审核中，请耐心等待')
    await setInviteApply(db, me.id, 1)
    return null
  })

  app.post<{
    Body: {
      targetAppUserId: number
      userDynamicId?: number | null
      title: string
      content?: string | null
      reportImgs?: string[] | string | null
      brand?: string | null
      model?: string | null
      systemVersion?: string | null
      platform?: string | null
    }
  }>(
    '/appUser/userToReport',
    {
      schema: {
        response: envelope(Done),
        body: record(
          {
            targetAppUserId: id,
            userDynamicId: { type: ['integer', 'null'], minimum: 0 },
            title: text(40, 1),
            content: optionalText(400),
            reportImgs: { anyOf: [{ type: 'array', items: { type: 'string', maxLength: 300 }, maxItems: 9 }, { type: ['string', 'null'], maxLength: 3000 }] },
            brand: optionalText(60),
            model: optionalText(60),
            systemVersion: optionalText(60),
            platform: optionalText(20),
          },
          ['targetAppUserId', 'title'],
        ),
      },
    },
    async (req) => {
      const b = req.body
      if (!await userById(db, b.targetAppUserId)) throw new AppError('被举报的用户不存在')
      // Accepts an array or one comma-separated string. Entries that localPath gives nothing for
      // are dropped, so a bad picture address does not stop the report.
      const imgs = (Array.isArray(b.reportImgs) ? b.reportImgs : (b.reportImgs ?? '').split(','))
        .map((s) => localPath(s))
        .filter((s): s is string => !!s)
      // Left-out fields are stored as empty strings, and a report that names no dynamic gets
      // dynamicId 0.
      await insertReport(db, {
        uid: req.uid,
        target: b.targetAppUserId,
        dynamicId: b.userDynamicId ?? 0,
        title: b.title,
        content: b.content ?? '',
        imgs,
        device: { brand: b.brand ?? '', model: b.model ?? '', systemVersion: b.systemVersion ?? '', platform: b.platform ?? '' },
        now: Date.now(),
      })
      // Logs only the two ids; the title, text and pictures of the report stay out of the log.
      ctx.logger.info({ target: b.targetAppUserId, dynamic: b.userDynamicId ?? 0 }, 'report received')
      return null
    },
  )
}
