import Database from 'better-sqlite3';
import { CompiledQuery, type Driver, Kysely, SqliteDialect } from 'kysely';
import fs from 'node:fs';
import path from 'node:path';
import { migrate } from './migrations';
import type { Schema } from './schema';
import { dueWards, emptyWardState, makeStore, Store, wardStateRow } from './store';

/**
 * better-sqlite3 behind Kysely, with each statement prepared once: most requests run the same
 * handful of queries, and preparing is a good part of a small query's cost.
 */
function cachedStatements(file: string) {
  const raw = new Database(file);
  const cache = new Map<string, Database.Statement>();
  const db = {
    raw,
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare(sql: string) {
      let st = cache.get(sql);
      if (!st) {
        st = raw.prepare(sql);
        cache.set(sql, st);
      }
      return st;
    },
    close: () => raw.close(),
  };
  return db;
}

/**
 * Transactions begin IMMEDIATE: the write lock is taken at the start, where SQLite's busy timeout
 * applies, instead of at the first write, where a second writer on the file would fail at once.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  createDriver(): Driver {
    const driver = super.createDriver();
    driver.beginTransaction = async (connection) => {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    };
    return driver;
  }
}

/** The embedded engine: one file (or memory), one connection, so every transaction runs alone. */
export async function openSqliteStore(file: string): Promise<Store> {
  const named = (why: string) => new Error(`the database ${file} (TOVEL_DB) ${why}`);
  let database: ReturnType<typeof cachedStatements>;
  try {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    database = cachedStatements(file);
    // A damaged or foreign file is found now, with what to do, not at the first check-in.
    const check = database.raw.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw named(`is damaged (${String(check)}): restore it from a backup (see the README)`);
  } catch (e) {
    if (e instanceof Error && e.message.startsWith('the database ')) throw e;
    const code = (e as { code?: string }).code;
    if (code === 'SQLITE_NOTADB') throw named('is not a SQLite database: name the right file, or restore it from a backup (see the README)');
    if (code === 'SQLITE_CORRUPT') throw named('is damaged: restore it from a backup (see the README)');
    throw named(`cannot be opened: ${e instanceof Error ? e.message : String(e)}`);
  }
  database.raw.pragma('journal_mode = WAL');
  // An answered write is on the disk, not only in the operating system's cache: it survives a
  // power cut. Group commit (below) pays the flush once for all the writes of a turn.
  database.raw.pragma('synchronous = FULL');
  database.raw.pragma('foreign_keys = ON');
  database.raw.pragma('busy_timeout = 5000');
  const db = new Kysely<Schema>({ dialect: new ImmediateSqliteDialect({ database }) });
  await migrate(db, 'sqlite');
  return makeStore(db, {
    engine: 'sqlite',
    // One connection: a transaction already has the whole database to itself.
    async lockWard(trx, wardId) {
      return (await wardStateRow(trx, wardId)) ?? emptyWardState(wardId);
    },
    claimDueWards: (trx, now, limit) => dueWards(trx, now, limit).execute(),
    lockName: async () => {},
    retryable: () => false,
    groupCommit: true,
    close: () => db.destroy(),
  });
}
