// The morning: N wards due at the same check time (09:00), each with an accepted admin and a push
// token, the clock at the window's opening. How long until the scheduler has asked every ward, and
// until FCM (a stand-in on 127.0.0.1 that firebase-admin reaches, keeping its connections as FCM
// does) has accepted every ward's push — each exactly once. On SQLite and on PostgreSQL with one
// and with three instances — three services on one database in this process, and three service
// processes as they run in production (index.ts, their own timers, firebase-admin redirected to the
// stand-in). On SQLite and on PostgreSQL with three services in one process, a ward of another
// family raises an SOS one second in: how long until its admin's push is at FCM, past the asks that
// were due before it. Prints one JSON line.
// `--only sqlite,postgres1,postgres3,postgres3p` and TOVEL_BENCH_MORNING=10000,100000 choose the rows.
import { ChildProcess, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fcmSender } from '../server/src/outbox/fcm';
import { TovelService } from '../server/src/service';
import type { Store } from '../server/src/store';
import { dropSchema, openPostgresStore } from '../server/src/store/postgres';
import { openSqliteStore } from '../server/src/store/sqlite';
import { postgresUrl } from './postgres';

const ZONE = 180;
// 09:00 at UTC+3 on a fixed day, and the 30-minute window's opening a second ago.
const CHECK_AT = Date.UTC(2026, 11, 21, 6, 0);
const NOW = CHECK_AT - 30 * 60_000 + 1000;
const LIMIT_MS = 10 * 60_000;

