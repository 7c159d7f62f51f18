import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import http from 'node:http';
import { describe, it } from 'node:test';
import { freshStore, startService } from '../../test/helpers';
import { ManualClock } from '../clock';
import { DestinationGone, Undeliverable } from '../senders';
import { routeHttpsTo } from './fcm';
import { endpointProblem, keysProblem, type Lookup, publicOnly } from './endpoints';
import { Outbox, SUBSCRIPTIONS_KEPT } from './outbox';
import webpush from 'web-push';
import { webPushSender, type WebPushSender } from './webPush';

const browserKeys = () => {
  const e = crypto.createECDH('prime256v1');
  return { p256dh: e.generateKeys().toString('base64url'), auth: crypto.randomBytes(16).toString('base64url') };
};

describe('where the service may send a browser\'s alerts', () => {
  const refused = [
    'https://127.0.0.1:8443/internal/admin?delete=all',
    'https://localhost/x',
    'https://push.localhost/x',
    'https://[::1]/x',
    'https://[::ffff:127.0.0.1]/x',
    'https://[fd00::1]/x',
    'https://[fe80::1]/x',
    'https://10.0.0.5/x',
    'https://172.20.1.1/x',
    'https://192.168.1.1/x',
    'https://169.254.169.254/latest/meta-data',
    'https://100.64.0.1/x',
    'https://user:pass@fcm.googleapis.com/x',
    'http://fcm.googleapis.com/x',
    'https://intranet/x',
    // A trailing dot names the same host.
    'https://localhost./x',
    'https://push.localhost./x',
    'https://intranet./x',
    // Only the https port of a push service: never another service of a public host.
    'https://fcm.googleapis.com:22/x',
    'https://fcm.googleapis.com:8443/x',
    // IPv6 forms that carry or reach an inner IPv4 address.
    'https://[::127.0.0.1]/x',
    'https://[::10.0.0.5]/x',
    'https://[64:ff9b::7f00:1]/x',
    'https://[64:ff9b:1::a00:5]/x',
    'https://[2002:7f00:1::1]/x',
    'https://[2001:0:4136:e378:8000:63bf:3fff:fdd2]/x',
    'https://[::ffff:0:7f00:1]/x',
    // Every other special range.
    'https://[fec0::1]/x',
    'https://[::]/x',
    'https://[ff02::1]/x',
    'https://[2001:db8::1]/x',
    'https://[100::1]/x',
    'https://[4000::1]/x',
    'https://0.0.0.0/x',
    'https://192.0.2.1/x',
    'https://198.18.0.1/x',
    'https://240.0.0.1/x',
    'https://255.255.255.255/x',
    'https://0x7f.1/x',
  ];
  for (const endpoint of refused) it(`refuses ${endpoint}`, () => assert.notEqual(endpointProblem(endpoint), null));

  it('takes a public push service, and only the listed ones when a list is set', () => {
    assert.equal(endpointProblem('https://fcm.googleapis.com/fcm/send/abc'), null);
    assert.equal(endpointProblem('https://8.8.8.8/x'), null);
    assert.equal(endpointProblem('https://fcm.googleapis.com:443/fcm/send/abc'), null);
    assert.equal(endpointProblem('https://fcm.googleapis.com./fcm/send/abc'), null);
    assert.equal(endpointProblem('https://[2a00:1450:4001:82b::200a]/x'), null);
    assert.equal(endpointProblem('https://updates.push.services.mozilla.com./wpush/v2/x', ['push.services.mozilla.com']), null);
    assert.equal(endpointProblem('https://updates.push.services.mozilla.com/wpush/v2/x', ['push.services.mozilla.com']), null);
    assert.notEqual(endpointProblem('https://fcm.googleapis.com/fcm/send/abc', ['push.services.mozilla.com']), null);
  });

  it('refuses keys that are not a P-256 point and a 16-byte secret', () => {
    const good = browserKeys();
    assert.equal(keysProblem({ endpoint: '', keys: good }), null);
    const offCurve = Buffer.alloc(65, 7);
    offCurve[0] = 4;
    for (const keys of [{ ...good, p256dh: offCurve.toString('base64url') }, { ...good, auth: crypto.randomBytes(12).toString('base64url') }]) {
      assert.equal(keysProblem({ endpoint: '', keys }), 'Ключи подписки на уведомления повреждены');
    }
  });

  it('resolves the push service again when sending, and never connects to a name that points inward', async () => {
    const seen: string[] = [];
    const resolver: Lookup = (hostname, _o, cb) => {
      seen.push(hostname);
      cb(null, hostname === 'push.evil.test' ? '127.0.0.1' : '93.184.216.34', 4);
    };
    const guarded = publicOnly(resolver);
    const answer = (host: string) => new Promise<string>((resolve) => guarded(host, {}, (err) => resolve(err ? String((err as NodeJS.ErrnoException).code) : 'ok')));
    assert.deepEqual([await answer('push.evil.test'), await answer('push.example.com')], ['EADDRNOTPUBLIC', 'ok']);
    const keys = webPushKeys();
    const sender = webPushSender({ ...keys, subject: 'mailto:ops@example.org', lookup: resolver });
    await assert.rejects(sender.send({ endpoint: 'https://push.evil.test/sub/1', keys: browserKeys() }, 't', 'b', {}), /not public|unreachable/);
    assert.ok(seen.includes('push.evil.test'));
  });

  it('never sends to a subscription kept from before that names no public push service, so that it is forgotten', async () => {
    // Everything the sender connects to lands here: an address is reached without a lookup.
    let reached = 0;
    const server = http.createServer((_req, res) => (reached++, res.writeHead(201).end()));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const route = routeHttpsTo(`127.0.0.1:${(server.address() as { port: number }).port}`);
    try {
      const sender = webPushSender({ ...webPushKeys(), subject: 'mailto:ops@example.org', agent: route.agent });
      for (const endpoint of ['https://[::127.0.0.1]/sub/1', 'https://push.example.com:22/sub/1', 'https://localhost./sub/1']) {
        await assert.rejects(sender.send({ endpoint, keys: browserKeys() }, 't', 'b', {}), DestinationGone, endpoint);
      }
      assert.equal(reached, 0);
      await sender.send({ endpoint: 'https://push.example.com/sub/1', keys: browserKeys() }, 't', 'b', {});
      assert.equal(reached, 1, 'a public push service is sent to');
    } finally {
      route.restore();
      await new Promise((r) => server.close(r));
    }
  });
});

