import type pg from 'pg'

/**
 * The chat's socket-path writes on PostgreSQL: one group of new messages and receiver
 * acknowledgements in one statement, so in one transaction and one round trip whatever the
 * group's size (the values go as arrays, so the statement's text stays the same and never
 * holds input).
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

// The parts of one statement see the rows as they were before it: a message acknowledged in
// its own group is inserted as delivered; its acknowledgement still goes to the UPDATE by push
// md5, for the case that the message was stored before (the INSERT skips it).
const group = (withIds: boolean): string => `WITH ins AS (
    INSERT INTO chat_message (${withIds ? 'id, ' : ''}from_uid, to_uid, md5, push_md5, send_time, body, delivered, created_at)
    SELECT ${withIds ? 'i, ' : ''}f, t, m, p, s, b, d, $8
    FROM unnest(${withIds ? '$12::bigint[], ' : ''}$1::bigint[], $2::bigint[], $3::text[], $4::text[], $5::bigint[], $6::text[], $7::bigint[]) AS r(${withIds ? 'i, ' : ''}f, t, m, p, s, b, d)
    ON CONFLICT (from_uid, to_uid, md5) DO NOTHING
    RETURNING id, from_uid, to_uid, md5
  ), by_id AS (
    UPDATE chat_message SET delivered = 1 WHERE id = ANY($9::bigint[]) AND delivered = 0 RETURNING id
  ), by_push AS (
    UPDATE chat_message AS c SET delivered = 1 FROM unnest($10::bigint[], $11::text[]) AS a(to_uid, push_md5)
    WHERE c.to_uid = a.to_uid AND c.push_md5 = a.push_md5 AND c.delivered = 0
    RETURNING c.to_uid, c.push_md5
  )
  SELECT id, from_uid, to_uid, md5 FROM ins
  UNION ALL SELECT NULL, NULL, to_uid, push_md5 FROM by_push`
const GROUP = group(false)
/** The same, with the messages' row ids drawn before (`drawMessageIds`) as the twelfth value. */
const GROUP_WITH_IDS = group(true)

const DRAW_IDS = `SELECT nextval(pg_get_serial_sequence('chat_message', 'id'))::bigint AS id FROM generate_series(1, $1::int)`

/**
 * Draws `count` row ids for messages, ascending: groups whose ids are drawn one after another
 * keep their order by id even when they are written at the same time.
 */
export async function drawMessageIds(db: pg.Pool | pg.ClientBase, count: number): Promise<number[]> {
  if (count === 0) return []
  const { rows } = await db.query<{ id: string | number }>(DRAW_IDS, [count])
  return rows.map((r) => Number(r.id)).sort((a, b) => a - b)
}

/**
 * Writes the group (with `ids`, the messages' row ids drawn before, one each). Returns the new row id of each message in order, 0 for one stored already
 * (same sender, receiver and md5), and the acknowledgements by push md5 that changed no row (a
 * repeat, or a message another process has not committed yet).
 */
export async function writeGroup(
  db: pg.Pool | pg.ClientBase,
  messages: readonly GroupMessage[],
  acks: readonly GroupAck[],
  now: number,
  ids?: readonly number[],
): Promise<{ ids: number[]; unmatched: GroupAck[] }> {
  if (ids && ids.length !== messages.length) throw new Error('one drawn id per message')
  const ackedHere = new Set(acks.map((a) => `${a[0]}:${a[1]}`))
  const cols: [number[], number[], string[], string[], number[], string[], number[]] = [[], [], [], [], [], [], []]
  for (const m of messages) {
    cols[0].push(m.fromUid)
    cols[1].push(m.toUid)
    cols[2].push(m.md5)
    cols[3].push(m.pushMd5)
    cols[4].push(m.sendTime)
    cols[5].push(m.body)
    cols[6].push(ackedHere.has(`${m.toUid}:${m.pushMd5}`) ? 1 : 0)
  }
  // Rows by id in ascending order, so that two statements updating the same rows take their
  // locks in the same order.
  const byId = acks.filter((a) => a[2] > 0).map((a) => a[2]).sort((a, b) => a - b)
  const byPush = acks.filter((a) => a[2] <= 0)
  const values: unknown[] = [...cols, now, byId, byPush.map((a) => a[0]), byPush.map((a) => a[1])]
  if (ids) values.push(ids)
  const { rows } = await db.query<{ id: number | string | null; from_uid: number | string | null; to_uid: number | string; md5: string }>(ids ? GROUP_WITH_IDS : GROUP, values)
  const inserted = new Map<string, number>()
  const changed = new Set<string>()
  for (const r of rows) {
    if (r.id === null) changed.add(`${r.to_uid}:${r.md5}`)
    else inserted.set(`${r.from_uid}:${r.to_uid}:${r.md5}`, Number(r.id))
  }
  const insertedPushes = new Set<string>()
  const rowIds = messages.map((m) => {
    const key = `${m.fromUid}:${m.toUid}:${m.md5}`
    const id = inserted.get(key)
    if (id === undefined) return 0
    // The same packet twice in one group: the first copy is the stored one.
    inserted.delete(key)
    insertedPushes.add(`${m.toUid}:${m.pushMd5}`)
    return id
  })
  const unmatched = byPush.filter((a) => !changed.has(`${a[0]}:${a[1]}`) && !insertedPushes.has(`${a[0]}:${a[1]}`))
  return { ids: rowIds, unmatched }
}