/** Google's token endpoint and FCM's send, counting each ward's push. */
async function fcm() {
  const seen = new Map<string, number>();
  /** When each token's first push arrived (performance.now()). */
  const arrived = new Map<string, number>();
  let firstDuplicate: string | undefined;
  const server = http.createServer({ keepAlive: true }, (req, res) => {
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', () => {
      res.setHeader('content-type', 'application/json');
      if (req.url === '/token') return res.end(JSON.stringify({ access_token: 'ya29.stand-in', expires_in: 3600, token_type: 'Bearer' }));
      const token = (JSON.parse(text) as { message: { token: string } }).message.token;
      const n = (seen.get(token) ?? 0) + 1;
      seen.set(token, n);
      if (n === 1) arrived.set(token, performance.now());
      if (n > 1) firstDuplicate ??= token;
      res.end(JSON.stringify({ name: 'projects/tovel-bench/messages/1' }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  // Every HTTPS connection firebase-admin opens goes to the stand-in, in plain HTTP on this machine.
  const agent = new https.Agent({ keepAlive: true, maxSockets: 64 });
  (agent as unknown as { createConnection: () => net.Socket }).createConnection = () => net.connect(port, '127.0.0.1');
  // firebase-admin fetches its access token through the global agent: it goes to the stand-in too.
  const globalBefore = https.globalAgent;
  https.globalAgent = agent;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovel-morning-'));
  const credentials = path.join(dir, 'service-account.json');
  fs.writeFileSync(
    credentials,
    JSON.stringify({
      type: 'service_account',
      project_id: 'tovel-bench',
      private_key_id: 'bench',
      private_key: crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: 'tovel@tovel-bench.iam.gserviceaccount.com',
      client_id: '1',
      token_uri: 'https://oauth2.googleapis.com/token',
    }),
  );
  return {
    seen,
    arrived,
    port,
    duplicate: () => firstDuplicate,
    agent,
    credentials,
    close: async () => {
      https.globalAgent = globalBefore;
      agent.destroy();
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** N wards, each with an admin, both with push tokens, a daily 09:00 check whose window opens now. */
async function seed(store: Store, n: number, checkAt = CHECK_AT): Promise<void> {
  for (let start = 0; start < n; start += 500) {
    const users = [];
    const links = [];
    const schedules = [];
    const states = [];
    for (let i = start; i < Math.min(n, start + 500); i++) {
      const ward = `w-${i}`;
      const admin = `a-${i}`;
      users.push({ id: ward, phone: `+7900${String(i).padStart(7, '0')}`, name: null, fcm_token: `ward-${i}`, created_at: NOW - 86_400_000 });
      users.push({ id: admin, phone: `+7901${String(i).padStart(7, '0')}`, name: null, fcm_token: `admin-${i}`, created_at: NOW - 86_400_000 });
      links.push({ id: `l-${i}`, admin_id: admin, ward_id: ward, ward_name: 'Бабушка', status: 'accepted' as const, is_primary: 1, created_at: NOW - 86_400_000, accepted_at: NOW - 86_400_000 });
      schedules.push({ ward_id: ward, check_time: '09:00', interval_hours: 0, window_min: 30, smart_mode: 0, night_mode: 0, night_from: '22:00', night_to: '07:00' });
      states.push({ ward_id: ward, cycle_check_at: checkAt, open_notified: 0, due_at: checkAt - 30 * 60_000 });
    }
    await store.write(async (tx) => {
      await tx.db.insertInto('users').values(users).execute();
      await tx.db.insertInto('links').values(links).execute();
      await tx.db.insertInto('schedules').values(schedules).execute();
      await tx.db.insertInto('ward_state').values(states).execute();
    });
  }
}

/** A ward of another family whose admin (push token "sos-admin") hears of its SOS; no check due this morning. */
async function seedSosFamily(store: Store): Promise<string> {
  const at = NOW - 86_400_000;
  await store.write(async (tx) => {
    await tx.db.insertInto('users').values([
      { id: 'sos-ward', phone: '+79020000001', name: null, fcm_token: 'sos-ward', created_at: at },
      { id: 'sos-admin', phone: '+79020000002', name: null, fcm_token: 'sos-admin', created_at: at },
    ]).execute();
    await tx.db.insertInto('links').values({ id: 'l-sos', admin_id: 'sos-admin', ward_id: 'sos-ward', ward_name: 'Дедушка', status: 'accepted', is_primary: 1, created_at: at, accepted_at: at }).execute();
  });
  return 'sos-ward';
}

/**
 * The morning on `stores` (one per instance, the first seeded): seconds until all asked and all
 * sent; with `sos`, also from an SOS raised one second in to its push at FCM.
 */
async function morning(stores: Store[], n: number, sos = false) {
  const stand = await fcm();
  const senders = stores.map(() => fcmSender({ credentialsFile: stand.credentials, agent: stand.agent }));
  try {
    await seed(stores[0], n);
    const sosWard = sos ? await seedSosFamily(stores[0]) : undefined;
    const services = stores.map((store, i) => new TovelService({ store, clock: { now: () => NOW }, zone: ZONE, push: senders[i] }));
    const t0 = performance.now();
    let raisedAt: number | undefined;
    const raised = sosWard
      ? new Promise<void>((resolve, reject) =>
          setTimeout(() => {
            raisedAt = performance.now();
            services[services.length - 1].checkins.checkin(sosWard, 'sos', {}).then(() => resolve(), reject);
          }, 1000),
        )
      : Promise.resolve();
    // Each instance runs its scheduler step as its timer would, until a step finds nothing due.
    await Promise.all(
      services.map(async (s) => {
        while ((await s.tick(NOW)) > 0);
      }),
    );
    const askedS = (performance.now() - t0) / 1000;
    const wardPushes = () => wardPushesOf(stand.seen);
    while (wardPushes() < n) {
      if (performance.now() - t0 > LIMIT_MS) throw new Error(`only ${wardPushes()} of ${n} pushes reached FCM in ${LIMIT_MS / 1000} s`);
      await Promise.all(services.map((s) => s.outbox.deliver()));
      if (wardPushes() < n) await new Promise((r) => setTimeout(r, 20));
    }
    const sentS = (performance.now() - t0) / 1000;
    await raised;
    while (sosWard && !stand.arrived.has('sos-admin')) {
      if (performance.now() - t0 > LIMIT_MS) throw new Error('the SOS never reached FCM');
      await Promise.all(services.map((s) => s.outbox.deliver()));
      await new Promise((r) => setTimeout(r, 20));
    }
    await Promise.all(services.map((s) => s.outbox.deliver()));
    if (stand.duplicate()) throw new Error(`a push went twice: ${stand.duplicate()}`);
    const sosS = raisedAt !== undefined ? { sosS: Number(((stand.arrived.get('sos-admin')! - raisedAt) / 1000).toFixed(2)), wardPushesBeforeSos: [...stand.arrived].filter(([k, at]) => k.startsWith('ward-') && at < stand.arrived.get('sos-admin')!).length } : {};
    const asked = await stores[0].db.selectFrom('ward_state').select((eb) => eb.fn.countAll<number>().as('n')).where('open_notified', '=', 1).executeTakeFirstOrThrow();
    if (Number(asked.n) !== n) throw new Error(`${asked.n} of ${n} wards marked asked`);
    return { wards: n, askedS: Number(askedS.toFixed(1)), sentS: Number(sentS.toFixed(1)), ...sosS };
  } finally {
    await Promise.all(senders.map((s) => s.close()));
    await stand.close();
  }
}

const wardPushesOf = (seen: Map<string, number>) => [...seen.keys()].filter((k) => k.startsWith('ward-')).length;

/**
 * The morning with `k` service processes on one PostgreSQL schema, on the real clock: the wards are
 * seeded not yet due, the processes started, and then one statement opens every ward's window a
 * second ago; each process's own scheduler timer (every 100 ms here) finds them.
 */
async function morningProcesses(url: string, schema: string, k: number, n: number) {
  const stand = await fcm();
  const store = await openPostgresStore({ url, schema, applicationName: 'tovel-morning-bench' });
  const children: ChildProcess[] = [];
  try {
    await seed(store, n, Date.now() + 86_400_000);
    const root = path.resolve(__dirname, '..');
    await Promise.all(
      Array.from({ length: k }, (_, i) => {
        const child = spawn(process.execPath, ['--import', 'tsx', '--import', path.join(root, 'bench/fcmRedirect.ts'), path.join(root, 'server/src/index.ts')], {
          cwd: root,
          stdio: ['ignore', 'pipe', 'inherit'],
          env: { ...process.env, PORT: '0', TOVEL_TEST_MODE: '1', TOVEL_WEB_DIR: '/nonexistent', TOVEL_DATABASE_URL: url, TOVEL_DATABASE_SCHEMA: schema, TOVEL_FCM_CREDENTIALS: stand.credentials, TOVEL_BENCH_FCM_PORT: String(stand.port), TOVEL_TICK_MS: '100', TOVEL_INSTANCE: `tovel-morning-${i}` },
        });
        children.push(child);
        return new Promise<void>((resolve, reject) => {
          let out = '';
          child.stdout!.on('data', (c) => {
            out += c;
            if (/listening on/.test(out)) resolve();
          });
          child.on('exit', (code) => reject(new Error(`a service process exited (${code})`)));
        });
      }),
    );
    const now = Date.now();
    const checkAt = now + 30 * 60_000 - 1000;
    const t0 = performance.now();
    await store.write((tx) => tx.db.updateTable('ward_state').set({ cycle_check_at: checkAt, due_at: checkAt - 30 * 60_000 }).execute());
    const askedCount = async () => Number((await store.db.selectFrom('ward_state').select((eb) => eb.fn.countAll<number>().as('n')).where('open_notified', '=', 1).executeTakeFirstOrThrow()).n);
    let askedS: number | undefined;
    while (askedS === undefined || wardPushesOf(stand.seen) < n) {
      if (performance.now() - t0 > LIMIT_MS) throw new Error(`only ${wardPushesOf(stand.seen)} of ${n} pushes reached FCM in ${LIMIT_MS / 1000} s`);
      if (askedS === undefined && (await askedCount()) === n) askedS = (performance.now() - t0) / 1000;
      await new Promise((r) => setTimeout(r, 50));
    }
    const sentS = (performance.now() - t0) / 1000;
    // A push sent twice would come in the next moments.
    await new Promise((r) => setTimeout(r, 1000));
    if (stand.duplicate()) throw new Error(`a push went twice: ${stand.duplicate()}`);
    return { wards: n, askedS: Number(askedS.toFixed(1)), sentS: Number(sentS.toFixed(1)) };
  } finally {
    for (const c of children) c.kill('SIGTERM');
    await Promise.all(children.map((c) => new Promise((r) => (c.exitCode !== null ? r(null) : c.once('exit', r)))));
    await store.close();
    await stand.close();
  }
}

async function main() {
  const i = process.argv.indexOf('--only');
  const only = new Set(i > 0 ? process.argv[i + 1].split(',') : ['sqlite', 'postgres1', 'postgres3', 'postgres3p']);
  const sizes = (process.env.TOVEL_BENCH_MORNING ?? '10000').split(',').map(Number);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovel-morning-db-'));
  const url = only.has('postgres1') || only.has('postgres3') || only.has('postgres3p') ? postgresUrl() : '';
  const schemas: string[] = [];
  const results: Record<string, unknown>[] = [];
  try {
    for (const n of sizes) {
      if (only.has('sqlite')) {
        const store = await openSqliteStore(path.join(dir, `morning-${n}.db`));
        try {
          results.push({ engine: 'SQLite', instances: 1, ...(await morning([store], n, true)) });
          console.error(JSON.stringify(results[results.length - 1]));
        } finally {
          await store.close();
        }
      }
      for (const k of [1, 3]) {
        if (!only.has(`postgres${k}`)) continue;
        const schema = `morning_${crypto.randomBytes(4).toString('hex')}`;
        schemas.push(schema);
        const stores: Store[] = [];
        try {
          for (let j = 0; j < k; j++) stores.push(await openPostgresStore({ url, schema, applicationName: `tovel-morning-${j}` }));
          results.push({ engine: 'PostgreSQL', instances: k, ...(await morning(stores, n, k === 3)) });
          console.error(JSON.stringify(results[results.length - 1]));
        } finally {
          for (const s of stores) await s.close();
        }
      }
      if (only.has('postgres3p')) {
        const schema = `morning_${crypto.randomBytes(4).toString('hex')}`;
        schemas.push(schema);
        results.push({ engine: 'PostgreSQL', instances: 3, processes: 3, ...(await morningProcesses(url, schema, 3, n)) });
        console.error(JSON.stringify(results[results.length - 1]));
      }
    }
    console.log(JSON.stringify({ morning: results }));
  } finally {
    for (const schema of schemas) await dropSchema(url, schema);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
