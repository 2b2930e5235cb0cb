/**
 * Tells when a client connects in a loop: more than `max` socket opens with one token within
 * `windowMs` (sliding). A healthy client reconnects at most every 5000 ms after a failure and
 * otherwise keeps its socket for a long time, so the default — more than 10 opens within
 * 60000 ms — is only reached by a client that keeps dropping and reopening its socket. The
 * service then pushes `REAPET_LOGIN` on the socket that crossed the limit, which makes the
 * client stop reconnecting.
 */
export interface RepeatLoginRule {
  max: number
  windowMs: number
}

export const DEFAULT_REPEAT_LOGIN: RepeatLoginRule = { max: 10, windowMs: 60000 }

export interface RepeatLoginGuard {
  /** Records one open with `tokenId` at `at`; true when this open is beyond the limit. */
  opened(tokenId: string, at: number): boolean
}

export function createRepeatLoginGuard(rule: RepeatLoginRule = DEFAULT_REPEAT_LOGIN): RepeatLoginGuard {
  const opens = new Map<string, number[]>()
  let sweepAt = 0
  return {
    opened(tokenId, at) {
      const since = at - rule.windowMs
      if (at - sweepAt > rule.windowMs) {
        // Forget tokens that have been quiet for a whole window, so the map stays small.
        sweepAt = at
        for (const [key, times] of opens) if (times[times.length - 1] <= since) opens.delete(key)
      }
      const times = (opens.get(tokenId) ?? []).filter((t) => t > since)
      times.push(at)
      opens.set(tokenId, times)
      return times.length > rule.max
    },
  }
}
