import Database from 'better-sqlite3';
import { CompiledQuery, type Driver, Kysely, markAsAbortedTransactionErrorOrThrow, type QueryResult, SqliteDialect } from 'kysely';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import { migrate } from './migrations';
import type { Schema } from './schema';
import { dueWards, emptyWardState, FlushFailed, makeStore, Store, wardStateRow } from './store';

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
 * A hot statement run on the connection as the query builder's SQLite driver runs it, without the
 * builder's way there (a few microseconds a statement, five statements a check-in).
 */
function directRunner(database: ReturnType<typeof cachedStatements>) {
  const run = (sql: string, values: readonly unknown[]): QueryResult<unknown> => {
    const st = database.prepare(sql);
    const inTransactionBefore = database.raw.inTransaction;
    try {
      if (st.reader) return { rows: st.all(values) };
      const { changes, lastInsertRowid } = st.run(values);
      return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
    } catch (e) {
      // As the driver does: an error that ended the transaction says so, and it is not rolled back twice.
      if (inTransactionBefore && !database.raw.inTransaction) markAsAbortedTransactionErrorOrThrow(e);
      throw e;
    }
  };
  return {
    // A transaction has the connection to itself.
    inTx: run,
    // Outside one, only while no transaction is open on the connection: it would read what that one
    // has not committed. Then the builder's way, which waits for the connection.
    outside: (sql: string, values: readonly unknown[]) => (database.raw.inTransaction ? null : run(sql, values)),
  };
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

const fdatasync = promisify(fs.fdatasync);

/**
 * The flush of each commit, off the event loop. With synchronous=FULL, SQLite fsyncs the WAL inside
 * COMMIT, on this thread: most of a group commit's time. Under NORMAL it writes the WAL without the
 * flush, and this flushes it on the thread pool before any writer of the group hears of it, as FULL
 * would have: an answered write survives a power cut. Meanwhile this thread goes on with requests;
 * the next group waits. The file stays the same while the store is open: SQLite removes the WAL
 * only when its last connection closes.
 */
function walFlusher(file: string, flush: (fd: number) => Promise<void>) {
  let fd: number | null = null;
  return {
    durable(): Promise<void> {
      fd ??= fs.openSync(`${file}-wal`, 'r');
      return flush(fd);
    },
    close(): void {
      if (fd !== null) fs.closeSync(fd);
      fd = null;
    },
  };
}

/**
 * SQLite's checkpoints (the WAL copied into the database file, and both flushed) moved to a thread
 * of their own with a connection of its own: run inside a commit they cost this thread a copy and two
 * fsyncs every thousand pages. PASSIVE never waits for the writer nor holds it up. The connection's
 * own checkpoint stays on at a higher mark, should this thread fall behind or stop.
 */
const CHECKPOINT_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
parentPort.on('message', (m) => {
  if (m === 'stop') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ busy: r.busy, log: r.log, checkpointed: r.checkpointed });
  } catch (e) {
    parentPort.postMessage({ error: String(e && e.message || e) });
  }
});
`;
const CHECKPOINT_GAP_MS = 100;
/** Pages in the WAL past which the connection checkpoints by itself (SQLite's own mark is 1000). */
export const FALLBACK_CHECKPOINT_PAGES = 10_000;

function checkpointer(file: string, onError: (why: string) => void) {
  const worker = new Worker(CHECKPOINT_WORKER, { eval: true, workerData: { file, driver: require.resolve('better-sqlite3') } });
  worker.unref();
  let running = false;
  let wanted = false;
  let failed = false;
  const fail = (why: string) => {
    if (failed) return;
    failed = true;
    onError(why);
  };
  worker.on('message', (m: { error?: string }) => {
    if (m.error) return fail(m.error);
    // Many small checkpoints copy the same busy pages again and flush twice each: a pause between
    // them lets a few thousand pages gather, as SQLite's own mark would.
    setTimeout(() => {
      running = false;
      if (wanted) ask();
    }, CHECKPOINT_GAP_MS).unref();
  });
  worker.on('error', (e) => fail(e.message));
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  function ask() {
    wanted = false;
    running = true;
    worker.postMessage('go');
  }
  return {
    /** After a commit: one checkpoint at a time, and one more if commits came meanwhile. */
    committed(): void {
      if (failed) return;
      if (running) wanted = true;
      else ask();
    },
    async stop(): Promise<void> {
      // Held open until it has closed its connection, even where nothing else keeps the process up.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}

/** The file a path names, through symbolic links; a file not made yet, in its directory's real place. */
export function realFile(file: string): string {
  try {
    return fs.realpathSync(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    // A link to a file not made yet: SQLite makes it where the link points.
    if (fs.lstatSync(file, { throwIfNoEntry: false })?.isSymbolicLink()) return realFile(path.resolve(path.dirname(file), fs.readlinkSync(file)));
    return path.join(fs.realpathSync(path.dirname(path.resolve(file))), path.basename(file));
  }
}

export interface SqliteOptions {
  /** How a commit's WAL is flushed to disk (fdatasync); a test may watch or fail it. */
  flush?: (fd: number) => Promise<void>;
  /** How long after a write the disk refused (full) the store says it cannot write. */
  storageHoldMs?: number;
}

/** The embedded engine: one file (or memory), one connection, so every transaction runs alone. */
export async function openSqliteStore(given: string, o: SqliteOptions = {}): Promise<Store> {
  const named = (why: string) => new Error(`the database ${given} (TOVEL_DB) ${why}`);
  let database: ReturnType<typeof cachedStatements>;
  let file = given;
  try {
    if (file !== ':memory:') {
      fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
      // SQLite follows a symbolic link and keeps its WAL beside the file it names; so does the flush.
      file = realFile(file);
    }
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
  const inFile = file !== ':memory:';
  database.raw.pragma('journal_mode = WAL');
  // An answered write is on the disk, not only in the operating system's cache: it survives a
  // power cut. Group commit (below) pays the flush once for all the writes of a turn, and the
  // flush of a file database runs off this thread (walFlusher).
  database.raw.pragma(inFile ? 'synchronous = NORMAL' : 'synchronous = FULL');
  database.raw.pragma('foreign_keys = ON');
  database.raw.pragma('busy_timeout = 5000');
  const db = new Kysely<Schema>({ dialect: new ImmediateSqliteDialect({ database }) });
  await migrate(db, 'sqlite');
  let durable: (() => Promise<void>) | undefined;
  let stopFile = async () => {};
  let failed: FlushFailed | null = null;
  if (inFile) {
    const flusher = walFlusher(file, o.flush ?? fdatasync);
    // The flush of what the migrations wrote, and a first open of the WAL.
    await flusher.durable();
    database.raw.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`);
    const checkpoints = checkpointer(file, (why) => {
      // Back to SQLite's own checkpoints, inside the commits: slower, never unbounded.
      database.raw.pragma('wal_autocheckpoint = 1000');
      console.error(`the checkpoints of ${file} run inside the commits from now on: ${why}`);
    });
    durable = async () => {
      if (failed) throw failed;
      try {
        await flusher.durable();
      } catch (e) {
        failed = new FlushFailed(`${file}-wal`, e);
        throw failed;
      }
      checkpoints.committed();
    };
    stopFile = async () => {
      await checkpoints.stop();
      flusher.close();
    };
  }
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
    storageHoldMs: o.storageHoldMs,
    durable,
    direct: directRunner(database),
    close: async () => {
      await stopFile();
      // After a failed flush the connection is left open: closing it would checkpoint, copying into
      // the database pages the disk may never have held. SQLite's recovery at the next open decides.
      if (!failed) await db.destroy();
    },
  });
}
