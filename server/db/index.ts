import Database from 'better-sqlite3'
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs'
import { join } from 'node:path'
import { postgresEngine, sqliteEngine, type Engine, type Queries, type Value } from './engine'
import { SQLITE_MIGRATIONS } from './migrations'
import { POSTGRES_MIGRATIONS } from './migrations-postgres'
import { changed, onApply } from './changes'

/** The service database: SQLite or PostgreSQL behind one asynchronous interface. */
export type Db = Engine
export type { Queries, Value }
export { isUniqueViolation } from './engine'

export interface DatabaseSettings {
  /** The folder of the SQLite file `service.db` (used when `databaseUrl` is empty). */
  dataDir: string
  /** `postgres://…`: the PostgreSQL database shared by every service process. */
  databaseUrl?: string
  /** Connections of this process's PostgreSQL pool. */
  databasePool?: number
}

/**
 * Opens the service database and brings its schema up to date: PostgreSQL when a database
 * address is set, else the SQLite file in `dataDir` (created when needed), in WAL mode. Every
 * query of the service goes through the modules of this folder, with bound values only.
 */
export async function openDatabase(settings: DatabaseSettings | string): Promise<Db> {
  const s = typeof settings === 'string' ? { dataDir: settings } : settings
  const db = s.databaseUrl ? postgresEngine(s.databaseUrl, { max: s.databasePool }) : sqliteEngine(openSqliteFile(s.dataDir))
  try {
    await migrate(db)
  } catch (error) {
    await db.close()
    throw error
  }
  return db
}

export function openSqliteFile(dataDir: string): Database.Database {
  mkdirSync(dataDir, { recursive: true })
  const file = join(dataDir, 'service.db')
  // Readable by the service's user only, like the admin key; SQLite gives the journal files
  // the mode of the database file, and those that exist already are set here too.
  closeSync(openSync(file, 'a', 0o600))
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600)
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  return db
}

/** The schema steps of `db`'s engine (the same versions on both). */
export const migrationsOf = (db: Queries): readonly string[] => (db.dialect === 'postgres' ? POSTGRES_MIGRATIONS : SQLITE_MIGRATIONS)

/**
 * Applies the steps not yet applied, each in its own transaction with the version it reaches.
 * Processes starting together on one PostgreSQL database take turns (an advisory lock).
 */
export async function migrate(db: Engine): Promise<void> {
  const steps = migrationsOf(db)
  if (db.dialect === 'postgres') {
    await db.transaction(async (tx) => {
      await tx.get('SELECT pg_advisory_xact_lock(7212026)')
      await tx.run('CREATE TABLE IF NOT EXISTS schema_version (version BIGINT NOT NULL)')
    })
  } else {
    await db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)')
  }
  for (;;) {
    const done = await db.transaction(async (tx) => {
      if (db.dialect === 'postgres') await tx.get('SELECT pg_advisory_xact_lock(7212026)')
      const row = await tx.get<{ version: number }>('SELECT version FROM schema_version')
      if (!row) await tx.run('INSERT INTO schema_version (version) VALUES (0)')
      const version = row?.version ?? 0
      if (version >= steps.length) return true
      await runStep(db, tx, steps[version])
      await tx.run('UPDATE schema_version SET version = ?', version + 1)
      return false
    })
    if (done) return
  }
}

async function runStep(db: Engine, tx: Queries, step: string): Promise<void> {
  if (db.dialect === 'sqlite') db.sqlite!.exec(step)
  else await tx.run(step)
}

/** True when the database holds no user yet (a fresh data folder). */
export async function isEmpty(db: Queries): Promise<boolean> {
  return !(await db.get('SELECT 1 FROM users LIMIT 1'))
}

const versions = new WeakMap<object, number>()

/**
 * A counter of changes to what the feeds show (dynamics, likes, comments, authors' names and
 * pictures, freezing, blacklists), so that answers built from them can be reused until the
 * next change. Every write of those goes through this folder and calls `touch`.
 */
export function contentVersion(db: Db): number {
  return versions.get(db) ?? 0
}

export function touch(db: Db): void {
  changed(db, { kind: 'content' })
}

onApply((db, change) => {
  if (change.kind === 'content' || change.kind === 'everything') versions.set(db, (versions.get(db) ?? 0) + 1)
})
