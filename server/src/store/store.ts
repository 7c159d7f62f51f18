import { CompiledQuery, Kysely, type KyselyPlugin, type RootOperationNode, Transaction } from 'kysely';
import type { Engine } from './migrations';
import { type Direct, Hot, knowEngine, readsOnly, WriteOutsideTransaction } from './hot';
import type { Channel } from './channel';
import type { Schema, WardState } from './schema';

export type { Engine } from './migrations';
export type Db = Kysely<Schema>;

/** One transaction of the store: the queries, plus the few things the engines do differently. */
export interface Tx {
  readonly db: Transaction<Schema>;
  /**
   * True where selects must lock the rows they are about to change (`$if(tx.rowLocks, q =>
   * q.forUpdate())`); SQLite runs each transaction alone and has no such locks.
   */
  readonly rowLocks: boolean;
  /**
   * Holds one ward for the rest of the transaction, so that whatever changes a ward's cycle,
   * links or incidents happens one request at a time, whichever instance serves it; answers the
   * ward's state row (made when missing) as it stands once held.
   */
  lockWard(wardId: string): Promise<WardState>;
  /**
   * Changes a held ward's row (`st`, as its lock or claim answered it). The changes of one
   * transaction are written together, in one upsert, just before it commits.
   */
  setWard(st: WardState, change: Partial<Omit<WardState, 'ward_id'>>): void;
  /**
   * Takes up to `limit` wards whose scheduler work is due by `now` and holds them; a ward that
   * another transaction holds is passed over, not waited for.
   */
  claimDueWards(now: number, limit: number): Promise<WardState[]>;
  /** Holds a name (a phone number asking for codes) for the rest of the transaction. */
  lockName(name: string): Promise<void>;
  /** Runs once the transaction has committed (never when it rolls back or is retried). */
  afterCommit(fn: () => void): void;
}

/** What the service's modules know of storage. */
export interface Store {
  readonly engine: Engine;
  /** Reads outside a transaction. */
  readonly db: Db;
  /** Runs `fn` in a transaction; retried from the start when the engine gives up on it (a deadlock). */
  write<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /**
   * Null while the store can write; otherwise why not (its flush failed, the disk is full). After
   * a failed write of the disk's, it tries a small write of its own before it answers.
   */
  cannotWrite(): Promise<string | null>;
  /** Called once when a flush to disk fails: from then on every write is refused. */
  onFatal(fn: (e: FlushFailed) => void): void;
  /** Hears of every commit that held wards, with their ids, once it has committed; answers how to stop. */
  watchWards(fn: (wardIds: string[]) => void): () => void;
  /** PostgreSQL: messages to every instance on the database (LISTEN/NOTIFY); none on SQLite. */
  readonly channel?: Channel;
  close(): Promise<void>;
}

/**
 * A flush of what commits wrote that the disk refused (EIO): the pages may be gone from the
 * operating system's cache without reaching the disk, so nothing written since the last good
 * flush can be trusted, nor anything after it. The store takes no more writes; the process is
 * to stop, and SQLite's recovery at the next start decides what stands.
 */
export class FlushFailed extends Error {
  constructor(
    readonly file: string,
    readonly error: unknown,
  ) {
    super(`the flush of ${file} to disk failed (${error instanceof Error ? error.message : String(error)}): nothing more is stored until the service is restarted`);
  }
}

/** An error of the storage underneath rather than of the request: a full disk, an input/output error. */
export function storageFailure(e: unknown): boolean {
  if (e instanceof FlushFailed) return true;
  const code = (e as { code?: unknown } | null)?.code;
  // SQLite's codes, and PostgreSQL's classes 53 (insufficient resources) and 58 (system error).
  return typeof code === 'string' && (/^SQLITE_(FULL|IOERR|READONLY|CANTOPEN)/.test(code) || /^5[38]/.test(code));
}

