import type pg from 'pg'

/**
 * The chat's socket-path writes on PostgreSQL: one group of new messages and receiver
 * acknowledgements in one transaction, each kind in one statement whatever the group's size
 * (the values go as arrays, so the statements' text stays the same and never holds input).
 */
export interface GroupMessage {
  fromUid: number
  toUid: number
  md5: string
  pushMd5: string
  sendTime: number
  body: string
}

/** An acknowledgement: receiver, push md5, and the row id when known (> 0). */
export type GroupAck = readonly [toUid: number, pushMd5: string, id: number]

const INSERT = `INSERT INTO chat_message (from_uid, to_uid, md5, push_md5, send_time, body, created_at)
  SELECT f, t, m, p, s, b, $7 FROM unnest($1::bigint[], $2::bigint[], $3::text[], $4::text[], $5::bigint[], $6::text[]) AS r(f, t, m, p, s, b)
  ON CONFLICT (from_uid, to_uid, md5) DO NOTHING
  RETURNING id, from_uid, to_uid, md5`
const DELIVERED_BY_ID = 'UPDATE chat_message SET delivered = 1 WHERE id = ANY($1::bigint[]) AND delivered = 0'
const DELIVERED_BY_PUSH = `UPDATE chat_message AS c SET delivered = 1
  FROM unnest($1::bigint[], $2::text[]) AS a(to_uid, push_md5)
  WHERE c.to_uid = a.to_uid AND c.push_md5 = a.push_md5 AND c.delivered = 0
  RETURNING c.to_uid, c.push_md5`

/**
 * Writes the group inside the transaction `client` has open: the messages (then `inserted` is
 * called), then the acknowledgements. Returns the new row id of each
 * message in order, 0 for one stored already (same sender, receiver and md5), and the
 * acknowledgements by push md5 that changed no row (a repeat, or a message another process has
 * not committed yet).
 */
export async function writeGroup(
  client: pg.ClientBase,
  messages: readonly GroupMessage[],
  acks: readonly GroupAck[],
  now: number,
  inserted?: () => void,
): Promise<{ ids: number[]; unmatched: GroupAck[] }> {
  const ids: number[] = new Array<number>(messages.length).fill(0)
  if (messages.length > 0) {
    const cols: [number[], number[], string[], string[], number[], string[]] = [[], [], [], [], [], []]
    for (const m of messages) {
      cols[0].push(m.fromUid)
      cols[1].push(m.toUid)
      cols[2].push(m.md5)
      cols[3].push(m.pushMd5)
      cols[4].push(m.sendTime)
      cols[5].push(m.body)
    }
    const { rows } = await client.query<{ id: number | string; from_uid: number | string; to_uid: number | string; md5: string }>(INSERT, [...cols, now])
    const byKey = new Map<string, number>()
    for (const r of rows) byKey.set(`${r.from_uid}:${r.to_uid}:${r.md5}`, Number(r.id))
    messages.forEach((m, i) => {
      const key = `${m.fromUid}:${m.toUid}:${m.md5}`
      const id = byKey.get(key)
      // The same packet twice in one group: the first copy is the stored one.
      if (id !== undefined) {
        ids[i] = id
        byKey.delete(key)
      }
    })
  }
  inserted?.()
  // Rows by id in ascending order, so that two transactions updating the same rows take their
  // locks in the same order.
  const byId = acks.filter((a) => a[2] > 0).map((a) => a[2]).sort((a, b) => a - b)
  const byPush = acks.filter((a) => a[2] <= 0)
  if (byId.length > 0) await client.query(DELIVERED_BY_ID, [byId])
  let unmatched: GroupAck[] = []
  if (byPush.length > 0) {
    const { rows } = await client.query<{ to_uid: number | string; push_md5: string }>(DELIVERED_BY_PUSH, [byPush.map((a) => a[0]), byPush.map((a) => a[1])])
    const changed = new Set(rows.map((r) => `${r.to_uid}:${r.push_md5}`))
    unmatched = byPush.filter((a) => !changed.has(`${a[0]}:${a[1]}`))
  }
  return { ids, unmatched }
}

/** `work` in one transaction on a connection of `pool`. */
export async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect()
  let broken = false
  try {
    await client.query('BEGIN')
    const result = await work(client)
    await client.query('COMMIT')
    return result
  } catch (error) {
    // A connection that cannot even roll back is not handed out again.
    await client.query('ROLLBACK').catch(() => (broken = true))
    throw error
  } finally {
    client.release(broken)
  }
}
