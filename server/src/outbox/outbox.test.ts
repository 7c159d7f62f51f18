import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import path from 'node:path';
import { describe, it } from 'node:test';
import { at, callAt, ENGINE, Harness, linkedPair, MIN, POSTGRES_URL, pushablePair, spawnService, startService } from '../../test/helpers';
import { dropSchema } from '../store/postgres';
import { alertTag, fcmSender, routeHttpsTo } from './fcm';
import { credentials, dir, fcmStandIn, OK, UNAVAILABLE, UNREGISTERED } from '../../test/fcmStandIn';

/** An SOS from a ward whose admin's phone has the token "admin-token". */
async function sos(h: Harness) {
  const pair = await linkedPair(h);
  // The token has to be registered before the SOS: a push enqueued with a null token gets no next
  // attempt time, so no claim would ever pick it up.
  await h.call('POST', '/device/fcm-token', { token: pair.admin, body: { token: 'admin-token' } });
  await h.call('POST', '/ward/checkin', { token: pair.ward, body: { type: 'sos' } });
  return pair;
}

describe('push through Firebase Cloud Messaging', () => {
  let h: Harness | undefined;
  let standIn: Awaited<ReturnType<typeof fcmStandIn>> | undefined;
  let sender: ReturnType<typeof fcmSender> | undefined;
  let route: ReturnType<typeof routeHttpsTo> | undefined;
  const start = async (answer: Parameters<typeof fcmStandIn>[0]) => {
    standIn = await fcmStandIn(answer);
    route = routeHttpsTo(standIn.hostPort);
    sender = fcmSender({ credentialsFile: credentials, agent: route.agent });
    h = await startService({ push: sender });
    return { h, standIn };
  };
  const stop = async () => {
    await h?.close();
    await sender?.close();
    route?.restore();
    await standIn?.close();
  };

  it('sends an alert as the app reads it: high priority, the app\'s channel, the data keys', async () => {
    try {
      const { h, standIn } = await start(() => OK);
      const { wardId } = await sos(h);
      // The commit may already have kicked off a round; deliver then joins it instead of starting
      // a second. It resolves once nothing is due or in flight, so the outcome is stored by the
      // time the assertions run.
      await h.service.outbox.deliver();
      const alert = standIn.seen.find((s) => s.body.message.data.incident === 'sos')!;
      assert.equal(alert.path, '/v1/projects/tovel-test/messages:send');
      assert.equal(alert.auth, 'Bearer ya29.stand-in');
      assert.deepEqual(alert.body.message, {
        token: 'admin-token',
        data: { wardId, incident: 'sos' },
        notification: { title: '🆘 Бабушка: сигнал SOS', body: 'Подопечный нажал SOS. Срочно свяжитесь' },
        // The tag is the app's notification id for the ward, so the app's own alert for it replaces this one.
        android: { priority: 'high', notification: { channel_id: 'tovel_main', tag: alertTag(wardId) } },
      });
      // The Java string hash, as the app's id for a ward ("abc" is 96354 there too).
      assert.equal(alertTag('abc'), '96354');
    } finally {
      await stop();
    }
  });

  it('keeps a sent message for the kept period, then removes it; one still to go is never removed', async () => {
    try {
      const { h } = await start(() => OK);
      await sos(h);
      await h.service.outbox.deliver();
      // The ids are taken before the waiting row is inserted, so the count below covers sent
      // messages alone.
      const sent = (await h.store.db.selectFrom('outbox').select('id').where('sent_at', 'is not', null).execute()).map((r) => r.id);
      assert.ok(sent.length > 0);
      const left = async () => (await h.store.db.selectFrom('outbox').select('id').where('id', 'in', sent).execute()).length;
      const userId = (await h.store.db.selectFrom('users').select('id').executeTakeFirstOrThrow()).id;
      // Due in 30 days, so it stays unsent through the 8 days this test moves. With both sent_at
      // and dropped_at null, neither delete in forgetFinished can match it, however old it grows.
      const waiting = await h.store.write((tx) => tx.db.insertInto('outbox').values({ user_id: userId, channel: 'fcm', destination: 'later', title: 't', body: 'b', data: '{}', created_at: h.clock.now(), next_attempt_at: h.clock.now() + 30 * 24 * 60 * MIN, lease_until: null, sent_at: null, dropped_at: null, last_error: null }).returning('id').executeTakeFirstOrThrow());
      // Six days, then two more: day 6 falls inside the kept week and day 8 past it.
      h.clock.advance(6 * 24 * 60 * MIN);
      await h.service.tick();
      assert.equal(await left(), sent.length, 'still within the week');
      h.clock.advance(2 * 24 * 60 * MIN);
      await h.service.tick();
      assert.equal(await left(), 0, 'past the week');
      assert.ok(await h.store.db.selectFrom('outbox').select('id').where('id', '=', waiting.id).executeTakeFirst(), 'the one still to go stays');
    } finally {
      await stop();
    }
  });

  it('tries again with back-off while FCM fails, and the alert arrives once', async () => {
    try {
      const { h, standIn } = await start((n) => (n <= 3 ? UNAVAILABLE : OK));
      await sos(h);
      const sends = () => standIn.seen.filter((s) => s.body.message.token === 'admin-token').length;
      // The waits follow backoffMs: 5 s after the first failure, 10 s after the second, 20 s after
      // the third. A row is due when its next attempt time equals the clock, so these exact steps
      // are enough and each round makes one try.
      for (const wait of [0, 5, 10, 20]) {
        h.clock.advance(wait * 1000);
        await h.service.outbox.deliver();
      }
      assert.equal(sends(), 4, 'three failures, then the one that went through');
      // An hour exceeds the 15-minute cap on back-off, so a row still waiting for a retry would be
      // due by now.
      h.clock.advance(60 * MIN);
      await h.service.outbox.deliver();
      assert.equal(sends(), 4, 'nothing more once it is sent');
      assert.ok((await h.service.outbox.list()).some((m) => m.data.incident === 'sos'), 'the test outbox still lists it');
    } finally {
      await stop();
    }
  });

  it('forgets a token FCM reports unregistered, and sends it nothing more', async () => {
    try {
      const { h, standIn } = await start(() => UNREGISTERED);
      await sos(h);
      await h.service.outbox.deliver();
      // The sender turns this answer into DestinationGone, on which the outbox drops the row and
      // clears the user's token in one transaction.
      const user = await h.store.db.selectFrom('users').select('fcm_token').where('fcm_token', '=', 'admin-token').executeTakeFirst();
      assert.equal(user, undefined);
      const tries = standIn.seen.length;
      h.clock.advance(60 * MIN);
      await h.service.outbox.deliver();
      assert.equal(standIn.seen.length, tries);
    } finally {
      await stop();
    }
  });
});

