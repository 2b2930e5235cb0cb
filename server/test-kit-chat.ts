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
