import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { freshStore } from '../../test/helpers';
import { ManualClock } from '../clock';
import type { PushSender } from '../senders';
import type { Store } from '../store';
import { Outbox } from './outbox';

/** A push service per token: "stuck" takes the message and never answers, "slow" answers in 200 ms, the rest at once. */
function pushService() {
  const delivered: string[] = [];
  const sender: PushSender = {
    send: (token) =>
      token === 'stuck'
        ? new Promise(() => {})
        : new Promise((resolve) => setTimeout(() => (delivered.push(token), resolve()), token === 'slow' ? 200 : 0)),
  };
  return { delivered, sender };
}

/** An outbox over a fresh store and the push service above; `fn` runs with it, the store disposed after. */
async function withOutbox(o: { sendTimeoutMs?: number }, fn: (t: { store: Store; clock: ManualClock; outbox: Outbox; delivered: string[] }) => Promise<void>) {
  const store = await freshStore();
  const clock = new ManualClock(Date.UTC(2026, 5, 1));
  const { delivered, sender } = pushService();
  const outbox = new Outbox({ store, clock, zone: 180, boundAddresses: false }, sender, undefined, o);
  try {
    await fn({ store, clock, outbox, delivered });
  } finally {
    await store.dispose();
  }
}

/** Waits until `token` was delivered, for no longer than `ms`; answers how long it took. */
async function deliveredWithin(delivered: string[], token: string, ms: number): Promise<number> {
  const started = Date.now();
  while (!delivered.includes(token)) {
    if (Date.now() - started > ms) assert.fail(`${token} was not delivered within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 5));
  }
  return Date.now() - started;
}

describe('sending from the outbox', () => {
  it('a destination that never answers delays only its own message, and is tried again after its timeout', () =>
    withOutbox({ sendTimeoutMs: 300 }, async ({ store, clock, outbox, delivered }) => {
      await store.write(async (tx) => {
        for (const token of ['stuck', 'slow', 'sos-of-another-family']) await outbox.enqueue(tx, `user-${token}`, token, 'Tovel', 'SOS', { incident: 'sos' });
      });
      const done = outbox.deliver();
      assert.ok((await deliveredWithin(delivered, 'sos-of-another-family', 1000)) < 150, 'the other family\'s SOS went at once');
      await done;
      assert.deepEqual(delivered.sort(), ['slow', 'sos-of-another-family']);
      const stuck = await store.db.selectFrom('outbox').select(['sent_at', 'next_attempt_at', 'lease_until', 'last_error']).where('destination', '=', 'stuck').executeTakeFirstOrThrow();
      assert.deepEqual([stuck.sent_at, stuck.lease_until, stuck.last_error], [null, null, 'no answer within 300 ms']);
      assert.equal(stuck.next_attempt_at, clock.now() + 5000, 'tried again with back-off');
    }));

  it('an alert that comes while most places hang on dead destinations goes at once', () =>
    withOutbox({ sendTimeoutMs: 2000 }, async ({ store, outbox, delivered }) => {
      // Forty stuck sends leave ten places of fifty: fewer than the sender waits for to claim a batch.
      await store.write(async (tx) => {
        for (let i = 0; i < 40; i++) await outbox.enqueue(tx, `user-${i}`, 'stuck', 'Tovel', 'SOS', { incident: 'sos' });
      });
      const done = outbox.deliver();
      await new Promise((r) => setTimeout(r, 50));
      const started = Date.now();
      await store.write((tx) => outbox.enqueue(tx, 'user-late', 'sos-of-another-family', 'Tovel', 'SOS', { incident: 'sos' }));
      await deliveredWithin(delivered, 'sos-of-another-family', 1000);
      assert.ok(Date.now() - started < 300, `the SOS went after ${Date.now() - started} ms, not at once`);
      await done;
    }));

  it('a lease left by a process that died is freed at start, so its message goes at once', () =>
    withOutbox({}, async ({ store, clock, outbox, delivered }) => {
      await store.write((tx) => outbox.enqueue(tx, 'u', 'fcm-1', 'Tovel', 'SOS', { incident: 'sos' }));
      await store.write((tx) => tx.db.updateTable('outbox').set({ lease_until: clock.now() + 60_000 }).execute());
      await outbox.deliver();
      assert.deepEqual(delivered, [], 'held by the dead lease');
      await outbox.releaseLeases();
      await outbox.deliver();
      assert.deepEqual(delivered, ['fcm-1']);
    }));
});
