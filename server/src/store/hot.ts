import { CompiledQuery, type Kysely, type QueryResult } from 'kysely';
import type { Engine } from './migrations';

/** Runs a statement on the connection itself, where that is the same as through the query builder; null where not. */
export type Direct = (sql: string, values: readonly unknown[]) => QueryResult<any> | null;
/** The engine behind each of the store's query interfaces (the store's own and each transaction's). */
const known = new WeakMap<object, { engine: Engine; direct?: Direct }>();

export function knowEngine(db: Kysely<never> | Kysely<any>, engine: Engine, direct?: Direct): void {
  known.set(db, { engine, direct });
}

/**
 * A statement of a path every request takes, written once as SQL text with `?` for its values:
 * building and compiling it with the query builder on each request cost a quarter of a check-in.
 * The text is the same object each time, so SQLite's statement cache finds it without building it.
 */
export class Hot {
  private readonly pg: string;
  constructor(readonly text: string) {
    let n = 0;
    this.pg = text.replace(/\?/g, () => `$${++n}`);
  }

  async run<R = unknown>(db: Kysely<any>, values: readonly unknown[]): Promise<QueryResult<R>> {
    const k = known.get(db);
    if (k === undefined) throw new Error('a statement on a database the store did not open');
    const direct = k.direct?.(this.text, values);
    if (direct) return direct as QueryResult<R>;
    return db.executeQuery<R>(CompiledQuery.raw(k.engine === 'postgres' ? this.pg : this.text, values as unknown[]));
  }

  /** The first row, if any. */
  async first<R>(db: Kysely<any>, values: readonly unknown[]): Promise<R | undefined> {
    return (await this.run<R>(db, values)).rows[0];
  }
}
