/*
 * Keeps the table of operator commands and the function that finds one by name and runs it. A
 * command turns its text arguments into a record, checks that the record is in the state the
 * action needs, writes the decision and only then notifies the user, so a refused command tells
 * the user nothing. It returns one text for the operator, while refusals are thrown as AppError
 * for the caller to show. The listings and unfreeze send no notice.
 */
import { randomInt } from 'node:crypto'
import { AppError } from './errors'
import type { ChatService } from './chat-contract'
import type { Hub } from './chat/index'
import type { Db } from './db/index'
import { setAuth, setFrozen, setInviteApply, userById, userByInviteCode, allUserIds, addMoney, pendingAuths, pendingInviteApplies } from './db/users'
import { pendingWithdrawal, pendingWithdrawals, settleWithdrawal } from './db/money'
import { insertPhoto, photosOf, recentReports, uploadByFile } from './db/content'
import { ALBUM_SIZE } from './routes/album'
import { SystemPushCode } from '../app/common/chat/protocol'

/**
 * The operator's actions, shared by the admin endpoint of the running service and by the
 * command line when the service is not running. Each ends in the matching system push; the
 * notice is stored, so a user who is offline finds it at the next connection or list.
 */

export interface AdminCommand {
  name: string
  usage: string
  /** Only reads: its answer is printed as it is, with no word about pushes. */
  listing?: true
  /**
   * The arguments are the words after the command name, still as text. The result is what the
   * operator reads; a refusal is thrown as an AppError, not returned.
   */
  run(env: { db: Db; chat: ChatService }, args: string[]): Promise<string>
}

/**
 * Reads a positive whole number from the arguments. "12" gives 12, while "0", "-3", "1.5", "abc"
 * and a missing argument all throw, since Number(undefined) is NaN. The index counts from 0 but
 * the message counts from 1.
 */
const idArg = (args: string[], i = 0): number => {
  const n = Number(args[i])
  if (!Number.isInteger(n) || n < 1) throw new AppError(`需要一个编号参数（第${i + 1}个）`)
  return n
}

/**
 * Turns the first argument into an existing user row or throws, so the commands below need no
 * check for a missing user.
 */
const userArg = async (db: Db, args: string[]) => {
  const u = await userById(db, idArg(args))
  if (!u) throw new AppError('用户不存在')
  return u
}

/** A stored system notice with its push code, pushed to the user's sockets. */
function systemNotice(chat: ChatService, uid: number, code: number, content: string): void {
  chat.notify(uid, 'system', { msgType: code, content, sendTime: Date.now() })
}

/**
 * Draws six characters from 32 symbols, which leave out I, O, 0 and 1, and draws again while the
 * code belongs to someone. That gives 32^6, about 1.07 billion codes, so repeats are rare. The
 * code is not stored here; the caller does that.
 */
async function newInviteCode(db: Db): Promise<string> {
  const letters = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
  for (;;) {
    let code = ''
    // The upper bound of randomInt is exclusive, so the index stays within 0 to 31.
    for (let i = 0; i < 6; i++) code += letters[randomInt(letters.length)]
    if (!await userByInviteCode(db, code)) return code
  }
}

/**
 * Names must be unique, because the lookup takes the first match. The command line prints its help
 * in this order.
 */
