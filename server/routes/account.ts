/*
 * Serves sign-up, sign-in, sign-out, the account state, password changes and the move to another
 * phone number. The flows that use an SMS code come in pairs: one route sends a code under a
 * purpose ('register', 'reset' or 'rebind') and a later route must check and consume it under the
 * same purpose. Handlers refuse by throwing AppError and answer null when there is nothing to
 * report. Routes that replace a password finish with revokeOthers, which ends the account's other
 * sessions and tells ctx.chat about it.
 */
import type { FastifyInstance } from 'fastify'
import { envelope, AuthState, Done, LoginAnswer } from '../answers'
import { AppError } from '../errors'
import type { ServiceContext } from '../context'
import { decodeBase64Password, isAcceptablePassword } from '../auth/passwords'
import { addressKey, PHONE_PATTERN } from '../auth/login-guard'
import { issueToken, revokeToken } from '../auth/tokens'
import { deleteOtherTokens } from '../db/tokens'
import { clearLoginFailures, rememberLoginDevice } from '../db/logins'
import { isUniqueViolation } from '../db/index'
import {
  addMoney,
  insertUser,
  setLastLogin,
  setPassword,
  setPhone,
  userById,
  userByInviteCode,
  userByPhone,
} from '../db/users'
import { phone, record, smsCode, text } from '../schema'
import { ownRecord } from '../views'

/** Reward credited to a user for every person who registers with their invitation code, in cents. */
export const INVITE_REWARD_CENTS = 1000

interface RegisterBody {
  phone: string
  password: string
  verifiCode: string
  gender: number
  inviteCode?: string | null
}

