/**
 * Who is online: the chat hub knows best (an open socket); without it, a user who made a
 * request within the last five minutes counts as online.
 */
export class Presence {
  private readonly seen = new Map<number, number>()
  constructor(private readonly sockets?: (uid: number) => boolean) {}

  touch(uid: number, now = Date.now()): void {
    this.seen.set(uid, now)
  }

  isOnline(uid: number, now = Date.now()): boolean {
    if (this.sockets) return this.sockets(uid)
    const at = this.seen.get(uid)
    return at !== undefined && now - at < 5 * 60_000
  }
}
