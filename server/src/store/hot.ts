import { CompiledQuery, type Kysely, type QueryResult } from 'kysely';
import type { Engine } from './migrations';

/**
 * What a write outside `store.write` meets: it would commit on its own, with no flush to disk
 * behind its reply (SQLite), outside the store's group and its failure handling.
 */
export class WriteOutsideTransaction extends Error {
  constructor(what: string) {
    super(`a write outside the store's transaction (store.write): ${what.slice(0, 120)}`);
  }
}

/** A root statement that only reads. */
export function readsOnly(sqlText: string): boolean {
  return /^\s*select\b/i.test(sqlText);
}

/** Runs a statement on the connection itself, where that is the same as through the query builder; null where not. */
export type Direct = (sql: string, values: readonly unknown[]) => QueryResult<any> | null;
/** The engine behind each of the store's query interfaces (the store's own and each transaction's). */
const known = new WeakMap<object, { engine: Engine; direct?: Direct; readsOnly: boolean }>();

/** `readOnly`: the store's own interface, outside any transaction, where writes are refused. */
export function knowEngine(db: Kysely<never> | Kysely<any>, engine: Engine, direct?: Direct, readOnly = false): void {
  known.set(db, { engine, direct, readsOnly: readOnly });
}

/**
 * A statement of a path every request takes, written once as SQL text with `?` for its values:
 * building and compiling it with the query builder on each request cost a quarter of a check-in.
 * The text is the same object each time, so SQLite's statement cache finds it without building it.
 */
export class Hot {
  private readonly pg: string;
  private readonly reads: boolean;
  constructor(readonly text: string) {
    this.reads = readsOnly(text);
    let n = 0;
    this.pg = text.replace(/\?/g, () => `$${++n}`);
  }

  async run<R = unknown>(db: Kysely<any>, values: readonly unknown[]): Promise<QueryResult<R>> {
    const k = known.get(db);
    if (k === undefined) throw new Error('a statement on a database the store did not open');
    if (k.readsOnly && !this.reads) throw new WriteOutsideTransaction(this.text);
    const direct = k.direct?.(this.text, values);
    if (direct) return direct as QueryResult<R>;
    return db.executeQuery<R>(CompiledQuery.raw(k.engine === 'postgres' ? this.pg : this.text, values as unknown[]));
  }

  /** The first row, if any. */
  async first<R>(db: Kysely<any>, values: readonly unknown[]): Promise<R | undefined> {
    return (await this.run<R>(db, values)).rows[0];
  }
}
