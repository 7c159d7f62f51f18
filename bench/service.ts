// The service alone: check-in throughput over HTTP on 127.0.0.1 on SQLite, on PostgreSQL with one
// instance and with three, the service in processes of its own and the load generator in another,
// on a database as a real one would be (100,000 wards with admins and schedules, a million events,
// the load spread over 10,000 of the wards); then one scheduler step over 100,000 wards on each
// engine. Prints one JSON line.
// TOVEL_BENCH_WARDS (100000) and TOVEL_BENCH_LOADED (all of them) make the database smaller while working.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sha256 } from '../server/src/accounts/accounts';
import { cpuMs } from './cpu';
import { TovelService } from '../server/src/service';
import { sql } from 'kysely';
import type { Store } from '../server/src/store';
import { dropSchema, openPostgresStore } from '../server/src/store/postgres';
import { openSqliteStore } from '../server/src/store/sqlite';
import { postgresUrl } from './postgres';
import { type LoadResult, runGenerator, startProcess, stopAll } from './processes';

const CONNECTIONS = 64;
const SECONDS = Number(process.env.TOVEL_BENCH_SECONDS ?? 20);
const WARDS = Number(process.env.TOVEL_BENCH_WARDS ?? 100_000);
/** Wards the load is spread over, each signed in once. */
// All of them by default: the service answers each ward at most 30 signals at once and one every
// 2 s after, and at this machine's rates 10,000 wards met that limit within the 20 s.
const LOADED = Math.min(WARDS, Number(process.env.TOVEL_BENCH_LOADED ?? WARDS));
const EVENTS_PER_WARD = 10;
const DAY = 86_400_000;

const startInstance = (env: Record<string, string>) => startProcess('server/src/index.ts', env);

/**
 * Load generators, each a process of its own: one autocannon process tops out near the bare route's
 * rate on this machine, and a floor measured by a busy generator would flatter every ratio.
 */
const GENERATORS = Number(process.env.TOVEL_BENCH_GENERATORS ?? 3);

/** The load, refused as a whole when any request was refused or failed: a figure of refusals is no figure. */
async function load(targets: { url: string; tokens: string[] }[], press = false): Promise<LoadResult> {
  // Each generator drives its share of the connections, over its own share of each target's wards.
  const jobs = Array.from({ length: GENERATORS }, (_, g) => ({
    targets: targets.map((t) => ({ url: t.url, tokens: t.tokens.length > GENERATORS ? t.tokens.filter((_, k) => k % GENERATORS === g) : t.tokens })),
    connections: Math.max(targets.length, Math.round(CONNECTIONS / GENERATORS)),
    seconds: SECONDS,
    press,
  }));
  const results = await Promise.all(jobs.map((job, g) => runGenerator(job, g)));
  const result: LoadResult = {
    checkinsPerSec: Math.round(results.reduce((n, r) => n + r.checkinsPerSec, 0) * 10) / 10,
    // Per generator; the worst of them is reported.
    p50Ms: Math.max(...results.map((r) => r.p50Ms)),
    p99Ms: Math.max(...results.map((r) => r.p99Ms)),
    answered: results.reduce((n, r) => n + r.answered, 0),
    non2xx: results.reduce((n, r) => n + r.non2xx, 0),
    errors: results.reduce((n, r) => n + r.errors, 0),
  };
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`the load met ${result.non2xx} refusals and ${result.errors} errors (of ${result.answered} answered): the figure would count them`);
  return result;
}

/** What the instances say they answered with an OK, once the requests still in flight have ended. */
async function answeredByService(urls: string[]): Promise<number> {
  const read = async () => {
    let n = 0;
    for (const u of urls) n += ((await (await fetch(`${u}/api/dev/stats`)).json()) as { checkinsAnswered: number }).checkinsAnswered;
    return n;
  };
  let last = -1;
  for (;;) {
    const n = await read();
    if (n === last) return n;
    last = n;
    await new Promise((r) => setTimeout(r, 300));
  }
}

/**
 * The database of a service in use: WARDS wards, each with an accepted primary admin, a daily
 * 09:00 check not yet due, EVENTS_PER_WARD events over the last month; the first LOADED wards signed
 * in. Answers the wards' tokens.
 */
