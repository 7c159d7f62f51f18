/*
 * Runs the service against a local HTTP server that plays a browser's push service. A test
 * registers a subscription through the device routes, raises an alert with a ward check-in, then
 * awaits `outbox.deliver()`, so the push has been made before anything is asserted. What the
 * server recorded and which rows stay in `web_push_subscriptions` are the evidence. The status
 * function a test passes in decides the outcome: accepted, tried again later, or subscription
 * forgotten.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import http from 'node:http';
import { describe, it } from 'node:test';
// The decryption a browser does, from the same library web-push encrypts with.
import ece from 'http_ece';
import webpush from 'web-push';
import { Harness, linkedPair, MIN, startService } from '../../test/helpers';
import { routeHttpsTo } from './fcm';
import { webPushSender } from './webPush';

/**
 * Has to be https, since the subscribe route answers 400 to a plain http endpoint. Its origin
 * comes back as the VAPID `aud` claim and its path as the recorded request's path.
 */
const ENDPOINT = 'https://push.stand-in.test/sub/1';

/** A browser: its key pair and auth secret, as PushManager.subscribe makes them. */
function browser() {
  // Web Push encryption works on the P-256 curve, which OpenSSL calls prime256v1.
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = crypto.randomBytes(16);
  // Only `keys` goes to the service. `ecdh` and the raw `auth` stay with the test, which needs the
  // private half to decrypt the push.
  return { ecdh, auth, keys: { p256dh: ecdh.getPublicKey('base64url'), auth: auth.toString('base64url') } };
}

/** The browser's push service, on this machine: records each push, answers as told. */
async function pushService(status: () => number) {
  const seen: { path: string; headers: http.IncomingHttpHeaders; body: Buffer }[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The body is encrypted binary, so it is kept as a Buffer; turning it into text would
      // corrupt it.
      seen.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      // `status()` runs once per request, after the push is recorded, so `seen` counts refused
      // pushes too and a counter inside the callback matches the number of pushes.
      res.writeHead(status()).end();
    });
  });
  // Port 0 takes any free port, and the number can be read only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { seen, hostPort: `127.0.0.1:${(server.address() as { port: number }).port}`, close: () => new Promise((r) => server.close(r)) };
}

