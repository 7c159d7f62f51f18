import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { postgresChannel } from './channel';
import { migrate } from './migrations';
import type { Schema } from './schema';
import { dueWards, ensureWardState, makeStore, Store, wardStateRow } from './store';

export interface PostgresOptions {
  url: string;
  /** Connections this instance keeps open. */
  poolSize?: number;
  /** Shown in pg_stat_activity, to tell instances apart. */
  applicationName?: string;
  /** A schema of its own (several deployments in one database, or a test); created when missing. */
  schema?: string;
}

const INT8 = 20;
// Times are bigint columns; as milliseconds they stay far below 2^53, so a number is exact.
const types = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text'),
};

/** A refused connection as what to fix in TOVEL_DATABASE_URL; any other error as it is. */
export function connectRefusal(e: unknown, url: string): unknown {
  const code = (e as { code?: string }).code ?? '';
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return e;
  }
  const user = decodeURIComponent(u.username) || '(none)';
  const database = decodeURIComponent(u.pathname.slice(1)) || user;
  const where = `${u.hostname}:${u.port || 5432}`;
  const fix: Record<string, string> = {
    '28P01': `the password of user "${user}" in TOVEL_DATABASE_URL is wrong`,
    '28000': `user "${user}" (TOVEL_DATABASE_URL) may not connect to database "${database}": the role is missing or pg_hba.conf refuses it`,
    '3D000': `database "${database}" (TOVEL_DATABASE_URL) does not exist: create it (createdb ${database}) or correct the address`,
    '42501': `user "${user}" (TOVEL_DATABASE_URL) lacks a privilege the service needs in database "${database}" (its schema, TOVEL_DATABASE_SCHEMA, is created and migrated at start)`,
    '53300': `PostgreSQL at ${where} has no connection left: lower TOVEL_DATABASE_POOL of the instances or raise max_connections`,
    ECONNREFUSED: `nothing answers at ${where} (TOVEL_DATABASE_URL): start PostgreSQL or correct the host and port`,
    ENOTFOUND: `the host ${u.hostname} of TOVEL_DATABASE_URL is unknown`,
  };
  if (!fix[code]) return e;
  return new Error(`PostgreSQL refused the connection: ${fix[code]} (${e instanceof Error ? e.message : String(e)})`);
}

/** PostgreSQL, which any number of service instances may share. */
export async function openPostgresStore(o: PostgresOptions): Promise<Store> {
  try {
    return await openPostgres(o);
  } catch (e) {
    throw connectRefusal(e, o.url);
  }
}

async function openPostgres(o: PostgresOptions): Promise<Store> {
  if (o.schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(o.schema)) throw new Error(`unusable schema name: ${o.schema}`);
  if (o.schema) {
    const c = new pg.Client({ connectionString: o.url });
    await c.connect();
    try {
      await c.query(`CREATE SCHEMA IF NOT EXISTS ${o.schema}`);
    } catch (e) {
      // Instances starting together: "if not exists" does not stop two from creating it at once.
      if (!['23505', '42P06'].includes((e as { code?: string }).code ?? '')) throw e;
    } finally {
      await c.end();
    }
  }
  const pool = new pg.Pool({
    connectionString: o.url,
    max: o.poolSize ?? 10,
    application_name: o.applicationName ?? 'tovel',
    types,
    ...(o.schema ? { options: `-c search_path=${o.schema}` } : {}),
  });
  // An idle connection that breaks (the server restarts) must not take the process down.
  pool.on('error', (e) => console.error('Tovel: database connection lost:', e.message));
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  try {
    await migrate(db, 'postgres');
  } catch (e) {
    await db.destroy();
    throw e;
  }
  const channel = postgresChannel(o.url, o.schema ?? 'public', `${o.applicationName ?? 'tovel'} channel`);
  return makeStore(db, {
    engine: 'postgres',
    async lockWard(trx, wardId) {
      const held = await wardStateRow(trx, wardId, true);
      if (held) return held;
      await ensureWardState(trx, wardId);
      const made = await wardStateRow(trx, wardId, true);
      if (!made) throw new Error(`the state row of ward ${wardId} is missing after its insert`);
      return made;
    },
    claimDueWards: (trx, now, limit) => dueWards(trx, now, limit).forUpdate().skipLocked().execute(),
    async lockName(trx, name) {
      await sql`SELECT pg_advisory_xact_lock(hashtextextended(${name}, 0))`.execute(trx);
    },
    // serialization_failure, deadlock_detected
    retryable: (e) => e instanceof Error && ['40001', '40P01'].includes((e as { code?: string }).code ?? ''),
    close: () => channel.close().then(() => db.destroy()),
  }, channel);
}

/** Drops a test schema and everything in it. */
export async function dropSchema(url: string, schema: string): Promise<void> {
  if (!/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`unusable schema name: ${schema}`);
  const db = new Kysely<unknown>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 1 }) }) });
  try {
    await sql`DROP SCHEMA IF EXISTS ${sql.id(schema)} CASCADE`.execute(db);
  } finally {
    await db.destroy();
  }
}
