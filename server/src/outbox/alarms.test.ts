// Every alarm to the right person, once, and never slowed by another family: the outbox against
// stand-ins for the SMS gateway, the call gateway, FCM and a browser's push service.
import assert from 'node:assert/strict';
import http from 'node:http';
import { describe, it } from 'node:test';
import { freshStore, Harness, linkedPair, MIN, startService } from '../../test/helpers';
import { httpSmsSender } from '../accounts/sms';
import { ManualClock } from '../clock';
import { NoAnswer, type PushSender, type SmsSender } from '../senders';
import { settingsFrom } from '../settings';
import type { Store } from '../store';
import { NO_ANSWER_WAIT_MS, Outbox } from './outbox';
import type { WebPushSender } from './webPush';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until `what` holds, for no longer than `ms`; answers how long it took. */
async function within(ms: number, what: () => boolean, name: string): Promise<number> {
  const started = Date.now();
  while (!what()) {
    if (Date.now() - started > ms) assert.fail(`${name} did not happen within ${ms} ms`);
    await sleep(5);
  }
  return Date.now() - started;
}

describe('an alarm goes to whoever is the admin when it is sent', () => {
  /** Gateways and FCM that are down until `up`, then remember what they sent. */
  function outside() {
    let up = false;
    const sms: string[] = [];
    const calls: string[] = [];
    const pushes: string[] = [];
    const gate = (into: string[]): SmsSender => ({
      send: async (phone) => {
        if (!up) throw new Error('gateway answered 503');
        into.push(phone);
      },
    });
    const push: PushSender = {
      send: async (token) => {
        if (!up) throw new Error('FCM answered 503');
        pushes.push(token);
      },
    };
    return { sms, calls, pushes, push, smsGate: gate(sms), callGate: gate(calls), open: () => (up = true) };
  }

  const cases: { how: string; cut: (h: Harness, p: { admin: string; ward: string; wardId: string; linkId: string }) => Promise<{ status: number }> }[] = [
    { how: 'the ward cut the primary off', cut: (h, p) => h.call('POST', '/ward/revoke-admin', { token: p.ward, body: { linkId: p.linkId } }) },
    { how: 'the primary left the ward', cut: (h, p) => h.call('DELETE', `/admin/wards/${p.wardId}`, { token: p.admin }) },
  ];
  for (const c of cases) {
    it(`${c.how} while the SOS was queued: the new primary gets the SMS, the call and the push, the old one nothing`, async () => {
      const o = outside();
      const h = await startService({ sms: o.smsGate, call: o.callGate, push: o.push });
      try {
        const pair = await linkedPair(h);
        const second = await h.signIn('+79165550077');
        const me = async (t: string) => (await h.call('GET', '/user/me', { token: t })).json.user as { phone: string };
        const created = (await h.call('POST', '/admin/wards', { token: second, body: { name: 'Мама', phone: (await me(pair.ward)).phone } })).json;
        await h.call('POST', '/user/accept-invite', { token: pair.ward, body: { linkId: created.linkId } });
        await h.call('POST', '/device/fcm-token', { token: pair.admin, body: { token: 'old-primary' } });
        await h.call('POST', '/device/fcm-token', { token: second, body: { token: 'new-primary' } });
        // The SOS is queued while the gateways and FCM are down; then the primary goes.
        assert.equal((await h.call('POST', '/ward/checkin', { token: pair.ward, body: { type: 'sos' } })).status, 200);
        await h.service.outbox.deliver();
        assert.equal((await c.cut(h, pair)).status, 200);
        o.open();
        h.clock.advance(MIN);
        // Sent by three instances on the database, each taking its share.
        const others = [1, 2].map(() => new Outbox({ store: h.store, clock: h.clock, zone: 180, boundAddresses: false }, o.push, undefined, { sms: o.smsGate, call: o.callGate }));
        await Promise.all([h.service.outbox, ...others].map((x) => x.deliver()));
        const secondPhone = (await me(second)).phone;
        assert.deepEqual({ sms: o.sms, calls: o.calls, pushes: o.pushes }, { sms: [secondPhone], calls: [secondPhone], pushes: ['new-primary'] });
        // The test outbox shows who it went to.
        const phoneMessages = (await h.service.outbox.list()).filter((m) => m.channel === 'sms' || m.channel === 'call');
        const secondId = (await h.call('GET', '/user/me', { token: second })).json.user.id;
        assert.deepEqual(phoneMessages.map((m) => m.userId), [secondId, secondId]);
      } finally {
        await h.close();
      }
    });
  }
});