export const ADMIN_COMMANDS: AdminCommand[] = [
  {
    name: 'pending',
    listing: true,
    usage: 'pending — 列出待审核的真人认证、邀请码申请和提现',
    // A user without a name is shown by phone number. Amounts are stored in cents, so 1250 prints
    // as 12.50.
    run: async ({ db }) => {
      const auths = await pendingAuths(db)
      const invites = await pendingInviteApplies(db)
      const bills = await pendingWithdrawals(db)
      const lines = [
        `真人认证 ${auths.length}: ${auths.map((u) => `${u.id}(${u.name || u.phone})`).join(', ')}`,
        `邀请码申请 ${invites.length}: ${invites.map((u) => `${u.id}(${u.name || u.phone})`).join(', ')}`,
        `提现 ${bills.length}: ${bills.map((b) => `#${b.id} 用户${b.uid} ${(b.money_cents / 100).toFixed(2)}元`).join(', ')}`,
      ]
      return lines.join('\n')
    },
  },
  {
    name: 'auth-approve',
    usage: 'auth-approve <用户id> — 通过真人认证',
    run: async ({ db, chat }, args) => {
      const u = await userArg(db, args)
      // Step 1 is the waiting state. Approval and refusal both move it to 2, so a second decision
      // on the same request stops here.
      if (u.auth_step !== 1) throw new AppError('该用户没有待审核的真人认证')
      await setAuth(db, u.id, { step: 2, code: 2, desc: '恭喜你，真人认证已通过' })
      // The authentication screen promises that the approved portrait goes into the album.
      await addPortraitToAlbum(db, u.id, u.auth_pic)
      systemNotice(chat, u.id, SystemPushCode.REAL_CHECK_SUCCESS, '你的真人认证已通过审核')
      return `用户${u.id}的真人认证已通过`
    },
  },
  {
    name: 'auth-refuse',
    usage: 'auth-refuse <用户id> [原因] — 拒绝真人认证',
    run: async ({ db, chat }, args) => {
      const u = await userArg(db, args)
      if (u.auth_step !== 1) throw new AppError('该用户没有待审核的真人认证')
      // The words after the id are joined again, so a reason may contain spaces without quotes:
      // "auth-refuse 7 too dark" gives "too dark". With no words the default reason is used.
      const reason = args.slice(1).join(' ') || '照片不清晰或与本人不符'
      // The step is the same as for an approval; the code tells them apart, 2 for passed and 9 for
      // refused. The reason is kept in the description as well as sent in the notice.
      await setAuth(db, u.id, { step: 2, code: 9, desc: `认证未通过：${reason}` })
      systemNotice(chat, u.id, SystemPushCode.REAL_CHECK_FAILD, `你的真人认证未通过：${reason}`)
      return `用户${u.id}的真人认证已拒绝`
    },
  },
  {
    name: 'invite-approve',
    usage: 'invite-approve <用户id> — 通过邀请码申请（发放邀请码）',
    run: async ({ db, chat }, args) => {
      const u = await userArg(db, args)
      // Tested before the waiting state, so a user who already has a code gets this message
      // whatever the state of the application.
      if (u.invite_code) throw new AppError('该用户已有邀请码')
      if (u.invite_apply !== 1) throw new AppError('该用户没有待审核的邀请码申请')
      const code = await newInviteCode(db)
      await setInviteApply(db, u.id, 2, code)
      systemNotice(chat, u.id, SystemPushCode.INVITATION_CHECK_SUCCESS, `你的邀请码申请已通过，邀请码：${code}`)
      return `用户${u.id}的邀请码：${code}`
    },
  },
  {
    name: 'invite-refuse',
    usage: 'invite-refuse <用户id> [原因] — 拒绝邀请码申请',
    run: async ({ db, chat }, args) => {
      const u = await userArg(db, args)
      if (u.invite_apply !== 1) throw new AppError('该用户没有待审核的邀请码申请')
      const reason = args.slice(1).join(' ') || '暂不符合发放条件'
      // State 3 marks the refusal and no code is given. Unlike a refused authentication, the
      // reason goes only into the notice.
      await setInviteApply(db, u.id, 3)
      systemNotice(chat, u.id, SystemPushCode.INVITATION_CHECK_FAILD, `你的邀请码申请未通过：${reason}`)
      return `用户${u.id}的邀请码申请已拒绝`
    },
  },
  {
    name: 'withdraw-approve',
    usage: 'withdraw-approve <提现id> — 通过提现',
    run: async ({ db, chat }, args) => {
      const w = await pendingWithdrawal(db, idArg(args))
      // The first read supplies the user and the amount for the notice; the settling call decides.
      // If it reports false, the operator gets the same message as for an unknown id and no notice
      // goes out. The balance is not touched here, only a refusal adds money back.
      if (!w || !(await settleWithdrawal(db, w.id, 0, null, Date.now()))) throw new AppError('没有这条待审核的提现')
      systemNotice(chat, w.uid, SystemPushCode.WITHDRAWALL_CHECK_SUCCESS, `你的${(w.money_cents / 100).toFixed(2)}元提现已到账`)
      return `提现#${w.id}已通过`
    },
  },
  {
    name: 'withdraw-refuse',
    usage: 'withdraw-refuse <提现id> [原因] — 拒绝提现（金额退回余额）',
    run: async ({ db, chat }, args) => {
      const w = await pendingWithdrawal(db, idArg(args))
      if (!w) throw new AppError('没有这条待审核的提现')
      const reason = args.slice(1).join(' ') || '收款账户信息有误'
      // Settled once: of two refusals at once, only the one that settles it gives the money back.
      const settled = await db.transaction(async (tx) => {
        // Settling and refunding use the same transaction, so they take effect together or not at
        // all. Returning false here skips the refund.
        if (!(await settleWithdrawal(tx, w.id, 1, reason, Date.now()))) return false
        await addMoney(tx, w.uid, w.money_cents)
        return true
      })
      if (!settled) throw new AppError('没有这条待审核的提现')
      // Sent after the transaction has ended, so the user never hears of a refund that was rolled
      // back.
      systemNotice(chat, w.uid, SystemPushCode.WITHDRAWAL_CHECK_FAILD, `你的${(w.money_cents / 100).toFixed(2)}元提现未通过：${reason}`)
      return `提现#${w.id}已拒绝，金额已退回`
    },
  },
  {
    name: 'freeze',
    usage: 'freeze <用户id> — 冻结账号',
    run: async ({ db, chat }, args) => {
      const u = await userArg(db, args)
      // The flag is written before the sockets close; otherwise the client could connect again in
      // between.
      await setFrozen(db, u.id, true)
      chat.pushSystem(u.id, SystemPushCode.FROZEN_MESSAGE, { content: '账号已经冻结，请联系客服' })
      // The push goes out first; then the sockets close (a frozen account cannot open new ones).
      const hub = (chat as { hub?: Hub }).hub
      hub?.closeUser(u.id, 4003, 'frozen')
      return `用户${u.id}已冻结`
    },
  },
  {
    name: 'unfreeze',
    usage: 'unfreeze <用户id> — 解冻账号',
    run: async ({ db }, args) => {
      const u = await userArg(db, args)
      await setFrozen(db, u.id, false)
      return `用户${u.id}已解冻`
    },
  },
  {
    name: 'notice-all',
    usage: 'notice-all <内容> — 给所有用户发系统通知',
    run: async ({ db, chat }, args) => {
      const content = args.join(' ').trim()
      if (!content) throw new AppError('通知内容不能为空')
      // The ids are read once, so a user who registers during the loop gets no notice. The number
      // reported counts the users found, not the devices reached.
      const ids = await allUserIds(db)
      for (const id of ids) systemNotice(chat, id, SystemPushCode.SYSTEM_PUSH_MESSAGE, content)
      return `已通知${ids.length}位用户`
    },
  },
  {
    name: 'warn',
    usage: 'warn <用户id> <内容> — 警告用户的聊天内容',
    run: async ({ db, chat }, args) => {
      const u = await userArg(db, args)
      const content = args.slice(1).join(' ').trim() || '你的聊天内容违反了社区规范，请文明聊天'
      systemNotice(chat, u.id, SystemPushCode.SYSTEM_PUSH_CHAT_WARN_MESSAGE, content)
      return `已警告用户${u.id}`
    },
  },
  {
    name: 'reports',
    listing: true,
    usage: 'reports [条数] — 列出最近的举报（默认20条）',
    run: async ({ db }, args) => {
      // Keeps the count within 1 to 200: "500" gives 200 and "-5" gives 1. Text that is no number
      // gives NaN, which falls back to 20, and so does "0".
      const limit = Math.min(200, Math.max(1, Number.parseInt(args[0] ?? '20', 10) || 20))
      const rows = await recentReports(db, limit)
      if (rows.length === 0) return '没有举报'
      return rows
        .map((r) => {
          const about = r.dynamicId ? ` 动态${r.dynamicId}` : ''
          const text = r.content ? ` “${r.content}”` : ''
          // With no screenshots the joined list is empty and leaves a space at the end, which
          // trimEnd removes.
          return `#${r.id} 用户${r.uid} 举报 用户${r.target}${about}：${r.title}${text}，截图${r.imgs.length}张 ${r.imgs.join(' ')}`.trimEnd()
        })
        .join('\n')
    },
  },
]

