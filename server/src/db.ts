/*
 * Opens the SQLite database through better-sqlite3 and upgrades its tables before anyone uses it.
 * The connection is configured first, then the version number kept inside the file is compared
 * with the length of the migration list, and the entries still lacking are run in order. That
 * number alone tells how far a file has come, so an entry's place in the list is part of its
 * meaning.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

export type Db = Database.Database;

/**
 * Entry i takes a file from version i to i + 1. An entry already run is not run again, so schema
 * changes are appended; editing an old entry would reach new files only.
 */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    phone TEXT NOT NULL UNIQUE,
    name TEXT,
    roles TEXT NOT NULL DEFAULT '[]',
    consents TEXT,
    consents_given INTEGER NOT NULL DEFAULT 0,
    fcm_token TEXT,
    signed_up INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL
  );
  CREATE TABLE codes (
    phone TEXT PRIMARY KEY,
    hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE code_requests (phone TEXT NOT NULL, at INTEGER NOT NULL);
  CREATE INDEX code_requests_phone ON code_requests(phone, at);
  CREATE TABLE links (
    id TEXT PRIMARY KEY,
    admin_id TEXT NOT NULL REFERENCES users(id),
    ward_id TEXT NOT NULL REFERENCES users(id),
    ward_name TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('pending', 'accepted', 'declined')),
    is_primary INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    accepted_at INTEGER,
    UNIQUE (admin_id, ward_id)
  );
  CREATE INDEX links_ward ON links(ward_id, status);
  CREATE TABLE schedules (
    ward_id TEXT PRIMARY KEY REFERENCES users(id),
    check_time TEXT NOT NULL,
    interval_hours INTEGER NOT NULL,
    window_min INTEGER NOT NULL,
    smart_mode INTEGER NOT NULL,
    night_mode INTEGER NOT NULL,
    night_from TEXT NOT NULL,
    night_to TEXT NOT NULL
  );
  CREATE TABLE ward_state (
    ward_id TEXT PRIMARY KEY REFERENCES users(id),
    cycle_check_at INTEGER,
    open_notified INTEGER NOT NULL DEFAULT 0,
    due_at INTEGER,
    manual_from INTEGER,
    manual_until INTEGER,
    last_ok_at INTEGER,
    last_lat REAL,
    last_lon REAL,
    last_accuracy REAL,
    last_fix_at INTEGER
  );
  CREATE INDEX ward_state_due ON ward_state(due_at) WHERE due_at IS NOT NULL;
  CREATE TABLE incidents (
    id INTEGER PRIMARY KEY,
    ward_id TEXT NOT NULL REFERENCES users(id),
    type TEXT NOT NULL,
    opened_at INTEGER NOT NULL,
    closed_at INTEGER
  );
  CREATE INDEX incidents_open ON incidents(ward_id) WHERE closed_at IS NULL;
  CREATE TABLE events (
    id INTEGER PRIMARY KEY,
    ward_id TEXT NOT NULL REFERENCES users(id),
    kind TEXT NOT NULL,
    at INTEGER NOT NULL,
    lat REAL,
    lon REAL,
    accuracy REAL,
    fixed_at INTEGER
  );
  CREATE INDEX events_ward ON events(ward_id, kind, at);
  CREATE TABLE outbox (
    id INTEGER PRIMARY KEY,
    user_id TEXT NOT NULL,
    fcm_token TEXT,
    title TEXT,
    body TEXT,
    data TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
];

/** Opens the database file (or memory) and brings its schema up to date. */
export function openDb(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // SQLite keeps this per connection and ignores a change inside a transaction, so it is set
  // before migrate opens one.
  db.pragma('foreign_keys = ON');
  // Waits up to five seconds for another connection's lock before failing as busy.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  // A new file reads 0, so entry 0 runs and leaves 1; the next open starts at 1 and runs nothing.
  for (let v = version; v < MIGRATIONS.length; v++) {
    // Tables and version number commit together: a failing entry rolls both back, and the next
    // open tries it again.
    db.transaction(() => {
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