export async function accountRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db, settings } = ctx
  // Looser than the 6 to 16 characters named in the refusals, so passing the schema is not enough:
  // each handler that stores a password calls isAcceptablePassword itself.
  const passwordField = text(64, 1)

  app.get<{ Querystring: { phone: string } }>(
    '/verifiCode',
    { config: { public: true }, schema: { response: envelope(Done), querystring: record({ phone }, ['phone']) } },
    async (req) => {
      // Looked up before sending, so a number that is already registered costs no SMS.
      if (await userByPhone(db, req.query.phone)) throw new AppError('该手机号已注册，请直接登录')
      await ctx.sms.send(req.query.phone, 'register', addressKey(req.ip))
      return null
    },
  )

  app.post<{ Body: RegisterBody }>(
    '/register',
    {
      config: { public: true },
      schema: {
        response: envelope(Done),
        body: record(
          {
            phone,
            password: passwordField,
            verifiCode: smsCode,
            gender: { type: 'integer', enum: [0, 1] },
            inviteCode: { type: ['string', 'null'], maxLength: 6 },
          },
          ['phone', 'password', 'verifiCode', 'gender'],
        ),
      },
    },
    async (req) => {
      const b = req.body
      if (!isAcceptablePassword(b.password)) throw new AppError('密码须是6～16位字符')
      if (await userByPhone(db, b.phone)) throw new AppError('该手机号已注册，请直接登录')
      // Absent, null and blank codes all mean "no inviter"; "ab12 " becomes "AB12". The schema's
      // limit of 6 characters applies before the trimming.
      const code = (b.inviteCode ?? '').trim().toUpperCase()
      const inviter = code ? await userByInviteCode(db, code) : undefined
      // A wrong invitation code refuses the whole registration, and does so before the SMS code is
      // touched.
      if (code && !inviter) throw new AppError('邀请码无效')
      // The result is not used, so a bad code stops the registration only by throwing. Checking
      // ahead of the hash avoids the slow work for a wrong code; consuming waits until the hash
      // exists.
      await ctx.sms.check(b.phone, 'register', b.verifiCode)
      const hash = await ctx.passwords.hash(b.password)
      await ctx.sms.consume(b.phone, 'register', b.verifiCode)
      // Re-check after the slow hash: another request may have registered the number meanwhile.
      if (await userByPhone(db, b.phone)) throw new AppError('该手机号已注册，请直接登录')
      let uid: number
      try {
        // The new user and the inviter's credit commit together: if addMoney fails, the user is
        // not created either.
        uid = await db.transaction(async (tx) => {
          const id = await insertUser(tx, { phone: b.phone, passwordHash: hash, gender: b.gender, invitedBy: inviter?.id ?? null, now: Date.now() })
          if (inviter) await addMoney(tx, inviter.id, INVITE_REWARD_CENTS)
          return id
        })
      } catch (e) {
        // A number can still be taken between the last lookup and the insert. The database's
        // uniqueness decides that race, and the loser gets the same answer as from the lookups.
        if (isUniqueViolation(e)) throw new AppError('该手机号已注册，请直接登录')
        throw e
      }
      // Sent only after the commit, so nobody is told of a reward that was rolled back. The
      // balance is in cents but the message is not: 1000 is shown as 10.
      if (inviter) {
        ctx.chat.notify(inviter.id, 'profit', {
          fromUid: uid,
          money: INVITE_REWARD_CENTS / 100,
          content: `新用户通过你的邀请码注册，奖励${INVITE_REWARD_CENTS / 100}元已到账`,
        })
      }
      return null
    },
  )

  app.post<{ Body: { phone: string; password: string; client: string } }>(
    '/login',
    { config: { public: true }, schema: { response: envelope(LoginAnswer), body: record({ phone: text(20, 1), password: text(100, 1) }, ['phone', 'password']) } },
    async (req) => {
      const { phone: number, client } = req.body
      const now = Date.now()
      // Only numbers that can be registered are counted (and none of them is hashed for).
      if (!PHONE_PATTERN.test(number)) throw new AppError('手机号或密码错误')
      const user = await userByPhone(db, number)
      // Opened before the password is examined, with null for a number that has no account. A
      // wrong password leaves the handler without calling succeeded().
      const attempt = await ctx.logins.begin(number, addressKey(req.ip), client, user?.id ?? null, now)
      // A password that cannot be decoded still goes through the hashing below instead of being
      // answered early.
      const password = decodeBase64Password(req.body.password) ?? ''
      // An unknown number costs the same hashing time as a registered one.
      const ok = user ? await ctx.passwords.verify(password, user.password_hash) : await ctx.passwords.verifyNone(password)
      if (!user || !ok) throw new AppError('手机号或密码错误')
      await attempt.succeeded()
      // Told only to a caller who gave the right password; everyone else gets the general refusal.
      if (user.frozen) throw new AppError('账号已经冻结，请联系客服')
      await rememberLoginDevice(db, user.id, client, now)
      const { token, id } = await issueToken(db, user.id, client, settings, now)
      // The new token is issued first because its id is the one to spare. With client A signing
      // in, removed tokens of A alone lead just to tokensRevoked, while a removed token of B also
      // triggers revokeOtherDevices.
      const others = await deleteOtherTokens(db, user.id, id)
      if (others.some((c) => c !== client)) ctx.chat.revokeOtherDevices(user.id, id)
      if (others.length) ctx.chat.tokensRevoked(user.id)
      await setLastLogin(db, user.id, now)
      // Read again because `user` was loaded before the writes above.
      return { ...ownRecord((await userById(db, user.id))!), token }
    },
  )

  app.post('/logout', { schema: { response: envelope(Done), body: record() } }, async (req) => {
    await revokeToken(db, req.tokenId)
    ctx.chat.tokensRevoked(req.uid)
    return null
  })

  app.get('/auth', { schema: { response: envelope(AuthState), querystring: record() } }, async (req) => {
    // The assertion relies on req.uid belonging to an existing row. The two flags are independent:
    // a frozen user with a finished profile gets code 1 in both.
    const u = (await userById(db, req.uid))!
    return {
      valid: { code: u.frozen ? 1 : 0, desc: u.frozen ? '已冻结' : '正常' },
      status: { code: u.completed ? 1 : 0, desc: u.completed ? '已完善资料' : '未完善资料' },
    }
  })

  app.post<{ Body: { oldPassword: string; newPassword: string; client: string } }>(
    '/password/update',
    { schema: { response: envelope(Done), body: record({ oldPassword: passwordField, newPassword: passwordField }, ['oldPassword', 'newPassword']) } },
    async (req) => {
      const u = (await userById(db, req.uid))!
      // Guesses of the old password are throttled like logins of the account's number.
      const attempt = await ctx.logins.begin(u.phone, addressKey(req.ip), req.body.client, u.id)
      // Compared as sent, without the base64 decoding that the login does.
      if (!(await ctx.passwords.verify(req.body.oldPassword, u.password_hash))) throw new AppError('老密码不正确')
      // Called before the new password is judged, so an unacceptable new password does not count
      // as a wrong guess of the old one.
      await attempt.succeeded()
      if (!isAcceptablePassword(req.body.newPassword)) throw new AppError('新密码须是6～16位字符')
      await setPassword(db, u.id, await ctx.passwords.hash(req.body.newPassword))
      await revokeOthers(req.uid, req.tokenId)
      return null
    },
  )

  app.get<{ Querystring: { phone: string } }>(
    '/password/sendCode',
    { config: { public: true }, schema: { response: envelope(Done), querystring: record({ phone }, ['phone']) } },
    async (req) => {
      // The reverse of the registration test: here the number must already have an account.
      if (!await userByPhone(db, req.query.phone)) throw new AppError('该手机号未注册')
      await ctx.sms.send(req.query.phone, 'reset', addressKey(req.ip))
      return null
    },
  )

  app.post<{ Body: { phone: string; newPassword: string; verifiCode: string } }>(
    '/password/reset',
    {
      config: { public: true },
      schema: { response: envelope(Done), body: record({ phone, newPassword: passwordField, verifiCode: smsCode }, ['phone', 'newPassword', 'verifiCode']) },
    },
    async (req) => {
      const b = req.body
      if (!isAcceptablePassword(b.newPassword)) throw new AppError('新密码须是6～16位字符')
      const u = await userByPhone(db, b.phone)
      if (!u) throw new AppError('该手机号未注册')
      // Same order as in registration: check, slow hash, consume, and only then the write.
      await ctx.sms.check(b.phone, 'reset', b.verifiCode)
      const hash = await ctx.passwords.hash(b.newPassword)
      await ctx.sms.consume(b.phone, 'reset', b.verifiCode)
      await setPassword(db, u.id, hash)
      // Failures noted against the number under the old password should not hinder the next
      // sign-in with the new one.
      await clearLoginFailures(db, b.phone)
      // A signed-in user keeps the current token only to sign out with it.
      await revokeOthers(u.id, req.uid === u.id ? req.tokenId : '')
      return null
    },
  )

  app.post<{ Body: { phone: string } }>(
    '/replaceBinding/sendCode',
    { schema: { response: envelope(Done), body: record({ phone }, ['phone']) } },
    async (req) => {
      // The code goes to the new number, which must be free, so entering it later shows that the
      // caller can read messages there.
      if (await userByPhone(db, req.body.phone)) throw new AppError('该手机号已被绑定')
      await ctx.sms.send(req.body.phone, 'rebind', addressKey(req.ip))
      return null
    },
  )

  app.post<{ Body: { phone: string; newPassword: string; verifiCode: string } }>(
    '/replaceBinding/change',
    { schema: { response: envelope(Done), body: record({ phone, newPassword: passwordField, verifiCode: smsCode }, ['phone', 'newPassword', 'verifiCode']) } },
    async (req) => {
      const b = req.body
      if (!isAcceptablePassword(b.newPassword)) throw new AppError('新密码须是6～16位字符')
      if (await userByPhone(db, b.phone)) throw new AppError('该手机号已被绑定')
      await ctx.sms.check(b.phone, 'rebind', b.verifiCode)
      const hash = await ctx.passwords.hash(b.newPassword)
      await ctx.sms.consume(b.phone, 'rebind', b.verifiCode)
      try {
        // Number and password change together; if either write fails, the old pair stays in force.
        await db.transaction(async (tx) => {
          await setPhone(tx, req.uid, b.phone)
          await setPassword(tx, req.uid, hash)
        })
      } catch (e) {
        // Covers a number taken by someone else after the lookup above, as in registration.
        if (isUniqueViolation(e)) throw new AppError('该手机号已被绑定')
        throw e
      }
      await revokeOthers(req.uid, req.tokenId)
      return null
    },
  )

  // Removes the user's tokens except keepId and contacts ctx.chat only if something was removed.
  // Unlike the login, it does not compare clients, so even a removed token of the same client
  // triggers revokeOtherDevices.
  async function revokeOthers(uid: number, keepId: string): Promise<void> {
    const removed = await deleteOtherTokens(db, uid, keepId)
    if (removed.length) ctx.chat.revokeOtherDevices(uid, keepId)
    if (removed.length) ctx.chat.tokensRevoked(uid)
  }
}
