/**
 * The fan-out of frames to users' open sockets. The chat service only talks to a `Hub`; the
 * in-process one below serves a single service process. A hub for several processes would
 * publish each frame on a channel per user and let every process deliver it to its own
 * sockets, keeping the same interface.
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
  /** Sends `frame` to every open socket of `uid`; returns how many sockets it went to. */
  publish(uid: number, frame: string): number
  connectionsOf(uid: number): readonly HubConnection[]
  all(): Iterable<HubConnection>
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
    *all() {
      for (const list of byUid.values()) yield* list
    },
  }
}
