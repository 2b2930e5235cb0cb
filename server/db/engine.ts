import Database from 'better-sqlite3'
import pg from 'pg'

/**
 * The one asynchronous interface through which the service reaches its database, with two
 * engines: SQLite through better-sqlite3 (one file, the embedded default) and PostgreSQL
 * through a `pg` pool (several service processes on one database).
 *
 * Statements are written once, in the SQL both engines read the same way, with `?` for
 * positional values or `@name` for named ones (values passed as one object). Only bound values
 * reach a statement: its text never contains outside input.
 */
export type Dialect = 'sqlite' | 'postgres'
export type Value = string | number | null | Buffer
export type Values = Value[] | [Record<string, Value>]

export interface Queries {
  readonly dialect: Dialect
  /** The first row, or undefined. */
  get<T = Record<string, unknown>>(text: string, ...values: Values): Promise<T | undefined>
  all<T = Record<string, unknown>>(text: string, ...values: Values): Promise<T[]>
  /** Runs a write; resolves with the number of rows it changed. */
  run(text: string, ...values: Values): Promise<{ changes: number }>
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it throws.
   * Inside, `tx` is the connection of the transaction; a transaction opened inside another
   * joins it.
   */
  transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T>
  /**
   * Inside a transaction: waits until no other transaction holds any of `keys`, and holds them
   * until this one ends, so that a check and the write it allows happen as one step. (SQLite
   * runs one writing transaction at a time, so there it waits for nothing.)
   */
  lock(...keys: string[]): Promise<void>
}

export interface Engine extends Queries {
  /** Statements without values, one after another (migrations). */
  exec(text: string): Promise<void>
  close(): Promise<void>
  /** The SQLite connection, for what runs beside the service on the same file (the chat writer thread). */
  readonly sqlite?: Database.Database
  /** The PostgreSQL pool. */
  readonly pool?: pg.Pool
}

/** True for the refusal of a row that would break a unique key, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}

// ---------------------------------------------------------------------------------------------
// SQLite

/**
 * One better-sqlite3 connection. Its statements run at once (the answer is already there when
 * the promise is made); while a transaction waits for its `work`, every statement from outside
 * that transaction waits for it to end, so that nothing else is written or rolled back with it.
 */
export function sqliteEngine(db: Database.Database): Engine {
  const statements = new Map<string, Database.Statement>()
  const prepare = (text: string): Database.Statement => {
    let s = statements.get(text)
    if (!s) statements.set(text, (s = db.prepare(text)))
    return s
  }
  /** Settles when the open transaction ends; null while none is open. */
  let busy: Promise<void> | null = null

  const direct = {
    get: (text: string, values: Values) => prepare(text).get(...values),
    all: (text: string, values: Values) => prepare(text).all(...values),
    run: (text: string, values: Values) => ({ changes: prepare(text).run(...values).changes }),
  }
  type Kind = keyof typeof direct
  const now = <K extends Kind>(kind: K, text: string, values: Values): Promise<ReturnType<(typeof direct)[K]>> => {
    try {
      return Promise.resolve(direct[kind](text, values) as ReturnType<(typeof direct)[K]>)
    } catch (error) {
      return Promise.reject(error)
    }
  }
  const whenIdle = async <K extends Kind>(kind: K, text: string, values: Values): Promise<ReturnType<(typeof direct)[K]>> => {
    while (busy) await busy
    return direct[kind](text, values) as ReturnType<(typeof direct)[K]>
  }
  const outside = <K extends Kind>(kind: K, text: string, values: Values) => (busy ? whenIdle(kind, text, values) : now(kind, text, values))

  const inside: Queries = {
    dialect: 'sqlite',
    get: (text, ...values) => now('get', text, values) as never,
    all: (text, ...values) => now('all', text, values) as never,
    run: (text, ...values) => now('run', text, values),
    transaction: (work) => work(inside),
    lock: () => Promise.resolve(),
  }

  return {
    dialect: 'sqlite',
    sqlite: db,
    get: (text, ...values) => outside('get', text, values) as never,
    all: (text, ...values) => outside('all', text, values) as never,
    run: (text, ...values) => outside('run', text, values),
    lock: () => Promise.reject(new Error('lock() is for a transaction')),
    async transaction(work) {
      while (busy) await busy
      let end!: () => void
      busy = new Promise<void>((resolve) => (end = resolve))
      try {
        db.exec('BEGIN IMMEDIATE')
        try {
          const result = await work(inside)
          db.exec('COMMIT')
          return result
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK')
          throw error
        }
      } finally {
        busy = null
        end()
      }
    },
    async exec(text) {
      while (busy) await busy
      db.exec(text)
    },
    async close() {
      while (busy) await busy
      db.close()
    },
  }
}

