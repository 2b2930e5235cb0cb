import type Database from 'better-sqlite3'

export interface ChatWrites {
  /** Stores a message once per sender + md5; its new row id, 0 when it was stored already. */
  insert(fromUid: number, toUid: number, md5: string, pushMd5: string, sendTime: number, body: string, delivered: boolean, read: boolean, now: number): number
  /** Marks the push acknowledged, by row id when known (> 0), else by receiver + push md5; the count changed. */
  delivered(toUid: number, pushMd5: string, id: number): number
  /**
   * One batch in one transaction: `messages` flat, six values per message (from uid, to uid,
   * md5, push md5, send time, body), `acks` three per acknowledgement (to uid, push md5, row
   * id or 0). The new row id of each message, 0 for one stored already.
   */
  batch(messages: (string | number)[], acks: (string | number)[], now: number): number[]
}

export function chatWrites(db: Database.Database): ChatWrites