describe('an alarm readdressed to a new primary', () => {
  it('reaches the new primary through a gateway that drops a repeat of an id it took for the old one', async () => {
    const store = await freshStore();
    try {
      const [first, second] = await family(store, 'w', 2);
      // Like a real gateway with an idempotency key: a repeat of a taken id is answered, not sent.
      const taken = new Set<string>();
      const delivered: string[] = [];
      let answers = false;
      const sms: SmsSender = {
        send: async (phone, _text, o) => {
          if (!taken.has(o!.id!)) {
            taken.add(o!.id!);
            delivered.push(phone);
          }
          if (!answers) throw new NoAnswer('no answer');
        },
      };
      const clock = new ManualClock(Date.UTC(2026, 5, 1));
      const outbox = new Outbox({ store, clock, zone: 180, boundAddresses: false }, undefined, undefined, { sms });
      await store.write((tx) => outbox.enqueueDirect(tx, first, 'sms', `+7${first}`, 'SOS', { wardId: 'w', incident: 'sos' }, 'primary'));
      await outbox.deliver();
      // The first primary steps down before the gateway's answer came; the second is primary now.
      await store.write((tx) => tx.db.updateTable('links').set((eb) => ({ is_primary: eb.case().when('admin_id', '=', second).then(1).else(0).end() })).where('ward_id', '=', 'w').execute());
      answers = true;
      clock.advance(NO_ANSWER_WAIT_MS + MIN);
      await outbox.deliver();
      assert.deepEqual(delivered, [`+7${first}`, `+7${second}`]);
    } finally {
      await store.dispose();
    }
  });
});