async function seedRealistic(store: Store): Promise<string[]> {
  const now = Date.now();
  const tokens: string[] = [];
  const CHUNK = 500;
  for (let start = 0; start < WARDS; start += CHUNK) {
    const end = Math.min(WARDS, start + CHUNK);
    const users = [];
    const links = [];
    const schedules = [];
    const states = [];
    const events = [];
    const signedIn = [];
    for (let i = start; i < end; i++) {
      const ward = `w-${i}`;
      const admin = `a-${i}`;
      users.push({ id: ward, phone: `+7900${String(i).padStart(7, '0')}`, name: null, fcm_token: `ward-${i}`, time_zone: 'Europe/Moscow', created_at: now - 60 * DAY, roles: '["ward"]', signed_up: 1 });
      users.push({ id: admin, phone: `+7901${String(i).padStart(7, '0')}`, name: null, fcm_token: `admin-${i}`, created_at: now - 60 * DAY, roles: '["admin"]', signed_up: 1 });
      links.push({ id: `l-${i}`, admin_id: admin, ward_id: ward, ward_name: 'Бабушка', status: 'accepted' as const, is_primary: 1, created_at: now - 60 * DAY, accepted_at: now - 60 * DAY });
      schedules.push({ ward_id: ward, check_time: '09:00', interval_hours: 0, window_min: 30, smart_mode: 0, night_mode: 0, night_from: '22:00', night_to: '07:00' });
      // The next check a day away: the load measures the signal, not the scheduler.
      states.push({ ward_id: ward, cycle_check_at: now + DAY, open_notified: 0, due_at: now + DAY - 30 * 60_000, last_ok_at: now - DAY, last_lat: 55.75, last_lon: 37.6, last_accuracy: 20, last_fix_at: now - DAY });
      for (let e = 0; e < EVENTS_PER_WARD; e++) {
        const at = now - 30 * DAY + Math.floor(((e + i / WARDS) * 30 * DAY) / EVENTS_PER_WARD);
        events.push({ ward_id: ward, kind: e % 2 === 0 ? ('ok' as const) : ('location' as const), at, lat: 55.75, lon: 37.6, accuracy: 20, fixed_at: at, note: null });
      }
      if (i < LOADED) {
        const token = crypto.randomBytes(24).toString('base64url');
        tokens.push(token);
        signedIn.push({ hash: sha256(token), user_id: ward, created_at: now - DAY });
      }
    }
    await store.write(async (tx) => {
      await tx.db.insertInto('users').values(users).execute();
      await tx.db.insertInto('links').values(links).execute();
      await tx.db.insertInto('schedules').values(schedules).execute();
      await tx.db.insertInto('ward_state').values(states).execute();
      for (let e = 0; e < events.length; e += 1000) await tx.db.insertInto('events').values(events.slice(e, e + 1000)).execute();
      if (signedIn.length) await tx.db.insertInto('tokens').values(signedIn).execute();
    });
  }
  return tokens;
}

/** Starts the instances on a seeded database, loads the wards for SECONDS and counts what was stored. */
async function throughput(instances: number, env: Record<string, string>, tokens: string[], count: () => Promise<number>) {
  const started = await Promise.all(Array.from({ length: instances }, (_, i) => startInstance({ ...env, TOVEL_INSTANCE: `tovel-bench-${i}` })));
  try {
    // Each instance has its own share of the wards.
    const targets = started.map((s, i) => ({ url: s.url, tokens: tokens.filter((_, k) => k % instances === i) }));
    const before = await count();
    const cpu0 = started.map((s) => [cpuMs(s.child.pid!), cpuMs(s.child.pid!, true)]);
    const r = await load(targets);
    const perCheckin = (loop: number) => Math.round((started.reduce((n, s, i) => n + cpuMs(s.child.pid!, loop === 1) - cpu0[i][loop], 0) * 1000) / r.answered);
    const cpuPerCheckinUs = perCheckin(0);
    const loopCpuPerCheckinUs = perCheckin(1);
    const answered = await answeredByService(started.map((s) => s.url));
    const stored = (await count()) - before;
    if (stored !== answered) throw new Error(`${stored} check-ins stored, but the service answered ${answered} as stored`);
    // The app's own press: the check-in, then the ward's state it reads back.
    const press = await load(targets, true);
    await answeredByService(started.map((s) => s.url));
    // The load generator drops the replies still on their way when it stops.
    return { ...r, cpuPerCheckinUs, loopCpuPerCheckinUs, seenByLoad: r.answered, answered, stored, storedMatchesAnswered: true, pressesPerSec: press.checkinsPerSec, pressP99Ms: press.p99Ms };
  } finally {
    await stopAll(started);
  }
}

