/**
 * This process's copy of where the users of the other processes have open sockets: which
 * processes hold sockets of each user. Every process tells the others when a user's first
 * socket opens on it and when its last one closes, answers a newcomer with the whole list of
 * its users, and is heard from at least every beat; a process not heard from within the dead
 * limit is taken as gone, and its users with it.
 *
 * Every process publishes on one connection, so what it says reaches each other process in the
 * order it said it: a list replaces everything said before it, and what follows applies on top.
 */
export class PresenceMirror {
  private readonly byUid = new Map<number, Set<string>>()
  private readonly byProcess = new Map<string, Set<number>>()
  private readonly heard = new Map<string, number>()

  /** True when `process` is known (its list was asked for or given). */
  knows(process: string): boolean {
    return this.byProcess.has(process)
  }

  /** Starts to follow `process` with no users, until its list comes. */
  follow(process: string, at: number): void {
    if (!this.byProcess.has(process)) this.byProcess.set(process, new Set())
    this.heard.set(process, at)
  }

  /** `process` was heard from at `at`. */
  heardFrom(process: string, at: number): void {
    if (this.heard.has(process)) this.heard.set(process, at)
  }

  opened(process: string, uid: number): void {
    let users = this.byProcess.get(process)
    if (!users) this.byProcess.set(process, (users = new Set()))
    users.add(uid)
    let processes = this.byUid.get(uid)
    if (!processes) this.byUid.set(uid, (processes = new Set()))
    processes.add(process)
  }

  closed(process: string, uid: number): void {
    this.byProcess.get(process)?.delete(uid)
    this.unlink(process, uid)
  }

  /** Everything `process` holds now, replacing what was known of it. */
  replace(process: string, uids: readonly number[], at: number): void {
    this.drop(process)
    this.follow(process, at)
    for (const uid of uids) this.opened(process, uid)
  }

  /** `process` has ended: its users are no longer online through it. */
  drop(process: string): void {
    const users = this.byProcess.get(process)
    this.byProcess.delete(process)
    this.heard.delete(process)
    if (users) for (const uid of users) this.unlink(process, uid)
  }

  /** Drops the processes not heard from since `before`; returns them. */
  dropSilent(before: number): string[] {
    const gone = [...this.heard].filter(([, at]) => at < before).map(([p]) => p)
    for (const p of gone) this.drop(p)
    return gone
  }

  /** The processes holding sockets of `uid`. */
  processesOf(uid: number): ReadonlySet<string> | undefined {
    return this.byUid.get(uid)
  }

  has(uid: number): boolean {
    return this.byUid.has(uid)
  }

  get processes(): string[] {
    return [...this.byProcess.keys()]
  }

  private unlink(process: string, uid: number): void {
    const processes = this.byUid.get(uid)
    if (!processes) return
    processes.delete(process)
    if (processes.size === 0) this.byUid.delete(uid)
  }
}

/**
 * Frames of messages committed while their user had no socket on any process, kept for
 * `keepMs` (and at most `max` of them), for a socket opened elsewhere just then. They are
 * also kept in one line in the order they came, so that forgetting those past their time
 * looks at those alone: a full store (many users gone at once) makes each new frame cost a
 * look at the oldest, not a walk over every user.
 */
export class MissedFrames {
  private readonly byUid = new Map<number, { frame: string; at: number }[]>()
  private readonly line: { uid: number; at: number }[] = []
  /** The first frame of `line` still kept. */
  private head = 0

  constructor(
    private readonly keepMs: number,
    private readonly max = 10_000,
  ) {}

  private get count(): number {
    return this.line.length - this.head
  }

  add(uid: number, frame: string, at: number): void {
    if (this.count >= this.max) this.prune(at)
    if (this.count >= this.max) return
    const list = this.byUid.get(uid)
    if (list) list.push({ frame, at })
    else this.byUid.set(uid, [{ frame, at }])
    this.line.push({ uid, at })
  }

  /** The frames of `uid` kept at `at`; they stay, for a socket opened on yet another process. */
  take(uid: number, at: number): string[] {
    const list = this.byUid.get(uid)
    return list ? list.filter((f) => f.at > at - this.keepMs).map((f) => f.frame) : []
  }

  prune(at: number): void {
    const until = at - this.keepMs
    while (this.head < this.line.length && this.line[this.head].at <= until) {
      const { uid } = this.line[this.head++]
      // A user's frames came in the line's order, so its first is this one.
      const list = this.byUid.get(uid)
      list?.shift()
      if (list?.length === 0) this.byUid.delete(uid)
    }
    if (this.head > 1024 && this.head * 2 > this.line.length) {
      this.line.splice(0, this.head)
      this.head = 0
    }
  }
}
