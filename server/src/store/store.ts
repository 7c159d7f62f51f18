import { Kysely, Transaction } from 'kysely';
import type { Engine } from './migrations';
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
  close(): Promise<void>;
}

interface EngineParts {
  engine: Engine;
  lockWard(db: Transaction<Schema>, wardId: string): Promise<WardState>;
  claimDueWards(db: Transaction<Schema>, now: number, limit: number): Promise<WardState[]>;
  lockName(db: Transaction<Schema>, name: string): Promise<void>;
  /** True when the engine rolled the transaction back and running it again may succeed. */
  retryable(e: unknown): boolean;
  close(): Promise<void>;
}

const MAX_ATTEMPTS = 5;

export function makeStore(db: Db, parts: EngineParts): Store {
  return {
    engine: parts.engine,
    db,
    async write<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
      for (let attempt = 1; ; attempt++) {
        const hooks: (() => void)[] = [];
        try {
          const result = await db.transaction().execute((trx) =>
            fn({
              db: trx,
              rowLocks: parts.engine === 'postgres',
              lockWard: (wardId) => parts.lockWard(trx, wardId),
              claimDueWards: (now, limit) => parts.claimDueWards(trx, now, limit),
              lockName: (name) => parts.lockName(trx, name),
              afterCommit: (f) => void hooks.push(f),
            }),
          );
          for (const h of hooks) h();
          return result;
        } catch (e) {
          if (attempt >= MAX_ATTEMPTS || !parts.retryable(e)) throw e;
          await new Promise((r) => setTimeout(r, Math.random() * 10 * attempt));
        }
      }
    },
    close: () => parts.close(),
  };
}

/** Makes sure the ward has its state row, which is what a ward lock holds. */
export async function ensureWardState(db: Transaction<Schema>, wardId: string): Promise<void> {
  await db.insertInto('ward_state').values({ ward_id: wardId }).onConflict((oc) => oc.column('ward_id').doNothing()).execute();
}

export function wardStateRow(db: Transaction<Schema>, wardId: string) {
  return db.selectFrom('ward_state').selectAll().where('ward_id', '=', wardId);
}

/** The wards whose scheduler work is due by `now`, the most overdue first. */
export function dueWards(db: Transaction<Schema>, now: number, limit: number) {
  return db.selectFrom('ward_state').selectAll().where('due_at', 'is not', null).where('due_at', '<=', now).orderBy('due_at').limit(limit);
}
