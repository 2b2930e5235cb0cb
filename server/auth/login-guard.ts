import { AppError } from '../errors'
import type { Db } from '../db/index'
import {
  clearLoginFailuresOfPair,
  deleteLoginFailure,
  isLoginDevice,
  loginFailuresFromSince,
  loginFailuresOfPairSince,
  loginFailuresSince,
  recordLoginFailure,
} from '../db/logins'
import type { Settings } from '../settings'

/** The numbers the service registers: 11 digits starting 13 to 19. */
export const PHONE_PATTERN = /^1[3-9][0-9]{9}$/

/**
 * The address a throttle counts for a request's address: an IPv4 address as it is (also when
 * mapped into IPv6), an IPv6 address by its /64 network, which one subscriber holds whole.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)
  if (mapped) return mapped[1]
  if (!ip.includes(':')) return ip
  const [head, tail = ''] = ip.toLowerCase().split('::')
  const left = head ? head.split(':') : []
  const right = tail ? tail.split(':') : []
  const groups = ip.includes('::') ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`
}

export interface Attempt {
  /** The password was right: the attempt no longer counts, nor do the pair's earlier failures. */
  succeeded(): Promise<void>
}

/**
 * Throttles password checks. An attempt is counted before its password is hashed, in the same
 * transaction as the check of the counts (holding the number's and the address's locks), so that checks sent at once are counted like
 * checks sent one after another. Within the window:
 * - one number from one address: `loginFailureLimit` wrong passwords, then that address waits;
 * - one address over all numbers: `loginFailuresPerAddress`, then it waits;
 * - one number over all addresses: `loginFailuresPerNumber`, then only the devices that signed
 *   in to that account before may still try, so that many addresses can neither go on guessing
 *   nor lock the owner out.
 */
export class LoginGuard {
  constructor(
    private readonly db: Db,
    private readonly settings: Pick<Settings, 'loginFailureLimit' | 'loginFailureWindowMs' | 'loginFailuresPerNumber' | 'loginFailuresPerAddress'>,
  ) {}

  /** The refusal of an attempt over a limit. */
  get refusal(): string {
    return `密码错误次数过多，请${Math.ceil(this.settings.loginFailureWindowMs / 60_000)}分钟后再试`
  }

  /** Counts an attempt or throws the refusal; `uid` is the account of the number, when there is one. */
  async begin(phone: string, address: string, client: string, uid: number | null, now = Date.now()): Promise<Attempt> {
    const s = this.settings
    const since = now - s.loginFailureWindowMs
    const row = await this.db.transaction(async (tx) => {
      await tx.lock(`login:${phone}`, `login-from:${address}`)
      if (
        (await loginFailuresOfPairSince(tx, phone, address, since)) >= s.loginFailureLimit ||
        (await loginFailuresFromSince(tx, address, since)) >= s.loginFailuresPerAddress ||
        ((await loginFailuresSince(tx, phone, since)) >= s.loginFailuresPerNumber && !(uid !== null && (await isLoginDevice(tx, uid, client))))
      ) {
        throw new AppError(this.refusal)
      }
      return recordLoginFailure(tx, phone, now, address)
    })
    return {
      succeeded: async () => {
        await deleteLoginFailure(this.db, row)
        await clearLoginFailuresOfPair(this.db, phone, address)
      },
    }
  }
}
