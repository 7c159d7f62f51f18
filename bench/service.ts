// The service alone: check-in throughput over HTTP on 127.0.0.1 on SQLite, on PostgreSQL with one
// instance and with three, the service in processes of its own and the load generator in another;
// then one scheduler step over 100,000 wards on each engine. Prints one JSON line.
import { ChildProcess, spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TovelService } from '../server/src/service';
import type { Store } from '../server/src/store';
import { dropSchema, openPostgresStore } from '../server/src/store/postgres';
import { openSqliteStore } from '../server/src/store/sqlite';
import { postgresUrl } from './postgres';

const root = path.resolve(__dirname, '..');
const CONNECTIONS = 64;
const SECONDS = Number(process.env.TOVEL_BENCH_SECONDS ?? 20);
const WARDS = 64;

function startProcess(script: string, env: Record<string, string>): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, script)], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, PORT: '0', TOVEL_TEST_MODE: '1', TOVEL_WEB_DIR: '/nonexistent', ...env },
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c) => {
      out += c;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve({ url: m[1], child });
    });
    child.on('exit', (code) => reject(new Error(`${script} exited (${code})`)));
  });
}

const startInstance = (env: Record<string, string>) => startProcess('server/src/index.ts', env);

function stopAll(started: { child: ChildProcess }[]) {
  for (const s of started) s.child.kill('SIGTERM');
  return Promise.all(started.map((s) => new Promise((r) => (s.child.exitCode !== null ? r(null) : s.child.once('exit', r)))));
}

/** The load, refused as a whole when any request was refused or failed: a figure of refusals is no figure. */
function load(targets: { url: string; tokens: string[] }[], press = false) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'bench/load.ts'), JSON.stringify({ targets, connections: CONNECTIONS, seconds: SECONDS, press })], {
    cwd: root,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  if (r.status !== 0) throw new Error('load generator failed');
  const result = JSON.parse(r.stdout.trim().split('\n').pop()!) as { non2xx: number; errors: number; answered: number };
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

async function signIn(url: string, phone: string): Promise<string> {
  const post = async (p: string, body: unknown) =>
    (await fetch(url + p, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json() as Promise<Record<string, string>>;
  const { devCode } = await post('/api/auth/request-code', { phone });
  return (await post('/api/auth/verify', { phone, code: devCode })).token;
}

/** Starts the instances, signs the wards in, loads them for SECONDS and counts what was stored. */
async function throughput(instances: number, env: Record<string, string>, count: () => Promise<number>) {
  const started = await Promise.all(Array.from({ length: instances }, (_, i) => startInstance({ ...env, TOVEL_INSTANCE: `tovel-bench-${i}` })));
  try {
    const targets = await Promise.all(
      started.map(async (s, i) => ({
        url: s.url,
        tokens: await Promise.all(Array.from({ length: WARDS / instances }, (_, k) => signIn(s.url, `+7997${String(i * 1000 + k).padStart(7, '0')}`))),
      })),
    );
    const r = load(targets);
    const answered = await answeredByService(started.map((s) => s.url));
    const stored = await count();
    if (stored !== answered) throw new Error(`${stored} check-ins stored, but the service answered ${answered} as stored`);
    // The app's own press: the check-in, then the ward's state it reads back.
    const press = load(targets, true);
    // The load generator drops the replies still on their way when it stops.
    return { ...r, seenByLoad: r.answered, answered, stored, storedMatchesAnswered: true, pressesPerSec: (press as { checkinsPerSec?: number }).checkinsPerSec, pressP99Ms: (press as { p99Ms?: number }).p99Ms };
  } finally {
    await stopAll(started);
  }
}

/** The same load on a bare fastify route in a process of its own: what the framework itself allows. */
async function floor() {
  const started = [await startProcess('bench/floor.ts', {})];
  try {
    return load([{ url: started[0].url, tokens: ['x'] }]);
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
      results.sqlite = await throughput(1, { TOVEL_DB: file }, async () => {
        const s = await openSqliteStore(file);
        try {
          return await countOks(s);
        } finally {
          await s.close();
        }
      });
    }
    if (only.has('postgres')) {
      for (const n of [1, 3]) {
        const { schema, store } = await pgStore();
        try {
          results[`postgres${n}`] = await throughput(n, { TOVEL_DATABASE_URL: url, TOVEL_DATABASE_SCHEMA: schema }, () => countOks(store));
        } finally {
          await store.close();
        }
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
    console.log(JSON.stringify(results));
  } finally {
    for (const schema of schemas) await dropSchema(url, schema);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
