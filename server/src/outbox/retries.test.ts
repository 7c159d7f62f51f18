import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { credentials, fcmStandIn, UNREGISTERED } from '../../test/fcmStandIn';
import { Harness, linkedPair, startService } from '../../test/helpers';
import { fcmSender, routeHttpsTo } from './fcm';

// FCM failing in a way firebase-admin does not retry on its own (it tries a 503 again itself).
const INTERNAL = { status: 500, json: { error: { code: 500, message: 'Internal error encountered.', status: 'INTERNAL' } } };

/** The service pushing through FCM's stand-in, which answers as `answer` says to each send in turn. */
async function withFcm(answer: Parameters<typeof fcmStandIn>[0], fn: (h: Harness, standIn: Awaited<ReturnType<typeof fcmStandIn>>) => Promise<void>) {
  const standIn = await fcmStandIn(answer);
  const route = routeHttpsTo(standIn.hostPort);
  const sender = fcmSender({ credentialsFile: credentials, agent: route.agent });
  const h = await startService({ push: sender });
  try {
    await fn(h, standIn);
  } finally {
    await h.close();
    await sender.close();
    route.restore();
    await standIn.close();
  }
}

/** An SOS for an admin whose phone has the token `token`. */
async function sosTo(h: Harness, token: string) {
  const pair = await linkedPair(h);
  await h.call('POST', '/device/fcm-token', { token: pair.admin, body: { token } });
  await h.call('POST', '/ward/checkin', { token: pair.ward, body: { type: 'sos' } });
  return pair;
}

const adminToken = async (h: Harness, admin: string) => {
  const id = (await h.call('GET', '/user/me', { token: admin })).json.user.id as string;
  return (await h.store.db.selectFrom('users').select('fcm_token').where('id', '=', id).executeTakeFirstOrThrow()).fcm_token;
};

describe('a push token the push service gave up', () => {
  it('is forgotten only while it is still the one the person has: a newer one registered meanwhile stays', () =>
    // The first try fails for a while; the phone registers a new token; then FCM calls the old one gone.
    withFcm(
      (n) => (n === 1 ? INTERNAL : UNREGISTERED),
      async (h, standIn) => {
        const { admin } = await sosTo(h, 'old-token');
        await h.service.outbox.deliver();
        await h.call('POST', '/device/fcm-token', { token: admin, body: { token: 'new-token' } });
        h.clock.advance(60_000);
        await h.service.outbox.deliver();
        assert.deepEqual(standIn.seen.map((s) => s.body.message.token), ['old-token', 'old-token']);
        assert.equal(await adminToken(h, admin), 'new-token');
      },
    ));
});

describe('a push that keeps failing', () => {
  it('is tried again after 5, 10, 20, 40 s…, doubling up to 15 minutes between tries and no longer', () =>
    withFcm(
      () => INTERNAL,
      async (h, standIn) => {
        await sosTo(h, 'admin-token');
        await h.service.outbox.deliver();
        const tries = () => standIn.seen.filter((s) => s.body.message.token === 'admin-token').length;
        assert.equal(tries(), 1);
        const gaps = [5, 10, 20, 40, 80, 160, 320, 640, 900, 900, 900];
        for (const [i, gap] of gaps.entries()) {
          h.clock.advance(gap * 1000 - 1);
          await h.service.outbox.deliver();
          assert.equal(tries(), i + 1, `not again before ${gap} s`);
          h.clock.advance(1);
          await h.service.outbox.deliver();
          assert.equal(tries(), i + 2, `again ${gap} s after try ${i + 1}`);
        }
      },
    ));
});

