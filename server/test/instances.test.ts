// Several service processes on one PostgreSQL database, each with its own scheduler, the clock
// pinned and moved by the test: every window opens once, every incident is told once, nothing is
// lost, also when an instance dies holding claimed wards.
import assert from 'node:assert/strict';
import { ChildProcess, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import pg from 'pg';
import type { Store } from '../src/store';
import { dropSchema, openPostgresStore } from '../src/store/postgres';
import { at, callAt, MIN, POSTGRES_URL } from './helpers';

const root = path.resolve(__dirname, '../..');
const SCHEDULE = { checkTime: '00:30', intervalHours: 1, windowMin: 15, smartMode: false, nightMode: false, nightFrom: '21:00', nightTo: '07:00' };
const ASK = 'Пора отметиться: нажмите «Я в порядке»';

interface Instance {
  name: string;
  url: string;
  child: ChildProcess;
}

function startInstance(name: string, schema: string): Promise<Instance> {
  // tsx as a loader, not its CLI: the CLI runs the service in a child of its own, which a SIGKILL would not reach.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/index.ts')], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: '0',
      TOVEL_TEST_MODE: '1',
      TOVEL_DATABASE_URL: POSTGRES_URL,
      TOVEL_DATABASE_SCHEMA: schema,
      TOVEL_INSTANCE: name,
      TOVEL_TEST_CLOCK: new Date(at(0)).toISOString(),
      TOVEL_TICK_MS: '50',
      TOVEL_WEB_DIR: '/nonexistent',
    },
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stderr!.on('data', (c) => (err += c));
    child.stdout!.on('data', (c) => {
      out += c;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve({ name, url: `${m[1]}/api`, child });
    });
    child.on('exit', (code) => reject(new Error(`${name} exited (${code}) before listening: ${err}`)));
  });
}

