import type { Redis } from 'ioredis'
import type { SharedOpens } from '../chat/repeat-login'

/**
 * The socket opens of each token over every process, for the repeat-login rule
 * (server/chat/repeat-login.ts): a sorted set per token of its opens by time, trimmed to the
 * window and expiring with it, updated and counted in one transaction. The times are the
 * processes' clocks, which a multi-host deployment keeps in step (NTP).
 */
export function createSharedOpens(redis: Redis, keyPrefix: string, processId: string): SharedOpens {
  let seq = 0
  return {
    async count(tokenId, at, windowMs) {
      const key = keyPrefix + tokenId
      const replies = await redis
        .multi()
        .zadd(key, at, `${at}:${processId}:${seq++}`)
        .zremrangebyscore(key, '-inf', at - windowMs)
        .zcard(key)
        .pexpire(key, windowMs)
        .exec()
      const [err, n] = replies?.[2] ?? [new Error('no answer'), 0]
      if (err) throw err
      return Number(n)
    },
  }
}