describe('an alert across a crash', () => {
  it('is sent after a restart when the service was killed between its commit and its send', async () => {
    // Only the first request is left hanging, which holds the first process between its commit and
    // its mark; later ones are answered.
    const standIn = await fcmStandIn((n) => (n === 1 ? 'hang' : OK));
    // A random schema name keeps runs that share one PostgreSQL database apart.
    const schema = `t_crash_${crypto.randomBytes(4).toString('hex')}`;
    const db = path.join(dir, 'crash.db');
    const env = {
      ...process.env,
      PORT: '0',
      TOVEL_TEST_MODE: '1',
      TOVEL_TEST_CLOCK: new Date(at(12)).toISOString(),
      TOVEL_FCM_CREDENTIALS: credentials,
      TOVEL_TEST_PUSH_STANDIN: standIn.hostPort,
      TOVEL_WEB_DIR: '/nonexistent',
      ...(ENGINE === 'postgres' ? { TOVEL_DATABASE_URL: POSTGRES_URL, TOVEL_DATABASE_SCHEMA: schema } : { TOVEL_DB: db, TOVEL_DATABASE_URL: '' }),
    };
    const launch = () => spawnService(env);
    let service = await launch();
    try {
      const { ward, call } = await pushablePair(service.url, '0100');
      assert.equal((await call('POST', '/ward/checkin', { token: ward, body: { type: 'sos' } })).status, 200);
      // The SOS is committed and its send is on the wire, unanswered: now the process dies.
      while (standIn.seen.length === 0) await new Promise((r) => setTimeout(r, 20));
      // SIGKILL leaves the process no chance to finish the send or free its lease, so the row
      // stays leased and unsent.
      service.child.kill('SIGKILL');
      // The old process must be gone before the next starts, since on SQLite the new one frees
      // leases on the assumption that no other process is sending.
      await new Promise((r) => service.child.once('exit', r));

      service = await launch();
      // The new process sends it: on SQLite at once (only one process sends there, so it frees the
      // dead one's hold as it starts); on PostgreSQL once the dead sender's hold has run out. Moved
      // on SQLite too, the clock would also end the hold of the new process's own send in flight.
      if (ENGINE === 'postgres') await callAt(service.url, 'POST', '/dev/clock', { body: { minutes: 2 } });
      // Polls for up to 10 seconds (200 times 50 ms) and stops at the second request; on a timeout
      // the count below fails.
      for (let i = 0; i < 200 && standIn.seen.length < 2; i++) await new Promise((r) => setTimeout(r, 50));
      const alerts = standIn.seen.filter((s) => s.body.message.data.incident === 'sos');
      assert.equal(alerts.length, 2, 'the cut-off send, then the one after the restart');
      // The retry is built from the stored row, so it carries the same content and tag as the
      // cut-off send.
      assert.deepEqual(alerts[1].body, alerts[0].body);
    } finally {
      // The variable was reassigned at the restart, so this ends whichever process was launched
      // last.
      service.child.kill('SIGKILL');
      await standIn.close();
      if (ENGINE === 'postgres') await dropSchema(POSTGRES_URL!, schema);
    }
  });
});
