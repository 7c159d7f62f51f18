/*
 * Chooses the storage engine from the settings and hands back either one as the same Store type,
 * which callers import from here.
 */
import { openPostgresStore } from './postgres';
import { openSqliteStore } from './sqlite';
import type { Store } from './store';

export type { Store, Tx, Db } from './store';
export { emptyWardState } from './store';

/** PostgreSQL when a postgres:// address is given, otherwise the SQLite file. */
export async function openStore(o: { databaseUrl?: string; schema?: string; sqliteFile: string; poolSize?: number; applicationName?: string }): Promise<Store> {
  if (o.databaseUrl) {
    if (!/^postgres(ql)?:\/\//.test(o.databaseUrl)) throw new Error('TOVEL_DATABASE_URL must be a postgres:// address');
    return openPostgresStore({ url: o.databaseUrl, schema: o.schema, poolSize: o.poolSize, applicationName: o.applicationName });
  }
  return openSqliteStore(o.sqliteFile);
}