/** A gateway on 127.0.0.1 that takes each request and answers it after `delayMs` (never, when null). */
async function slowGateway(delayMs: number | null) {
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    seen.push(`${req.url} key=${req.headers['idempotency-key']}`);
    req.resume();
    if (delayMs !== null) setTimeout(() => res.end('{"status":"ok"}'), delayMs);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return {
    seen,
    env: (prefix: string) => ({ [`${prefix}_URL`]: `http://127.0.0.1:${port}/send?to={phone_digits}&text={text}&id={id}`, [`${prefix}_HEADERS`]: '{"Idempotency-Key":"{id}"}' }),
    close: async () => {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}

describe('a slow gateway does not double an SMS or a call', () => {
  // Times a hundredth of the real ones: the gateways' timeouts as the settings give them by default,
  // and a gateway that answers an SMS after 15 s, a call after the call is set up (30 s).
  const SCALE = 100;
  const table = [
    { channel: 'sms' as const, prefix: 'TOVEL_SMS', answersAfterMs: 15_000 },
    { channel: 'call' as const, prefix: 'TOVEL_CALL', answersAfterMs: 30_000 },
  ];

  async function withGateway(channel: 'sms' | 'call', prefix: string, delayMs: number | null, fn: (t: { outbox: Outbox; clock: ManualClock; store: Store; seen: string[]; timeoutMs: number }) => Promise<void>) {
    const g = await slowGateway(delayMs);
    const store = await freshStore();
    try {
      const settings = settingsFrom({ TOVEL_TEST_MODE: '1', TOVEL_SMS_URL: 'http://127.0.0.1:1/?t={text}', ...g.env(prefix) }, { webDir: '/', pid: 1 });
      const config = channel === 'sms' ? settings.sms! : settings.call!;
      const timeoutMs = config.timeoutMs / SCALE;
      const clock = new ManualClock(Date.UTC(2026, 5, 1));
      const outbox = new Outbox({ store, clock, zone: 180, boundAddresses: false }, undefined, undefined, { [channel]: httpSmsSender({ ...config, timeoutMs }) });
      await store.write((tx) => outbox.enqueueDirect(tx, 'admin-1', channel, '+79160000001', 'SOS', { incident: 'sos' }));
      await fn({ outbox, clock, store, seen: g.seen, timeoutMs });
    } finally {
      await store.dispose();
      await g.close();
    }
  }

  for (const t of table) {
    it(`a ${t.channel} gateway that answers after ${t.answersAfterMs / 1000} s is asked once, with the message's id`, () =>
      withGateway(t.channel, t.prefix, t.answersAfterMs / SCALE, async ({ outbox, clock, store, seen }) => {
        await outbox.deliver();
        // Later rounds, past every back-off, find it sent.
        for (const wait of [5000, 60_000, 10 * MIN]) {
          clock.advance(wait);
          await outbox.deliver();
        }
        assert.equal(seen.length, 1, `asked ${seen.length} times`);
        const row = await store.db.selectFrom('outbox').select(['id', 'created_at', 'sent_at']).executeTakeFirstOrThrow();
        assert.ok(row.sent_at !== null);
        assert.match(seen[0], new RegExp(`&id=${row.id}-${row.created_at} key=${row.id}-${row.created_at}$`), 'in the URL and in a header');
      }));
  }

  it('a try that got no answer is tried again only after the gateway would have answered, with the same id', () =>
    withGateway('sms', 'TOVEL_SMS', null, async ({ outbox, clock, seen, timeoutMs }) => {
      await outbox.deliver();
      assert.equal(seen.length, 1);
      await sleep(timeoutMs);
      clock.advance(5000);
      await outbox.deliver();
      assert.equal(seen.length, 1, 'not again at the first back-off');
      clock.advance(NO_ANSWER_WAIT_MS);
      const tried = outbox.deliver();
      await within(1000, () => seen.length === 2, 'the second try');
      assert.equal(seen[1], seen[0], 'the same request, id and all');
      await tried;
    }));

  it('each gateway waits as long as its setting says', () => {
    const base = { TOVEL_TEST_MODE: '1', TOVEL_SMS_URL: 'https://sms.example/?t={text}', TOVEL_CALL_URL: 'https://call.example/?t={text}' };
    const d = { webDir: '/', pid: 1 };
    const s = settingsFrom(base, d);
    assert.deepEqual([s.sms!.timeoutMs, s.call!.timeoutMs], [30_000, 60_000]);
    const set = settingsFrom({ ...base, TOVEL_SMS_TIMEOUT_S: '20', TOVEL_CALL_TIMEOUT_S: '90' }, d);
    assert.deepEqual([set.sms!.timeoutMs, set.call!.timeoutMs], [20_000, 90_000]);
    assert.throws(() => settingsFrom({ ...base, TOVEL_CALL_TIMEOUT_S: '0' }, d), /TOVEL_CALL_TIMEOUT_S must be whole seconds from 1 to 600/);
  });
});

/** A ward and its admins (the first primary), in the store as the service keeps them. */
async function family(store: Store, wardId: string, admins: number): Promise<string[]> {
  const ids = Array.from({ length: admins }, (_, i) => `${wardId}-a${i}`);
  const t = Date.UTC(2026, 4, 1);
  await store.write(async (tx) => {
    await tx.db.insertInto('users').values([wardId, ...ids].map((id) => ({ id, phone: `+7${id}`, name: null, created_at: t }))).execute();
    await tx.db
      .insertInto('links')
      .values(ids.map((id, i) => ({ id: `l-${id}`, admin_id: id, ward_id: wardId, ward_name: 'Бабушка', status: 'accepted' as const, is_primary: i === 0 ? 1 : 0, created_at: t, accepted_at: t + i })))
      .execute();
  });
  return ids;
}

/**
 * Three senders (or `count`) on one database, as three instances run; FCM (in `fcmMs`), the call gateway and the
 * browsers' push services answer, except what `hangs` says never answers. Each send is noted as it
 * reaches its destination. `start` runs a delivery round on each.
 */
async function instances(o: { count?: number; smsHangs?: boolean; deadWebHost?: string; fcmMs?: number }, fn: (t: { store: Store; outboxes: Outbox[]; reached: string[]; start(): void }) => Promise<void>) {
  const store = await freshStore();
  const reached: string[] = [];
  // Hung until the test ends, then let go, so that the rounds end at once.
  let over = false;
  const hung: (() => void)[] = [];
  const never = () => (over ? Promise.resolve() : new Promise<void>((r) => hung.push(r)));
  const push: PushSender = { send: (token) => sleep(o.fcmMs ?? 0).then(() => void reached.push(`fcm ${token}`)) };
  const sms: SmsSender = { send: (phone) => (reached.push(`sms ${phone}`), o.smsHangs ? never() : Promise.resolve()) };
  const call: SmsSender = { send: async (phone) => void reached.push(`call ${phone}`) };
  const web: WebPushSender = { publicKey: 'k', send: (s) => (reached.push(`web ${s.endpoint}`), new URL(s.endpoint).host === o.deadWebHost ? never() : Promise.resolve()) };
  // Long enough that a send held up by a dead destination stays held while the test looks.
  const outboxes = Array.from({ length: o.count ?? 3 }, () => new Outbox({ store, clock: { now: () => Date.now() }, zone: 180, boundAddresses: false }, push, web, { sms, call, sendTimeoutMs: 2000 }));
  const rounds: Promise<number>[] = [];
  try {
    await fn({ store, outboxes, reached, start: () => void rounds.push(...outboxes.map((x) => x.deliver())) });
  } finally {
    over = true;
    for (const r of hung) r();
    await Promise.all(rounds);
    // And the rounds that a commit's kick started.
    await new Promise((r) => setImmediate(r));
    await Promise.all(outboxes.map((x) => x.deliver()));
    await store.dispose();
  }
}

/** Another family's SOS: a push to its primary's phone, an SMS and a call. */
async function otherSos(store: Store, outbox: Outbox) {
  const [primary] = await family(store, 'other', 1);
  const data = { wardId: 'other', incident: 'sos' };
  await store.write(async (tx) => {
    await outbox.enqueue(tx, primary, 'other-token', '🆘', 'SOS', data);
    await outbox.enqueueDirect(tx, primary, 'sms', `+7${primary}`, 'SOS', data, 'primary');
    await outbox.enqueueDirect(tx, primary, 'call', `+7${primary}`, 'SOS', data, 'primary');
  });
  return [`fcm other-token`, `sms +7${primary}`, `call +7${primary}`];
}

describe('a destination that never answers holds only a share of the sender', () => {
  const table = [
    {
      what: '50 pushes a sender to a browser push host that never answers',
      hangs: { deadWebHost: 'push.dead.example' },
      async load(store: Store, outbox: Outbox, senders: number) {
        const users = Array.from({ length: 50 * senders }, (_, i) => `u${i}`);
        await store.write(async (tx) => {
          await tx.db.insertInto('users').values(users.map((id) => ({ id, phone: `+7${id}`, name: null, created_at: 1 }))).execute();
          await tx.db.insertInto('web_push_subscriptions').values(users.map((id) => ({ endpoint: `https://push.dead.example/${id}`, user_id: id, p256dh: 'p', auth: 'a', created_at: 1 }))).execute();
        });
        await store.write((tx) => outbox.enqueueMany(tx, users.map((userId) => ({ userId, token: null, title: 't', body: 'b', data: {} }))));
        return 50 * senders;
      },
    },
    {
      what: 'an SMS gateway that hangs, with a ward of 55 admins a sender in escalation',
      hangs: { smsHangs: true },
      async load(store: Store, outbox: Outbox, senders: number) {
        for (let w = 0; w < senders; w++) {
          const admins = await family(store, `big${w}`, 55);
          const data = { wardId: `big${w}`, incident: 'sos', escalation: '1' };
          await store.write(async (tx) => {
            for (const a of admins) await outbox.enqueueDirect(tx, a, 'sms', `+7${a}`, 'escalation', data);
            await outbox.enqueueDirect(tx, admins[0], 'call', `+7${admins[0]}`, 'call', data, 'primary');
          });
        }
        return 8 * senders;
      },
    },
  ];
  for (const t of table) {
    for (const count of [1, 3]) {
    it(`${t.what}, ${count} sender(s): another family's push, SMS and call each go within 1 s`, () =>
      instances({ ...t.hangs, count }, async ({ store, outboxes, reached, start }) => {
        const held = await t.load(store, outboxes[0], count);
        start();
        // Only the setting of the scene: the held sends all in flight (slower on a loaded machine).
        await within(3000, () => reached.length >= held, 'the dead destination\'s sends');
        await sleep(50);
        const expected = await otherSos(store, outboxes[count - 1]);
        for (const e of expected) await within(1000, () => reached.includes(e), e);
      }));
    }
  }
});

describe('alarms go before routine', () => {
  it('an SOS raised while the morning\'s asks are being sent goes before them', () =>
    // FCM takes each push in 5 ms, so that the asks last a while.
    instances({ fcmMs: 5 }, async ({ store, outboxes, reached, start }) => {
      const ASKS = 3000;
      const users = Array.from({ length: ASKS }, (_, i) => `w${i}`);
      for (let i = 0; i < ASKS; i += 1000) {
        await store.write((tx) => outboxes[0].enqueueMany(tx, users.slice(i, i + 1000).map((userId) => ({ userId, token: `ask-${userId}`, title: 'Tovel', body: 'Пора отметиться', data: { wantLocation: '1' } }))));
      }
      start();
      await within(2000, () => reached.length >= 100, 'the first asks');
      const [primary] = await family(store, 'sos-ward', 1);
      await store.write((tx) => outboxes[2].enqueue(tx, primary, 'sos-token', '🆘', 'SOS', { wardId: 'sos-ward', incident: 'sos' }));
      await within(5000, () => reached.includes('fcm sos-token'), 'the SOS');
      const before = reached.indexOf('fcm sos-token');
      assert.ok(before < ASKS / 3, `the SOS went after ${before} of ${ASKS} asks`);
    }));
});