describe('push to browsers (Web Push with VAPID)', () => {
  const vapid = webpush.generateVAPIDKeys();
  async function withPush(status: () => number, fn: (h: Harness, ps: Awaited<ReturnType<typeof pushService>>, b: ReturnType<typeof browser>) => Promise<void>) {
    const ps = await pushService(status);
    const route = routeHttpsTo(ps.hostPort);
    // The route's agent takes the place of the one the sender would otherwise build with its
    // public-only lookup.
    const h = await startService({ webPush: webPushSender({ ...vapid, subject: 'mailto:admin@tovel.test', agent: route.agent }) });
    try {
      await fn(h, ps, browser());
    } finally {
      // The service closes before the route and the server that its pushes depend on.
      await h.close();
      route.restore();
      await ps.close();
    }
  }

  it("encrypts the alert for the admin's browser, signed with the service's VAPID key", () =>
    withPush(
      () => 201,
      async (h, ps, b) => {
        const { admin, ward, wardId } = await linkedPair(h);
        assert.deepEqual((await h.call('GET', '/device/web-push-key', { token: admin })).json, { publicKey: vapid.publicKey });
        assert.equal((await h.call('POST', '/device/web-push', { token: admin, body: { endpoint: 'http://plain.test/x', keys: b.keys } })).status, 400);
        assert.equal((await h.call('POST', '/device/web-push', { token: admin, body: { endpoint: ENDPOINT, keys: b.keys } })).status, 200);
        await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'sos' } });
        await h.service.outbox.deliver();
        assert.equal(ps.seen.length, 1);
        const [push] = ps.seen;
        assert.equal(push.path, '/sub/1');
        assert.deepEqual([push.headers['content-encoding'], push.headers.urgency], ['aes128gcm', 'high']);
        // Groups 1 to 3 are the token's header, claims and signature; group 4 is the public key
        // the browser subscribed with.
        const m = /^vapid t=([\w-]+)\.([\w-]+)\.([\w-]+), k=([\w-]+)$/.exec(String(push.headers.authorization))!;
        assert.equal(m[4], vapid.publicKey);
        const claims = JSON.parse(Buffer.from(m[2], 'base64url').toString());
        assert.deepEqual([claims.aud, claims.sub], ['https://push.stand-in.test', 'mailto:admin@tovel.test']);
        // The public key is an uncompressed point of 65 bytes: one prefix byte, 32 of x, 32 of y.
        // A JWK wants the coordinates apart, hence the cuts at 1 and 33.
        const signer = crypto.createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: Buffer.from(vapid.publicKey, 'base64url').subarray(1, 33).toString('base64url'), y: Buffer.from(vapid.publicKey, 'base64url').subarray(33).toString('base64url') }, format: 'jwk' });
        // A JWT carries an ES256 signature as raw r and s, while Node expects DER by default, so a
        // correct signature would fail without `ieee-p1363`. The signed text is the header and
        // claims exactly as sent, still encoded.
        assert.ok(crypto.verify('sha256', Buffer.from(`${m[1]}.${m[2]}`), { key: signer, dsaEncoding: 'ieee-p1363' }, Buffer.from(m[3], 'base64url')), 'a real ES256 signature');
        // With aes128gcm the salt and the sender's public key travel at the front of the body, so
        // the browser's private key and auth secret are enough.
        const payload = JSON.parse(ece.decrypt(push.body, { version: 'aes128gcm', privateKey: b.ecdh, authSecret: b.auth.toString('base64url') }).toString());
        assert.deepEqual(payload, { title: '🆘 Бабушка: сигнал SOS', body: 'Подопечный нажал SOS. Срочно свяжитесь', data: { wardId, incident: 'sos' } });
      },
    ));

  it('offers no key where no Web Push is configured, without an error status', async () => {
    const h = await startService();
    try {
      const admin = await h.signIn('+79170000301');
      assert.deepEqual(await h.call('GET', '/device/web-push-key', { token: admin }), { status: 200, json: {} });
    } finally {
      await h.close();
    }
  });

  it('forgets a subscription its push service says is gone', () =>
    withPush(
      () => 410,
      async (h, ps, b) => {
        const { admin, ward } = await linkedPair(h);
        await h.call('POST', '/device/web-push', { token: admin, body: { endpoint: ENDPOINT, keys: b.keys } });
        await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'sos' } });
        await h.service.outbox.deliver();
        // The sender turns 410 into `DestinationGone`, and the row is gone by the end of the same
        // delivery.
        assert.deepEqual(await h.store.db.selectFrom('web_push_subscriptions').select('endpoint').execute(), []);
        h.clock.advance(60 * MIN);
        // The OK closes the first SOS incident, so the next SOS opens a new one instead of meeting
        // one still open.
        await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok' } });
        await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'sos' } });
        await h.service.outbox.deliver();
        assert.equal(ps.seen.length, 1, 'nothing more to that browser');
      },
    ));

  it('a browser signing out takes its subscription and what waited for it; another user cannot take it', () => {
    // The push service fails its first push: that alert waits for its next try.
    let pushes = 0;
    // The sender reports a 500 as a plain error, not as `DestinationGone`, so the subscription
    // stays. A second push would get 201 and still show up in `seen`.
    return withPush(
      () => (++pushes === 1 ? 500 : 201),
      async (h, ps, b) => {
        const { admin, ward } = await linkedPair(h);
        const stranger = await h.signIn('+79170000399');
        await h.call('POST', '/device/web-push', { token: admin, body: { endpoint: ENDPOINT, keys: b.keys } });
        // Someone else's removal is answered alike and changes nothing.
        assert.deepEqual(await h.call('POST', '/device/web-push/remove', { token: stranger, body: { endpoint: ENDPOINT } }), { status: 200, json: {} });
        assert.equal((await h.store.db.selectFrom('web_push_subscriptions').select('endpoint').execute()).length, 1);
        await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'sos' } });
        await h.service.outbox.deliver();
        assert.equal(ps.seen.length, 1);
        // The admin signs out while the alert waits for its next try.
        assert.deepEqual(await h.call('POST', '/device/web-push/remove', { token: admin, body: { endpoint: ENDPOINT } }), { status: 200, json: {} });
        // An hour is far beyond the first retry delay, so a push still waiting would go out in the
        // next delivery.
        h.clock.advance(60 * MIN);
        await h.service.outbox.deliver();
        assert.equal(ps.seen.length, 1, 'nothing more reached the signed-out browser');
        assert.deepEqual(await h.store.db.selectFrom('web_push_subscriptions').select('endpoint').execute(), []);
        // The endpoint is validated on removal as well: a malformed one gets 400, whereas a
        // well-formed one that is not the user's gets 200.
        assert.equal((await h.call('POST', '/device/web-push/remove', { token: admin, body: { endpoint: 'http://plain.test/x' } })).status, 400);
      },
    );
  });
});
