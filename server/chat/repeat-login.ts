/**
 * Tells when a client connects in a loop: more than `max` socket opens with one token within
 * `windowMs` (sliding). A healthy client reconnects at most every 5000 ms after a failure and
 * otherwise keeps its socket for a long time, so the default — more than 10 opens within
 * 60000 ms — is only reached by a client that keeps dropping and reopening its socket. The
 * service then pushes `REAPET_LOGIN` on the socket that crossed the limit, which makes the
 * client stop reconnecting.
 *
 * In a cluster the opens are counted over every process (`shared`, server/cluster/opens.ts),
 * since a client behind a load balancer may reach a different process with each open; this
 * process's own count still answers at once, and while the shared count cannot be had.
 */
export interface RepeatLoginRule {
  max: number
  windowMs: number
  /** The opens of every process of a cluster. */
  shared?: SharedOpens
}

export interface SharedOpens {
  /** Records one open with `tokenId` at `at`; resolves to the opens within `windowMs` up to it. */
  count(tokenId: string, at: number, windowMs: number): Promise<number>
}

export const DEFAULT_REPEAT_LOGIN: RepeatLoginRule = { max: 10, windowMs: 60000 }

export interface RepeatLoginGuard {
  /**
   * Records one open with `tokenId` at `at`; true when this open is beyond the limit here. When
   * only the shared count goes beyond it, `beyond` is called once that count is known.
   */
  opened(tokenId: string, at: number, beyond?: () => void): boolean
}

export function createRepeatLoginGuard(rule: RepeatLoginRule = DEFAULT_REPEAT_LOGIN): RepeatLoginGuard {
  const opens = new Map<string, number[]>()
  let sweepAt = 0
  return {
    opened(tokenId, at, beyond) {
      const since = at - rule.windowMs
      if (at - sweepAt > rule.windowMs) {
        // Forget tokens that have been quiet for a whole window, so the map stays small.
        sweepAt = at
        for (const [key, times] of opens) if (times[times.length - 1] <= since) opens.delete(key)
      }
      const times = (opens.get(tokenId) ?? []).filter((t) => t > since)
      times.push(at)
      opens.set(tokenId, times)
      const here = times.length > rule.max
      // Counted over the cluster too, so that the other processes see this open.
      rule.shared?.count(tokenId, at, rule.windowMs).then(
        (n) => void (!here && n > rule.max && beyond?.()),
        () => undefined,
      )
      return here
    },
  }
}