// ---------------------------------------------------------------------------------------------
// PostgreSQL

/** `?` and `@name` placeholders turned into `$1…`, outside quoted text; with the names in order. */
export function toPostgres(text: string): { text: string; names: string[] | null } {
  let out = ''
  let n = 0
  const names: string[] = []
  const byName = new Map<string, number>()
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (c === "'" || c === '"') {
      const end = text.indexOf(c, i + 1)
      const stop = end < 0 ? text.length : end
      out += text.slice(i, stop + 1)
      i = stop
    } else if (c === '?') {
      out += `$${++n}`
    } else if (c === '@' && /[A-Za-z_]/.test(text[i + 1] ?? '')) {
      let j = i + 1
      while (j < text.length && /\w/.test(text[j])) j++
      const name = text.slice(i + 1, j)
      let index = byName.get(name)
      if (index === undefined) {
        names.push(name)
        byName.set(name, (index = names.length))
      }
      out += `$${index}`
      i = j - 1
    } else {
      out += c
    }
  }
  if (n > 0 && names.length > 0) throw new Error('a statement uses either ? or @name values, not both')
  return { text: out, names: names.length ? names : null }
}

const INT8 = 20
const NUMERIC = 1700

/**
 * A pool of connections to `url`. 64-bit integers (ids, times in milliseconds, counts) and
 * sums come back as numbers, as from SQLite: every such value of this service stays below 2^53.
 */
export function postgresEngine(url: string, options: { max?: number } = {}): Engine {
  const types = {
    getTypeParser(oid: number, format?: string) {
      if (oid === INT8 || oid === NUMERIC) return (v: string) => Number(v)
      return pg.types.getTypeParser(oid, format as 'text')
    },
  }
  const pool = new pg.Pool({ connectionString: url, max: options.max ?? 10, types: types as never })
  // An idle connection that the server ends must not end the process.
  pool.on('error', () => {})
  const converted = new Map<string, { text: string; names: string[] | null }>()
  const convert = (text: string): { text: string; names: string[] | null } => {
    let c = converted.get(text)
    if (!c) converted.set(text, (c = toPostgres(text)))
    return c
  }
  const bind = (text: string, values: Values): { text: string; values: Value[] } => {
    const c = convert(text)
    if (!c.names) return { text: c.text, values: values as Value[] }
    const named = (values[0] ?? {}) as Record<string, Value>
    return { text: c.text, values: c.names.map((name) => named[name] ?? null) }
  }

  const over = (client: pg.Pool | pg.PoolClient, tx: () => Queries['transaction']): Queries => ({
    dialect: 'postgres',
    async get(text, ...values) {
      const q = bind(text, values)
      return (await client.query(q.text, q.values)).rows[0]
    },
    async all(text, ...values) {
      const q = bind(text, values)
      return (await client.query(q.text, q.values)).rows
    },
    async run(text, ...values) {
      const q = bind(text, values)
      return { changes: (await client.query(q.text, q.values)).rowCount ?? 0 }
    },
    transaction: (work) => tx()(work),
    async lock(...keys) {
      if (client === pool) throw new Error('lock() is for a transaction')
      for (const key of [...new Set(keys)].sort()) await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [key])
    },
  })

  const engine: Engine = {
    ...over(pool, () => engine.transaction),
    pool,
    async transaction(work) {
      const client = await pool.connect()
      const inside: Queries = over(client, () => (w) => w(inside))
      try {
        await client.query('BEGIN')
        const result = await work(inside)
        await client.query('COMMIT')
        return result
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {})
        throw error
      } finally {
        client.release()
      }
    },
    async exec(text) {
      await pool.query(text)
    },
    async close() {
      await pool.end()
    },
  }
  return engine
}
