/**
 * Who is online: the chat hub knows best (an open socket); without it, a user who made a
 * request within the last five minutes counts as online.
 */
export class Presence {
  private readonly seen = new Map<number, number>()
  constructor(private readonly hub: () => { isOnline?(uid: number): boolean } | null = () => null) {}

  touch(uid: number, now = Date.now()): void {
    this.seen.set(uid, now)
  }

  isOnline(uid: number, now = Date.now()): boolean {
    const hub = this.hub()
    if (hub?.isOnline) return hub.isOnline(uid)
    const at = this.seen.get(uid)
    return at !== undefined && now - at < 5 * 60_000
  }
}
