// Check-ins while a million expired request keys are removed, on each engine: the service in a
// process of its own with its scheduler stepping back to back (each step removes one batch), the
// load at a steady rate from another process. Beside it, the same load while one statement removes
// them all at once (as the service once did), from a connection of its own. Prints one JSON line.
// `npx tsx bench/keyHousekeeping.ts [sqlite|postgres]`; TOVEL_BENCH_KEYS makes the keys fewer.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { sha256 } from '../server/src/accounts/accounts';
import { KEY_KEPT_MS } from '../server/src/checkins/requestKeys';
import type { Store } from '../server/src/store';
import { dropSchema, openPostgresStore } from '../server/src/store/postgres';
import { openSqliteStore } from '../server/src/store/sqlite';
import { postgresUrl } from './postgres';
import { runGenerator, startProcess, stopAll } from './processes';

const KEYS = Number(process.env.TOVEL_BENCH_KEYS ?? 1_000_000);
const WARDS = 2000;
/** Check-ins a second: 15 a minute per ward, under the per-ward limit. */
const RATE = 500;
const SECONDS = 25;

/** WARDS signed-in wards; answers their tokens. */
async function seedWards(store: Store): Promise<string[]> {
  const now = Date.now();
  const tokens = Array.from({ length: WARDS }, () => crypto.randomBytes(24).toString('base64url'));
  for (let start = 0; start < WARDS; start += 500) {
    const ids = tokens.slice(start, start + 500).map((_, k) => `w-${start + k}`);
    await store.write(async (tx) => {
      await tx.db.insertInto('users').values(ids.map((id, k) => ({ id, phone: `+7900${String(start + k).padStart(7, '0')}`, name: null, created_at: now, roles: '["ward"]', signed_up: 1 }))).execute();
      await tx.db.insertInto('tokens').values(ids.map((id, k) => ({ hash: sha256(tokens[start + k]), user_id: id, created_at: now }))).execute();
    });
  }
  return tokens;
}

/** KEYS keys a day past their week, spread over the wards. */
async function seedExpiredKeys(store: Store): Promise<void> {
  const at = Date.now() - KEY_KEPT_MS - 86_400_000;
  const rows =
    store.engine === 'postgres'
      ? sql`SELECT 'w-' || (n % ${sql.lit(WARDS)}), 'checkin', 'k-' || n, '{}', ${sql.lit(at)} + n FROM generate_series(1, ${sql.lit(KEYS)}) n`
      : sql`WITH RECURSIVE g(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM g WHERE n < ${sql.lit(KEYS)}) SELECT 'w-' || (n % ${sql.lit(WARDS)}), 'checkin', 'k-' || n, '{}', ${sql.lit(at)} + n FROM g`;
  await sql`INSERT INTO request_keys (user_id, route, key, reply, created_at) ${rows}`.execute(store.db);
  if (store.engine === 'postgres') await sql`ANALYZE request_keys`.execute(store.db);
}

const countKeys = async (store: Store) => Number((await sql<{ n: number }>`SELECT count(*) AS n FROM request_keys`.execute(store.db)).rows[0].n);

async function load(url: string, tokens: string[]) {
  const r = await runGenerator({ targets: [{ url, tokens }], connections: 16, seconds: SECONDS, rate: RATE }, 0);
  if (r.non2xx > 0 || r.errors > 0) throw new Error(`the load met ${r.non2xx} refusals and ${r.errors} errors`);
  return { checkinsPerSec: Math.round(r.checkinsPerSec), p50Ms: r.p50Ms, p99Ms: r.p99Ms };
}

async function engine(store: Store, env: Record<string, string>) {
  const tokens = await seedWards(store);
  await seedExpiredKeys(store);
  // The scheduler stepping back to back: housekeeping as often as it can run.
  let started = [await startProcess('server/src/index.ts', { ...env, TOVEL_TICK_MS: '1' })];
  let batched;
  try {
    const before = await countKeys(store);
    batched = { ...(await load(started[0].url, tokens)), keysRemoved: before - (await countKeys(store)) };
  } finally {
    await stopAll(started);
  }
  // One statement removing them all, beside the same load; the service's own steps do not run.
  await sql`DELETE FROM request_keys`.execute(store.db);
  await seedExpiredKeys(store);
  started = [await startProcess('server/src/index.ts', { ...env, TOVEL_TICK_MS: String(3_600_000) })];
  let whole;
  try {
    const running = load(started[0].url, tokens);
    await new Promise((r) => setTimeout(r, 3000));
    const t0 = performance.now();
    await sql`DELETE FROM request_keys WHERE created_at < ${Date.now() - KEY_KEPT_MS}`.execute(store.db);
    const statementMs = Math.round(performance.now() - t0);
    whole = { ...(await running), statementMs };
  } finally {
    await stopAll(started);
  }
  return { keys: KEYS, batched, oneStatement: whole };
}

async function main() {
  const which = process.argv[2] ? [process.argv[2]] : ['sqlite', 'postgres'];
  const results: Record<string, unknown> = {};
  if (which.includes('sqlite')) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovel-keys-'));
    try {
      const file = path.join(dir, 'tovel.db');
      const store = await openSqliteStore(file);
      try {
        results.sqlite = await engine(store, { TOVEL_DB: file, TOVEL_DATABASE_URL: '' });
      } finally {
        await store.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  if (which.includes('postgres')) {
    const url = postgresUrl();
    const schema = `bench_keys_${crypto.randomBytes(4).toString('hex')}`;
    const store = await openPostgresStore({ url, schema, applicationName: 'tovel-bench' });
    try {
      results.postgres = await engine(store, { TOVEL_DATABASE_URL: url, TOVEL_DATABASE_SCHEMA: schema });
    } finally {
      await store.close();
      await dropSchema(url, schema);
    }
  }
  console.log(JSON.stringify(results));
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
