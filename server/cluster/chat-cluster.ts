import type { Hub } from '../chat/hub'
import type { SharedOpens } from '../chat/repeat-login'

/** What closes sockets whose tokens were revoked (server/chat/connections.ts). */
export interface SocketControl {
  revokeOtherDevices(uid: number, keepTokenId: string): void
  tokensRevoked(uid: number): void
}

/** What the chat service takes from a cluster (server/cluster/index.ts). */
export interface ChatCluster {
  /** The hub over every process. */
  readonly hub: Hub
  /** The repeat-login count over every process. */
  readonly opens: SharedOpens
  /**
   * Takes this process's socket control (called for revocations made on other processes) and
   * gives back the one the service calls, which reaches every process.
   */
  sockets(local: SocketControl): SocketControl
}