describe('three instances on one database', { skip: !POSTGRES_URL && 'needs PostgreSQL' }, () => {
  const schema = `t_inst_${crypto.randomBytes(4).toString('hex')}`;
  let instances: Instance[] = [];
  let observer: Store;
  let db: Store['db'];
  let now = at(0);
  const pick = () => instances[crypto.randomInt(instances.length)];

  before(async () => {
    instances = await Promise.all(['tovel-a', 'tovel-b', 'tovel-c'].map((n) => startInstance(n, schema)));
    observer = await openPostgresStore({ url: POSTGRES_URL!, schema, poolSize: 2, applicationName: 'observer' });
    db = observer.db;
  });
  after(async () => {
    for (const i of instances) i.child.kill('SIGKILL');
    await observer?.close();
    await dropSchema(POSTGRES_URL!, schema);
  });

  let phones = 0;
  async function signIn(phone: string) {
    const base = pick().url;
    const code = (await callAt(base, 'POST', '/auth/request-code', { body: { phone } })).json.devCode;
    return (await callAt(pick().url, 'POST', '/auth/verify', { body: { phone, code } })).json.token as string;
  }
  /** Wards, each with one admin, every request to any instance. */
  async function wards(n: number) {
    const made: { ward: string; wardId: string }[] = [];
    for (let i = 0; i < n; i++) {
      const k = String(++phones).padStart(6, '0');
      const admin = await signIn(`+7920${k}1`);
      const created = await callAt(pick().url, 'POST', '/admin/wards', { token: admin, body: { name: `Подопечный ${k}`, phone: `+7920${k}2` } });
      const ward = await signIn(`+7920${k}2`);
      await callAt(pick().url, 'POST', '/user/accept-invite', { token: ward, body: { linkId: created.json.linkId } });
      const r = await callAt(pick().url, 'PUT', `/admin/wards/${created.json.ward.wardId}/schedule`, { token: admin, body: SCHEDULE });
      assert.equal(r.status, 200);
      made.push({ ward, wardId: created.json.ward.wardId });
    }
    return made;
  }

  /** Waits until no instance has due work left at the test's time (claimed work counts until it commits). */
  async function settled() {
    for (let i = 0; i < 400; i++) {
      const { n } = await db.selectFrom('ward_state').select((eb) => eb.fn.countAll<number>().as('n')).where('due_at', '<=', now).executeTakeFirstOrThrow();
      if (Number(n) === 0) return;
      await new Promise((r) => setTimeout(r, 25));
    }
    assert.fail('the instances left due work undone');
  }

  const moveAll = (minutes: number, among = instances) => among.map((i) => callAt(i.url, 'POST', '/dev/clock', { body: { minutes } }));

  /** The pushes (the primary admin's SMS and calls have their own test). */
  async function pushes() {
    return db.selectFrom('outbox').select(['user_id', 'body', 'data', 'created_at']).where('channel', '=', 'fcm').orderBy('id').execute();
  }

  it('opens every window once and tells every incident once, across many windows, with check-ins on any instance', async () => {
    const list = await wards(12);
    const sent = new Map<string, number>();
    // Eight hourly windows (xx:15–xx:45): ward i checks in at xx:30 unless (i + hour) % 3 is 0.
    for (let step = 1; step <= 48; step++) {
      await Promise.all(moveAll(10));
      now += 10 * MIN;
      await settled();
      if (step % 6 === 3) {
        const hour = (step - 3) / 6;
        const oks = list.filter((_, i) => (i + hour) % 3 !== 0);
        const rs = await Promise.all(oks.map((w) => callAt(pick().url, 'POST', '/ward/checkin', { token: w.ward, body: { type: 'ok' } })));
        assert.deepEqual(new Set(rs.map((r) => r.status)), new Set([200]));
        for (const w of oks) sent.set(w.wardId, (sent.get(w.wardId) ?? 0) + 1);
      }
    }
    const all = await pushes();
    for (const [i, w] of list.entries()) {
      const asks = all.filter((p) => p.user_id === w.wardId && p.body === ASK).map((p) => p.created_at);
      assert.equal(asks.length, 8, `ward ${i}: one ask per window`);
      assert.equal(new Set(asks.map((t) => Math.floor((t - at(0)) / (60 * MIN)))).size, 8, `ward ${i}: the asks fall in eight hours`);
      const missedHours = [0, 1, 2, 3, 4, 5, 6, 7].filter((hour) => (i + hour) % 3 === 0);
      const incidents = await db.selectFrom('incidents').select(['opened_at']).where('ward_id', '=', w.wardId).orderBy('opened_at').execute();
      assert.deepEqual(incidents.map((r) => r.opened_at), missedHours.map((hour) => at(hour, 45)), `ward ${i}: an incident for each missed window, opened when it closed`);
      const alerts = all.filter((p) => JSON.parse(p.data).wardId === w.wardId && JSON.parse(p.data).incident === 'missed');
      assert.equal(alerts.length, missedHours.length, `ward ${i}: each incident told to its admin once`);
      // The primary admin's SMS and call: once each per incident, whichever instance opened it.
      const direct = await db.selectFrom('outbox').select(['channel', 'data']).where('channel', 'in', ['sms', 'call']).execute();
      const mine = direct.map((p) => ({ channel: p.channel, data: JSON.parse(p.data) })).filter((p) => p.data.wardId === w.wardId && p.data.incident === 'missed');
      const first = mine.filter((p) => p.data.escalation === undefined);
      assert.deepEqual([first.filter((p) => p.channel === 'sms').length, first.filter((p) => p.channel === 'call').length], [missedHours.length, missedHours.length], `ward ${i}: one SMS and one call per incident`);
      const rounds = mine.filter((p) => p.data.escalation !== undefined && p.channel === 'sms').map((p) => p.data.escalation);
      assert.ok(rounds.length <= 2 * missedHours.length && new Set(rounds).size <= 2, `ward ${i}: at most two escalations per incident, each once`);
      const oks = await db.selectFrom('events').select('id').where('ward_id', '=', w.wardId).where('kind', '=', 'ok').execute();
      assert.equal(oks.length, sent.get(w.wardId) ?? 0, `ward ${i}: every check-in kept`);
    }
  });

  it('answers an SOS sent again to every instance at once with the first answer, and raises it once', async () => {
    const [w] = await wards(1);
    const headers = { 'idempotency-key': `sos-${crypto.randomUUID()}` };
    const rs = await Promise.all(
      [...instances, ...instances].map((i) => callAt(i.url, 'POST', '/ward/checkin', { token: w.ward, body: { type: 'sos', lat: 'x' }, headers })),
    );
    assert.deepEqual(rs.map((r) => [r.status, r.json]), rs.map(() => [200, { positionIgnored: true }]));
    const sos = await db.selectFrom('events').select('id').where('ward_id', '=', w.wardId).where('kind', '=', 'sos').execute();
    assert.equal(sos.length, 1);
    const alerts = (await pushes()).filter((p) => JSON.parse(p.data).wardId === w.wardId && JSON.parse(p.data).incident === 'sos');
    assert.equal(alerts.length, 1);
  });

  it('loses nothing when an instance is killed while it holds claimed wards', async () => {
    const list = await wards(60);
    const ids = new Set(list.map((w) => w.wardId));
    const mine = async () => (await pushes()).filter((p) => ids.has(p.user_id) || ids.has(JSON.parse(p.data).wardId));
    // Hold the outbox, so that the schedulers stop inside their claims at their first push.
    const holder = new pg.Client({ connectionString: POSTGRES_URL, options: `-c search_path=${schema}` });
    await holder.connect();
    let moves: Promise<unknown>[] = [];
    try {
      await holder.query('BEGIN');
      await holder.query('LOCK TABLE outbox IN EXCLUSIVE MODE');
      // On to xx:20 of the next hour, where the next window has opened.
      const target = now - ((now - at(0)) % (60 * MIN)) + 80 * MIN;
      moves = moveAll((target - now) / MIN).map((p) => p.catch(() => null));
      now = target;
      let victim: Instance | undefined;
      for (let i = 0; i < 400 && !victim; i++) {
        // Asked on a connection of its own: inside a transaction the activity view stands still.
        const waiting = await sql<{ application_name: string }>`
          SELECT application_name FROM pg_stat_activity WHERE datname = current_database() AND application_name LIKE 'tovel-%'
            AND wait_event_type = 'Lock' AND query ILIKE 'insert into "outbox"%'`.execute(db);
        victim = instances.find((x) => x.name === waiting.rows[0]?.application_name);
        if (!victim) await new Promise((r) => setTimeout(r, 25));
      }
      assert.ok(victim, 'an instance stopped inside its claim');
      victim.child.kill('SIGKILL');
      await new Promise((r) => victim!.child.once('exit', r));
      instances = instances.filter((x) => x !== victim);
      await holder.query('COMMIT');
    } finally {
      await holder.end().catch(() => {});
    }
    await Promise.all(moves);
    await settled();

    let sent = await mine();
    for (const w of list) assert.equal(sent.filter((p) => p.user_id === w.wardId && p.body === ASK).length, 1, 'each ward asked once, none lost');
    // The window closes unanswered: an incident and an alert for each ward, from the two left.
    const alertsBefore = sent.filter((p) => JSON.parse(p.data).incident === 'missed').length;
    await Promise.all(moveAll(30));
    now += 30 * MIN;
    await settled();
    sent = await mine();
    const alerts = sent.filter((p) => JSON.parse(p.data).incident === 'missed');
    for (const w of list) {
      const incidents = await db.selectFrom('incidents').select('opened_at').where('ward_id', '=', w.wardId).execute();
      assert.equal(incidents.length, 1, 'one incident each');
      assert.equal(alerts.filter((p) => JSON.parse(p.data).wardId === w.wardId).length, 1, 'one alert each');
    }
    assert.equal(alertsBefore, list.length, 'the window missed while the clock jumped was told too, once');
  });
});
