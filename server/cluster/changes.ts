/**
 * Changes of what the service keeps in memory per database handle (server/db), told to the
 * other processes of a cluster. The database modules `announce` each change where they drop or
 * update their own memory of it; with no cluster nobody listens and announcing costs a map
 * lookup. A cluster (server/cluster/index.ts) listens and publishes the changes; a process that
 * receives one applies it `quietly`, through the same drop points, which then announce nothing.
 */
export type Change =
  /** The content version moved on (names, avatars, freezing, blacklists, dynamics: `touch`). */
  | { k: 'content' }
  /** Token rows changed (issued, extended, revoked): the token memory is dropped whole. */
  | { k: 'tokens' }
  /** A user's state changed (frozen, position); without `uid`, every user's. */
  | { k: 'user'; uid?: number }
  /** A like (by `uid`) or a comment changed a dynamic's counts and its place in that order. */
  | { k: 'dynamic'; id: number; order: 'zan' | 'comment'; uid?: number }

const outlets = new WeakMap<object, (change: Change) => void>()
const quiet = new WeakSet<object>()

/** Tells the cluster, when there is one, that `change` was made through `db`. */
export function announce(db: object, change: Change): void {
  const outlet = outlets.get(db)
  if (outlet && !quiet.has(db)) outlet(change)
}

/** Hands every change announced for `db` to `outlet`; returns the call that stops it. */
export function listen(db: object, outlet: (change: Change) => void): () => void {
  outlets.set(db, outlet)
  return () => {
    if (outlets.get(db) === outlet) outlets.delete(db)
  }
}

/** Runs `apply` (a change made by another process) without announcing what it drops. */
export function quietly(db: object, apply: () => void): void {
  if (quiet.has(db)) return apply()
  quiet.add(db)
  try {
    apply()
  } finally {
    quiet.delete(db)
  }
}