interface EngineParts {
  engine: Engine;
  /** The ward's row, held; where it is not stored yet, an empty one (the upsert stores it). */
  lockWard(db: Transaction<Schema>, wardId: string): Promise<WardState>;
  claimDueWards(db: Transaction<Schema>, now: number, limit: number): Promise<WardState[]>;
  lockName(db: Transaction<Schema>, name: string): Promise<void>;
  /** True when the engine rolled the transaction back and running it again may succeed. */
  retryable(e: unknown): boolean;
  /**
   * Runs the transactions that arrive in one event-loop turn as one, each in a savepoint of its own,
   * and answers each once the whole has committed: one commit (one flush to disk) for many writes.
   * Only for an engine whose one connection runs every transaction alone anyway.
   */
  groupCommit?: boolean;
  /**
   * Makes what has just committed survive a power cut, where the engine's COMMIT did not already;
   * no writer hears its write stood before it resolves, and the next group waits for it.
   */
  durable?(): Promise<void>;
  /** How long after a write the storage refused the store is said unable to write (STORAGE_HOLD_MS). */
  storageHoldMs?: number;
  /** The hot statements on the connection itself: inside a transaction, and outside one. */
  direct?: { inTx: Direct; outside: Direct };
  close(): Promise<void>;
}

type WardChange = Partial<Omit<WardState, 'ward_id'>>;
/** Rows per upsert: inside either engine's limit on a statement's parameters. */
const FLUSH_ROWS = 200;

/** One transaction's view: its queries, the wards it holds and what it has changed of them. */
class TxState implements Tx {
  readonly hooks: (() => void)[] = [];
  private readonly held = new Map<string, WardState>();
  private readonly changed = new Map<string, WardChange>();

  constructor(
    readonly db: Transaction<Schema>,
    private readonly parts: EngineParts,
  ) {
    knowEngine(db, parts.engine, parts.direct?.inTx);
  }

  get rowLocks() {
    return this.parts.engine === 'postgres';
  }

  /** A row read under this transaction's hold; one held already answers as this transaction has changed it. */
  private hold(row: WardState): WardState {
    const mine = this.held.get(row.ward_id);
    if (mine) return mine;
    this.held.set(row.ward_id, row);
    return row;
  }

  async lockWard(wardId: string): Promise<WardState> {
    return this.held.get(wardId) ?? this.hold(await this.parts.lockWard(this.db, wardId));
  }

  async claimDueWards(now: number, limit: number): Promise<WardState[]> {
    return (await this.parts.claimDueWards(this.db, now, limit)).map((r) => this.hold(r));
  }

  setWard(st: WardState, change: WardChange): void {
    if (this.held.get(st.ward_id) !== st) throw new Error('setWard: the ward is not held by this transaction');
    Object.assign(st, change);
    this.changed.set(st.ward_id, { ...this.changed.get(st.ward_id), ...change });
  }

  lockName(name: string): Promise<void> {
    return this.parts.lockName(this.db, name);
  }

  afterCommit(fn: () => void): void {
    this.hooks.push(fn);
  }

  /** The wards this transaction held: whatever it changed of a ward, it held the ward first. */
  heldWards(): string[] {
    return [...this.held.keys()];
  }

  /**
   * Writes each changed ward's row once: the wards with the same columns changed in one upsert
   * (a scheduler step changes many wards alike).
   */
  async flush(): Promise<void> {
    const alike = new Map<string, { ward_id: string }[]>();
    for (const [wardId, change] of this.changed) {
      // As the query builder does, a column given as undefined is left as it stands.
      const columns = Object.keys(change)
        .filter((k) => change[k as keyof WardChange] !== undefined)
        .sort()
        .join(',');
      alike.set(columns, [...(alike.get(columns) ?? []), { ward_id: wardId, ...change }]);
    }
    this.changed.clear();
    for (const [columns, rows] of alike) {
      const names = columns === '' ? [] : (columns.split(',') as (keyof WardChange)[]);
      for (let i = 0; i < rows.length; i += FLUSH_ROWS) {
        const some = rows.slice(i, i + FLUSH_ROWS) as Record<string, unknown>[];
        const values = some.flatMap((r) => [r.ward_id, ...names.map((n) => r[n])]);
        await upsert(names, some.length).run(this.db, values);
      }
    }
  }
}

const WARD_COLUMNS = new Set(Object.keys(emptyWardState('')));
const upserts = new Map<string, Hot>();