/** The same load on a bare fastify route in a process of its own: what the framework itself allows. */
async function floor() {
  const started = [await startProcess('bench/floor.ts', {})];
  try {
    const cpu0 = cpuMs(started[0].child.pid!);
    const r = await load([{ url: started[0].url, tokens: ['x'] }]);
    return { ...r, cpuPerCheckinUs: Math.round(((cpuMs(started[0].child.pid!) - cpu0) * 1000) / r.answered) };
  } finally {
    await stopAll(started);
  }
}

/** One scheduler step over 100,000 wards of which 100 have a window that has just closed. */
async function tick(store: Store): Promise<number> {
  const now = Date.now();
  const service = new TovelService({ store, clock: { now: () => now }, zone: 180 });
  for (let start = 0; start < 100_000; start += 1000) {
    const users = [];
    const states = [];
    for (let i = start; i < start + 1000; i++) {
      const id = crypto.randomUUID();
      users.push({ id, phone: `+7${String(i).padStart(10, '0')}`, name: null, created_at: now });
      const due = i < 100 ? now - 1000 : now + 3_600_000 + i;
      states.push({ ward_id: id, cycle_check_at: due - 30 * 60_000, open_notified: 1, due_at: due });
    }
    await store.write(async (tx) => {
      await tx.db.insertInto('users').values(users).execute();
      await tx.db.insertInto('ward_state').values(states).execute();
    });
  }
  const t0 = process.hrtime.bigint();
  const touched = await service.tick(now);
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  if (touched !== 100) throw new Error(`tick touched ${touched}`);
  return ms;
}

async function countOks(store: Store): Promise<number> {
  const r = await store.db.selectFrom('events').select((eb) => eb.fn.countAll<number>().as('n')).where('kind', '=', 'ok').executeTakeFirstOrThrow();
  return Number(r.n);
}

/** `--only sqlite,floor` runs only those parts (while working on one). */
function parts(): Set<string> {
  const i = process.argv.indexOf('--only');
  return new Set(i > 0 ? process.argv[i + 1].split(',') : ['floor', 'sqlite', 'postgres', 'tick']);
}

async function main() {
  const only = parts();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovel-bench-'));
  const url = only.has('postgres') || only.has('tick') ? postgresUrl() : '';
  const schemas: string[] = [];
  const pgStore = async () => {
    const schema = `bench_${crypto.randomBytes(4).toString('hex')}`;
    schemas.push(schema);
    return { schema, store: await openPostgresStore({ url, schema, applicationName: 'tovel-bench' }) };
  };
  const results: Record<string, unknown> = {};
  try {
    if (only.has('floor')) results.floor = await floor();
    if (only.has('sqlite')) {
      const file = path.join(dir, 'tovel.db');
      const seeded = await openSqliteStore(file);
      const tokens = await seedRealistic(seeded);
      await seeded.close();
      // TOVEL_BENCH_KEEP_DB=file keeps a copy of the seeded database, to time statements on it.
      if (process.env.TOVEL_BENCH_KEEP_DB) fs.copyFileSync(file, process.env.TOVEL_BENCH_KEEP_DB);
      results.sqlite = await throughput(1, { TOVEL_DB: file }, tokens, async () => {
        const s = await openSqliteStore(file);
        try {
          return await countOks(s);
        } finally {
          await s.close();
        }
      });
    }
    if (only.has('postgres')) {
      // One database for both: the three instances meet the same million events as the one.
      const { schema, store } = await pgStore();
      try {
        const tokens = await seedRealistic(store);
        await store.write((tx) => sql`ANALYZE`.execute(tx.db));
        for (const n of [1, 3]) results[`postgres${n}`] = await throughput(n, { TOVEL_DATABASE_URL: url, TOVEL_DATABASE_SCHEMA: schema }, tokens, () => countOks(store));
      } finally {
        await store.close();
      }
    }
    if (only.has('tick')) {
      const s = await openSqliteStore(path.join(dir, 'tick.db'));
      results.tickMs = { sqlite: await tick(s) };
      await s.close();
      const { store } = await pgStore();
      (results.tickMs as Record<string, number>).postgres = await tick(store);
      await store.close();
    }
    console.log(JSON.stringify({ ...results, wards: WARDS, loadedWards: LOADED }));
  } finally {
    for (const schema of schemas) await dropSchema(url, schema);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
