import { createHash, randomInt } from 'node:crypto'
import { AppError } from '../errors'
import type { Db, Queries } from '../db/index'
import { countSmsAttempt, insertSms, latestSms, unvoidedSmsSince, markSmsUsed, pruneSms, smsSentFromSince, smsSentSince } from '../db/sms'

/**
 * SMS verification codes: 6 random digits, valid 10 minutes, single use, at most one per 60 s
 * and 5 per hour per number, and `perAddressHour` per hour per requesting address; a code is
 * void after 5 wrong tries, and then a new one may be sent at once (a void code does not count
 * for the 60 s wait; the hourly limits still count it). Only a hash is stored. The
 * sender is pluggable: the console in development (the one place a code is printed) or a
 * capturing sender that tests read.
 */
export type SmsPurpose = 'register' | 'reset' | 'rebind'

export interface SmsSender {
  send(phone: string, code: string, purpose: SmsPurpose): void
}

export class ConsoleSmsSender implements SmsSender {
  send(phone: string, code: string, purpose: SmsPurpose): void {
    // Development only: this is how a person running the service reads the code.
    process.stdout.write(`[短信验证码] ${phone} (${purpose}): ${code}\n`)
  }
}

export interface CapturedSms {
  phone: string
  code: string
  purpose: SmsPurpose
  at: number
}

export class CaptureSmsSender implements SmsSender {
  readonly sent: CapturedSms[] = []
  send(phone: string, code: string, purpose: SmsPurpose): void {
    this.sent.push({ phone, code, purpose, at: Date.now() })
  }
  /** The newest code sent to `phone`, or undefined. */
  latest(phone: string): string | undefined {
    for (let i = this.sent.length - 1; i >= 0; i--) if (this.sent[i].phone === phone) return this.sent[i].code
    return undefined
  }
}

export const SMS_VALID_MS = 10 * 60_000
const MIN_GAP_MS = 60_000
const HOUR_MS = 3_600_000
const PER_HOUR = 5
const MAX_ATTEMPTS = 5
/** The answer to a code tried too often: it can no longer be used. */
export const SMS_VOID = '验证码错误次数过多，已失效，请重新获取验证码'

const codeHash = (phone: string, code: string): string => createHash('sha256').update(`${phone}:${code}`).digest('hex')

export class SmsCodes {
  constructor(
    private readonly db: Db,
    private readonly sender: SmsSender,
    private readonly now: () => number = Date.now,
    private readonly perAddressHour = 10,
  ) {}

  /** Sends a new code to `phone`, asked for from `address` (the request's), or throws the refusal. */
  async send(phone: string, purpose: SmsPurpose, address = ''): Promise<void> {
    const now = this.now()
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    // The counts and the new code as one step: requests at once are counted like requests in turn.
    await this.db.transaction(async (tx) => {
      await tx.lock(`sms:${phone}`, `sms-from:${address}`)
      if ((await unvoidedSmsSince(tx, phone, now - MIN_GAP_MS, MAX_ATTEMPTS)) > 0) throw new AppError('验证码发送太频繁，请60秒后再试')
      if ((await smsSentSince(tx, phone, now - HOUR_MS)) >= PER_HOUR) throw new AppError('验证码发送次数过多，请1小时后再试')
      if (address && (await smsSentFromSince(tx, address, now - HOUR_MS)) >= this.perAddressHour) throw new AppError('验证码发送次数过多，请1小时后再试')
      await insertSms(tx, phone, purpose, codeHash(phone, code), now, address)
    })
    await pruneSms(this.db, now - 24 * HOUR_MS)
    this.sender.send(phone, code, purpose)
  }

  /**
   * Throws the refusal the user sees unless `code` is the live code (a wrong one counts as a
   * try), without using it up: the routes check before they hash and consume after it, so
   * that a refusal while hashing (a full queue) leaves the code usable.
   */
  async check(phone: string, purpose: SmsPurpose, code: string): Promise<number> {
    return this.settle(await this.verdict(this.db, phone, purpose, code))
  }

  /**
   * Uses up the code or throws the refusal the user sees. Only one of several requests with the
   * same code at once uses it: the others find it used.
   */
  async consume(phone: string, purpose: SmsPurpose, code: string): Promise<void> {
    const verdict = await this.db.transaction(async (tx) => {
      await tx.lock(`sms:${phone}`)
      const v = await this.verdict(tx, phone, purpose, code)
      if ('id' in v) await markSmsUsed(tx, v.id)
      return v
    })
    await this.settle(verdict)
  }

  /** The live code's row, or the refusal (with the row a wrong code counts a try on). */
  private async verdict(db: Queries, phone: string, purpose: SmsPurpose, code: string): Promise<{ id: number } | { refusal: string; wrong?: number }> {
    const row = await latestSms(db, phone, purpose)
    if (!row || row.used) return { refusal: '请先获取验证码' }
    if (row.attempts >= MAX_ATTEMPTS) return { refusal: SMS_VOID }
    if (this.now() - row.created_at > SMS_VALID_MS) return { refusal: '验证码已过期，请重新获取' }
    if (row.code_hash !== codeHash(phone, String(code))) return { refusal: '验证码错误', wrong: row.id }
    return { id: row.id }
  }

  /** A wrong code counts a try, in one statement of its own (tries at once all count), then the refusal. */
  private async settle(verdict: { id: number } | { refusal: string; wrong?: number }): Promise<number> {
    if ('id' in verdict) return verdict.id
    if (verdict.wrong !== undefined) await countSmsAttempt(this.db, verdict.wrong)
    throw new AppError(verdict.refusal)
  }

}