/** The upsert of `rows` ward rows changing `names`, its text made once for each shape. */
function upsert(names: string[], rows: number): Hot {
  const key = `${names.join(',')}/${rows}`;
  let hot = upserts.get(key);
  if (!hot) {
    for (const n of names) if (!WARD_COLUMNS.has(n) || n === 'ward_id') throw new Error(`setWard: no column ${n}`);
    const row = `(${['?', ...names.map(() => '?')].join(', ')})`;
    const set = names.length ? `DO UPDATE SET ${names.map((n) => `"${n}" = excluded."${n}"`).join(', ')}` : 'DO NOTHING';
    hot = new Hot(`INSERT INTO "ward_state" (${['ward_id', ...names].map((n) => `"${n}"`).join(', ')}) VALUES ${Array(rows).fill(row).join(', ')} ON CONFLICT ("ward_id") ${set}`);
    upserts.set(key, hot);
  }
  return hot;
}

interface Job {
  fn: (tx: Tx) => Promise<unknown>;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

const MAX_ATTEMPTS = 5;
const STORAGE_HOLD_MS = 10_000;

/** The store's own query interface refuses writes: they belong in `store.write`. */
const READS_ONLY: KyselyPlugin = {
  transformQuery({ node }): RootOperationNode {
    if (node.kind === 'SelectQueryNode') return node;
    if (node.kind === 'RawNode' && readsOnly(node.sqlFragments.join('?'))) return node;
    throw new WriteOutsideTransaction(node.kind === 'RawNode' ? node.sqlFragments.join('?') : node.kind);
  },
  transformResult: async ({ result }) => result,
};

export function makeStore(db: Db, parts: EngineParts, channel?: Channel): Store {
  const reads = db.withPlugin(READS_ONLY);
  knowEngine(reads, parts.engine, parts.direct?.outside, true);
  const watchers = new Set<(wardIds: string[]) => void>();
  const tellWatchers = (held: string[]) => {
    for (const w of watchers) {
      // A watcher's fault must not stop the other hooks of the commit, nor the next group.
      try {
        w(held);
      } catch (e) {
        console.error('Tovel: a commit watcher failed:', e instanceof Error ? e.message : e);
      }
    }
  };
  /** Runs `fn` inside `trx` and writes the wards it changed; answers what to do once committed. */
  async function run<T>(trx: Transaction<Schema>, fn: (tx: Tx) => Promise<T>): Promise<{ value: T; hooks: (() => void)[] }> {
    const state = new TxState(trx, parts);
    const value = await fn(state);
    await state.flush();
    const held = watchers.size ? state.heldWards() : [];
    if (held.length) state.hooks.push(() => tellWatchers(held));
    return { value, hooks: state.hooks };
  }

  let fatal: FlushFailed | null = null;
  const fatalListeners: ((e: FlushFailed) => void)[] = [];
  /**
   * The last write the storage refused, until a write stands after `hold` has passed: on a full
   * disk some writes still go through (a checkpoint frees a few pages), and the service is no
   * healthier for them.
   */
  let refused: { reason: string; at: number } | null = null;
  const hold = parts.storageHoldMs ?? STORAGE_HOLD_MS;
  const stood = () => {
    if (refused && performance.now() - refused.at >= hold) refused = null;
  };
  function noteFailure(e: unknown): void {
    if (!storageFailure(e)) return;
    refused = { reason: e instanceof Error ? e.message : String(e), at: performance.now() };
    if (e instanceof FlushFailed && !fatal) {
      fatal = e;
      for (const fn of fatalListeners) fn(e);
    }
  }

  async function alone<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        const { value, hooks } = await db.transaction().execute((trx) => run(trx, fn));
        await parts.durable?.();
        stood();
        for (const h of hooks) h();
        return value;
      } catch (e) {
        noteFailure(e);
        if (attempt >= MAX_ATTEMPTS || !parts.retryable(e)) throw e;
        await new Promise((r) => setTimeout(r, Math.random() * 10 * attempt));
      }
    }
  }

  let queue: Job[] = [];
  let running = false;
  const SAVEPOINT = CompiledQuery.raw('SAVEPOINT job');
  const RELEASE = CompiledQuery.raw('RELEASE job');
  const ROLLBACK_TO = CompiledQuery.raw('ROLLBACK TO job');

  async function runGroup(): Promise<void> {
    const jobs = queue;
    queue = [];
    if (fatal) {
      running = false;
      for (const j of jobs) j.reject(fatal);
      return;
    }
    const done: { job: Job; value: unknown; hooks: (() => void)[] }[] = [];
    const failed: { job: Job; error: unknown }[] = [];
    try {
      await db.transaction().execute(async (trx) => {
        if (jobs.length === 1) {
          // A lone write needs no savepoint: if it fails, the transaction is its own to roll back.
          const { value, hooks } = await run(trx, jobs[0].fn);
          done.push({ job: jobs[0], value, hooks });
          return;
        }
        for (const job of jobs) {
          await trx.executeQuery(SAVEPOINT);
          try {
            const { value, hooks } = await run(trx, job.fn);
            await trx.executeQuery(RELEASE);
            done.push({ job, value, hooks });
          } catch (error) {
            // Only this job's writes go; the others in the group stand.
            await trx.executeQuery(ROLLBACK_TO);
            await trx.executeQuery(RELEASE);
            failed.push({ job, error });
          }
        }
      });
      await parts.durable?.();
      if (done.length) stood();
    } catch (e) {
      // The commit itself failed (or a lone job), or its flush to disk did: none of the group is
      // known to be stored, and each hears so (a phone tries again with its request id).
      noteFailure(e);
      for (const j of jobs) j.reject(e);
      return;
    } finally {
      running = false;
      if (queue.length) schedule();
    }
    for (const f of failed) {
      noteFailure(f.error);
      f.job.reject(f.error);
    }
    for (const d of done) {
      d.job.resolve(d.value);
      for (const h of d.hooks) h();
    }
  }

  function schedule() {
    running = true;
    // What arrives within this turn joins the group.
    setImmediate(() => void runGroup());
  }

  function write<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    if (fatal) return Promise.reject(fatal);
    if (!parts.groupCommit) return alone(fn);
    return new Promise<T>((resolve, reject) => {
      queue.push({ fn, resolve: resolve as (v: unknown) => void, reject });
      if (!running) schedule();
    });
  }

  return {
    engine: parts.engine,
    db: reads,
    write,
    async cannotWrite() {
      if (fatal) return fatal.message;
      if (!refused) return null;
      // Only a write shows that writes work again (space freed on the disk); none came meanwhile.
      if (performance.now() - refused.at >= hold) await write((tx) => PROBE.run(tx.db, [Date.now()])).catch(() => {});
      return refused?.reason ?? null;
    },
    onFatal(fn) {
      fatalListeners.push(fn);
    },
    watchWards(fn) {
      watchers.add(fn);
      return () => void watchers.delete(fn);
    },
    channel,
    close: () => parts.close(),
  };
}

