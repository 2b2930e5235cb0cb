import type { Hub, HubConnection } from '../chat/hub'
import type { SharedOpens } from '../chat/repeat-login'

/** What closes sockets whose tokens were revoked (server/chat/connections.ts), and redelivers. */
export interface SocketControl {
  revokeOtherDevices(uid: number, keepTokenId: string): void
  tokensRevoked(uid: number): void
  /** Pushes again what waits for the socket's user, as to a new socket (server/chat/delivery.ts). */
  redeliver?(socket: HubConnection): void
  /** Sends another process's `frame` to this process's sockets of `uid`. */
  relay?(uid: number, frame: string): void
}

/** What the chat service takes from a cluster (server/cluster/index.ts). */
export interface ChatCluster {
  /** The hub over every process. */
  readonly hub: Hub
  /** The repeat-login count over every process. */
  readonly opens: SharedOpens
  /**
   * Takes this process's socket control (called for revocations made on other processes, and
   * for redelivery after messages may have been lost) and gives back the revocations the
   * service calls, which reach every process.
   */
  sockets(local: SocketControl): Pick<SocketControl, 'revokeOtherDevices' | 'tokensRevoked'>
}
