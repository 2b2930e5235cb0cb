/**
 * The fan-out of frames to users' open sockets. The chat service only talks to a `Hub`; the
 * in-process one below serves a single service process. The cluster's hub
 * (server/cluster/index.ts) keeps the same interface over several processes: `connectionsOf` and
 * `all` are this process's sockets, `publish`, `online` and `closeUser` reach every process.
 */
export interface HubConnection {
  readonly uid: number
  /** Identifier of the token the socket was opened with. */
  readonly tokenId: string
  send(frame: string): void
  close(code: number, reason: string): void
}

export interface Hub {
  join(connection: HubConnection): void
  leave(connection: HubConnection): void
  /**
   * Sends `frame` to every open socket of `uid`; returns how many sockets (or other processes
   * holding sockets of `uid`) it went to. With `later`, the copies for other processes leave
   * only when `later` runs what it is given (e.g. once the frame's message is committed).
   */
  publish(uid: number, frame: string, later?: (send: () => void) => void): number
  /** The sockets of `uid` held by this process. */
  connectionsOf(uid: number): readonly HubConnection[]
  all(): Iterable<HubConnection>
  /** True while `uid` has an open socket (on any process of a cluster). */
  online(uid: number): boolean
  /** Closes every socket of `uid` (on every process of a cluster). */
  closeUser(uid: number, code: number, reason: string): void
}

export function createLocalHub(): Hub {
  const byUid = new Map<number, HubConnection[]>()
  return {
    join(connection) {
      const list = byUid.get(connection.uid)
      if (list) list.push(connection)
      else byUid.set(connection.uid, [connection])
    },
    leave(connection) {
      const list = byUid.get(connection.uid)
      if (!list) return
      const i = list.indexOf(connection)
      if (i >= 0) list.splice(i, 1)
      if (list.length === 0) byUid.delete(connection.uid)
    },
    publish(uid, frame) {
      const list = byUid.get(uid)
      if (!list) return 0
      for (const c of list) c.send(frame)
      return list.length
    },
    connectionsOf: (uid) => byUid.get(uid) ?? [],
    online: (uid) => byUid.has(uid),
    closeUser(uid, code, reason) {
      for (const c of [...(byUid.get(uid) ?? [])]) c.close(code, reason)
    },
    *all() {
      for (const list of byUid.values()) yield* list
    },
  }
}