const PROBE = new Hot('INSERT INTO "health_probe" ("id", "at") VALUES (1, ?) ON CONFLICT ("id") DO UPDATE SET "at" = excluded."at"');

/** A ward's row before anything about it is stored. */
export function emptyWardState(wardId: string): WardState {
  return {
    ward_id: wardId,
    cycle_check_at: null,
    open_notified: 0,
    due_at: null,
    manual_from: null,
    manual_until: null,
    manual_by: null,
    last_ok_at: null,
    last_lat: null,
    last_lon: null,
    last_accuracy: null,
    last_fix_at: null,
    last_manual_at: null,
    open_incidents: 0,
  };
}

/** Makes sure the ward has its state row, which is what a ward lock holds. */
export async function ensureWardState(db: Transaction<Schema>, wardId: string): Promise<void> {
  await WARD_ROW_MADE.run(db, [wardId]);
}

const WARD_ROW = new Hot('SELECT * FROM "ward_state" WHERE "ward_id" = ?');
const WARD_ROW_HELD = new Hot('SELECT * FROM "ward_state" WHERE "ward_id" = ? FOR UPDATE');
const WARD_ROW_MADE = new Hot('INSERT INTO "ward_state" ("ward_id") VALUES (?) ON CONFLICT ("ward_id") DO NOTHING');

/** The ward's state row (every signal reads it), held until the commit where `held`. */
export function wardStateRow(db: Kysely<Schema>, wardId: string, held = false): Promise<WardState | undefined> {
  return (held ? WARD_ROW_HELD : WARD_ROW).first<WardState>(db, [wardId]);
}

/** The wards whose scheduler work is due by `now`, the most overdue first. */
export function dueWards(db: Transaction<Schema>, now: number, limit: number) {
  return db.selectFrom('ward_state').selectAll().where('due_at', 'is not', null).where('due_at', '<=', now).orderBy('due_at').limit(limit);
}