/** True for the commands that only list what is there. */
export function isListing(name: string): boolean {
  // The command line uses this to decide whether to add its words about pushes to the answer. An
  // unknown name gives false.
  return ADMIN_COMMANDS.some((c) => c.name === name && c.listing === true)
}

/**
 * An unknown name rejects with an AppError, the same way as a refusal inside a command, so callers
 * handle both in one place.
 */
export async function runAdminCommand(env: { db: Db; chat: ChatService }, name: string, args: string[]): Promise<string> {
  const command = ADMIN_COMMANDS.find((c) => c.name === name)
  if (!command) throw new AppError(`未知命令：${name}`)
  return command.run(env, args)
}

/** Puts the portrait into the album unless it is already there or the album is full. */
async function addPortraitToAlbum(db: Db, uid: number, pic: string): Promise<void> {
  // Only a path under /uploads/ with an upload record counts: "/uploads/a.jpg" is looked up as
  // "a.jpg". For anything else the album stays as it is and the approval still stands.
  const upload = pic.startsWith('/uploads/') ? await uploadByFile(db, pic.slice('/uploads/'.length)) : undefined
  if (!upload) return
  const album = await photosOf(db, uid)
  // Comparing the hash as well as the address catches the same picture uploaded twice under
  // different file names.
  if (album.length >= ALBUM_SIZE || album.some((p) => p.url === pic || p.sha256 === upload.sha256)) return
  await insertPhoto(db, uid, pic, upload.sha256, Date.now())
}