// web-push's own pair: a raw ECDH private key is one byte short when its first byte is zero.
const webPushKeys = () => webpush.generateVAPIDKeys();

describe('a browser\'s alerts, bounded', () => {
  it(`keeps the ${SUBSCRIPTIONS_KEPT} newest browsers a person subscribed`, async () => {
    const h = await startService();
    try {
      const token = await h.signIn('+79170000201');
      const userId = (await h.call('GET', '/user/me', { token })).json.user.id;
      for (let i = 1; i <= SUBSCRIPTIONS_KEPT + 2; i++) {
        h.clock.advance(1000);
        await h.service.outbox.subscribe(userId, { endpoint: `https://push.example.com/sub/${i}`, keys: browserKeys() });
      }
      const kept = await h.store.db.selectFrom('web_push_subscriptions').select('endpoint').orderBy('created_at').execute();
      assert.deepEqual(kept.map((k) => k.endpoint), [3, 4, 5, 6, 7].map((i) => `https://push.example.com/sub/${i}`));
    } finally {
      await h.close();
    }
  });

  it('drops a message its push service refuses for good, and one that keeps failing after ten tries', async () => {
    const store = await freshStore();
    const clock = new ManualClock(Date.UTC(2026, 5, 1));
    const web: WebPushSender = {
      publicKey: 'k',
      send: async (s) => {
        throw s.endpoint.endsWith('/bad') ? new Undeliverable('push service answered 400') : new Error('push service answered 500');
      },
    };
    const outbox = new Outbox({ store, clock, zone: 180, boundAddresses: false }, undefined, web);
    try {
      await store.write(async (tx) => {
        await tx.db.insertInto('users').values({ id: 'u', phone: '+79170000202', name: null, roles: '[]', consents_given: 0, fcm_token: null, signed_up: 1, created_at: clock.now(), time_zone: null } as never).execute();
        for (const e of ['bad', 'flaky']) await tx.db.insertInto('web_push_subscriptions').values({ endpoint: `https://push.example.com/${e}`, user_id: 'u', p256dh: 'x', auth: 'y', created_at: clock.now() }).execute();
        await outbox.enqueue(tx, 'u', null, 'SOS', 'b', {});
      });
      const state = async () => (await store.db.selectFrom('outbox').select(['destination', 'dropped_at', 'attempts']).where('channel', '=', 'web').orderBy('destination').execute()).map((r) => [r.destination, r.dropped_at !== null, r.attempts]);
      await outbox.deliver();
      assert.deepEqual(await state(), [['https://push.example.com/bad', true, 1], ['https://push.example.com/flaky', false, 1]]);
      for (let i = 0; i < 12; i++) {
        clock.advance(15 * 60_000);
        await outbox.deliver();
      }
      assert.deepEqual(await state(), [['https://push.example.com/bad', true, 1], ['https://push.example.com/flaky', true, 10]]);
    } finally {
      await store.dispose();
    }
  });
});

describe('a browser\'s message that keeps failing', () => {
  it('is tried until a day has passed since it was written, and dropped at the day', async () => {
    const store = await freshStore();
    const clock = new ManualClock(Date.UTC(2026, 5, 1));
    const web: WebPushSender = { publicKey: 'k', send: async () => Promise.reject(new Error('push service answered 503')) };
    const outbox = new Outbox({ store, clock, zone: 180, boundAddresses: false }, undefined, web);
    try {
      const t0 = clock.now();
      await store.write(async (tx) => {
        await tx.db.insertInto('users').values({ id: 'u', phone: '+79170000203', name: null, roles: '[]', consents_given: 0, fcm_token: null, signed_up: 1, created_at: t0, time_zone: null } as never).execute();
        await tx.db.insertInto('web_push_subscriptions').values({ endpoint: 'https://push.example.com/late', user_id: 'u', p256dh: 'x', auth: 'y', created_at: t0 }).execute();
        await outbox.enqueue(tx, 'u', null, 'SOS', 'b', {});
      });
      const dropped = async () => (await store.db.selectFrom('outbox').select('dropped_at').where('channel', '=', 'web').executeTakeFirstOrThrow()).dropped_at !== null;
      await outbox.deliver();
      clock.set(t0 + 24 * 3_600_000 - 1);
      await store.write((tx) => tx.db.updateTable('outbox').set({ next_attempt_at: clock.now() }).execute());
      await outbox.deliver();
      assert.equal(await dropped(), false, 'a millisecond short of a day: tried again later');
      clock.set(t0 + 24 * 3_600_000);
      await store.write((tx) => tx.db.updateTable('outbox').set({ next_attempt_at: clock.now() }).execute());
      await outbox.deliver();
      assert.equal(await dropped(), true);
    } finally {
      await store.dispose();
    }
  });
});
