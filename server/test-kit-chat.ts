import type { WebSocket } from 'ws'
import type { Packet } from '../app/common/chat/protocol'
import type { ChatFactory, ChatService, NoticeKind } from './chat-contract'

/** What a stand-in chat hub was asked to do, for tests that check notices and pushes. */
export interface ChatCall {
  op: 'notify' | 'pushSystem' | 'revokeOtherDevices' | 'tokensRevoked'
  uid: number
  kind?: NoticeKind
  code?: number
  payload?: unknown
  keepTokenId?: string
}

/** A chat hub that holds no sockets and records every call (used until server/chat is present, and in tests). */
export function recordingChat(calls: ChatCall[] = []): ChatService & { calls: ChatCall[] } {
  return {
    calls,
    attach: () => {},
    routes: async () => {},
    notify: (uid, kind, record) => void calls.push({ op: 'notify', uid, kind, payload: record }),
    pushSystem: (uid, code, payload) => void calls.push({ op: 'pushSystem', uid, code, payload }),
    revokeOtherDevices: (uid, keepTokenId) => void calls.push({ op: 'revokeOtherDevices', uid, keepTokenId }),
    tokensRevoked: (uid) => void calls.push({ op: 'tokensRevoked', uid }),
    isOnline: () => false,
    close: async () => {},
  }
}

export const silentChat: ChatFactory = () => recordingChat()

/** A test's end of a chat socket: every frame it received, taken in turn by `next`. */
export class SocketClient {
  frames: Packet[] = []
  private waiters: (() => void)[] = []
  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()) as Packet)
      for (const w of this.waiters.splice(0)) w()
    })
  }
  send(packet: Packet | string): void {
    this.ws.send(typeof packet === 'string' ? packet : JSON.stringify(packet))
  }
  /** Resolves with the first frame (not yet taken) matching `test`, and takes it. */
  async next(test: (p: Packet) => boolean): Promise<Packet> {
    for (;;) {
      const i = this.frames.findIndex(test)
      if (i >= 0) return this.frames.splice(i, 1)[0]
      await new Promise<void>((resolve) => this.waiters.push(resolve))
    }
  }
  /** Round trip through the server: every frame the server wrote to this socket before is in. */
  async sync(): Promise<void> {
    this.send({ command: 0, status: 0, timeStamp: 1 })
    await this.next((p) => p.command === 1)
  }
  pushes(status: number): Packet[] {
    return this.frames.filter((p) => p.command === 6 && p.status === status)
  }
}
