import Database from 'better-sqlite3'
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs'
import { join } from 'node:path'
import { MIGRATIONS } from './migrations'
import { announce } from '../cluster/changes'

export type Db = Database.Database

/**
 * Opens (creating when needed) the service database in `dataDir`, in WAL mode, and brings its
 * schema up to date. Every query of the service goes through the modules of this folder; they
 * use prepared statements with bound parameters only.
 */
export function openDatabase(dataDir: string): Db {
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
  migrate(db)
  return db
}

export function migrate(db: Db): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)')
  const row = db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined
  let version = row?.version ?? 0
  if (!row) db.prepare('INSERT INTO schema_version (version) VALUES (0)').run()
  for (; version < MIGRATIONS.length; version++) {
    const step = MIGRATIONS[version]
    db.transaction(() => {
      db.exec(step)
      db.prepare('UPDATE schema_version SET version = ?').run(version + 1)
    })()
  }
}

/** True when the database holds no user yet (a fresh data folder). */
export function isEmpty(db: Db): boolean {
  return !db.prepare('SELECT 1 FROM users LIMIT 1').get()
}

const cache = new WeakMap<Db, Map<string, Database.Statement>>()

/** A prepared statement for `sql`, prepared once per database handle. */
export function sql(db: Db, text: string): Database.Statement {
  let map = cache.get(db)
  if (!map) cache.set(db, (map = new Map()))
  let s = map.get(text)
  if (!s) map.set(text, (s = db.prepare(text)))
  return s
}

const versions = new WeakMap<Db, number>()

/**
 * A counter of changes to what the feeds show (dynamics, likes, comments, authors' names and
 * pictures, freezing, blacklists), so that answers built from them can be reused until the
 * next change. Every write of those goes through this folder and calls `touch`.
 */
export function contentVersion(db: Db): number {
  return versions.get(db) ?? 0
}

export function touch(db: Db): void {
  versions.set(db, contentVersion(db) + 1)
  announce(db, { k: 'content' })
}
