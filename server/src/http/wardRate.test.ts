/*
 * Tests the per-ward limit on signals, first over HTTP against a running service and then on the
 * bucket class alone. The HTTP tests spend a ward's allowance while the clock stands still, so
 * nothing refills until a test advances it. They then check what is refused, what is left in the
 * database and which repeats are still answered.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { linkedPair, withService } from '../../test/helpers';
import { WARD_SIGNALS_PER_MINUTE, WardRate } from './wardRate';

/**
 * Builds a distinct key for each number: key(7) gives press-000007. Using a number twice in a test
 * means sending the same press again.
 */
const key = (n: number) => ({ 'idempotency-key': `press-${String(n).padStart(6, '0')}` });
const TOO_MANY = /^Слишком много отметок подряд\. Повторите через \d+ с$/;

describe("a ward's rate of signals", () => {
  it(`takes ${WARD_SIGNALS_PER_MINUTE} at once, then refuses with 429 and Retry-After, records nothing refused, and bounds the keys with it`, () =>
    withService(async (h) => {
      const { ward, wardId } = await linkedPair(h);
      // A second ward, used further down to show that allowances are separate.
      const other = await linkedPair(h);
      for (let i = 0; i < WARD_SIGNALS_PER_MINUTE; i++) assert.equal((await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok' }, headers: key(i) })).status, 200);
      // Counts just the kinds the limited routes could add, so other events of the ward do not
      // matter.
      const events = async () => (await h.store.db.selectFrom('events').select('id').where('ward_id', '=', wardId).where('kind', 'in', ['ok', 'sos', 'location', 'activity']).execute()).length;
      const keys = async () => (await h.store.db.selectFrom('request_keys').select('key').where('user_id', '=', wardId).execute()).length;
      assert.deepEqual([await events(), await keys()], [WARD_SIGNALS_PER_MINUTE, WARD_SIGNALS_PER_MINUTE]);

      // Every kind of signal and report draws on the same allowance.
      const refused = [
        await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'sos' }, headers: key(100) }),
        await h.call('POST', '/ward/sos/cancel', { token: ward, headers: key(101) }),
        await h.call('POST', '/ward/location', { token: ward, body: { lat: 55.75, lon: 37.62, fixedAt: new Date(h.clock.now()).toISOString() } }),
        await h.call('POST', '/ward/activity', { token: ward, body: { detected: true } }),
      ];
      for (const r of refused) {
        assert.equal(r.status, 429);
        assert.match(r.json.message, TOO_MANY);
      }
      // The refused SOS and withdrawal carried keys 100 and 101; unchanged counts show that a
      // refused key is not kept either.
      assert.deepEqual([await events(), await keys()], [WARD_SIGNALS_PER_MINUTE, WARD_SIGNALS_PER_MINUTE], 'nothing refused was recorded');
      // Plain fetch, because this check needs a reply header. With the bucket empty, one token
      // takes 60 / 30 = 2 seconds.
      const raw = await fetch(`${h.url}/ward/checkin`, { method: 'POST', headers: { authorization: `Bearer ${ward}`, 'content-type': 'application/json' }, body: '{"type":"ok"}' });
      assert.deepEqual([raw.status, raw.headers.get('retry-after')], [429, String(Math.ceil(60 / WARD_SIGNALS_PER_MINUTE))]);

      // Another ward is not held back, and the ward itself may go on once the time has passed.
      assert.equal((await h.call('POST', '/ward/checkin', { token: other.ward, body: { type: 'ok' } })).status, 200);
      // Two seconds bring back exactly one token: the SOS below spends it, and the OK after it is
      // refused again.
      h.clock.advance(Number(raw.headers.get('retry-after')) * 1000);
      assert.equal((await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'sos' }, headers: key(102) })).status, 200);
      assert.equal((await h.call('GET', '/ward/state', { token: ward })).json.incident?.type, 'sos');
      assert.equal((await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok' }, headers: key(103) })).status, 429);
      // A full minute refills the empty bucket to 30, enough for the whole loop.
      h.clock.advance(60_000);
      for (let i = 0; i < WARD_SIGNALS_PER_MINUTE; i++) assert.equal((await h.call('POST', '/ward/activity', { token: ward, body: { detected: true } })).status, 200, 'a full allowance a minute later');
    }));

  it('still answers a repeat of a press already answered, and refuses another request under its key, over the limit', () =>
    withService(async (h) => {
      const { ward, wardId } = await linkedPair(h);
      // Latitude 91 is out of range, so the position is dropped and the signal kept. The reply
      // then has content by which a repeated first answer can be recognised.
      const sos = await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'sos', lat: 91, lon: 0 }, headers: key(0) });
      assert.deepEqual([sos.status, sos.json], [200, { positionIgnored: true }]);
      await h.call('POST', '/ward/sos/cancel', { token: ward, headers: key(1) });
      // Starts at 2 because the SOS and the withdrawal already took two tokens; these 28 reports
      // use up the rest.
      for (let i = 2; i < WARD_SIGNALS_PER_MINUTE; i++) await h.call('POST', '/ward/activity', { token: ward, body: { detected: true } });
      // Key 2 has no stored answer, since the reports above were sent without keys, so this counts
      // as new.
      assert.equal((await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'sos' }, headers: key(2) })).status, 429, 'a new press waits');

      // The added sentAt does not make it another request: a retry carries a new sending time but
      // must still match the first press.
      const again = await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'sos', lat: 91, lon: 0, sentAt: new Date(h.clock.now()).toISOString() }, headers: key(0) });
      assert.deepEqual([again.status, again.json], [200, { positionIgnored: true }]);
      assert.deepEqual(await h.call('POST', '/ward/sos/cancel', { token: ward, headers: key(1) }), { status: 200, json: {} });
      // Key 0 belongs to an SOS, so an OK under it is a conflict, answered 422 even though the
      // bucket is empty.
      assert.equal((await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok' }, headers: key(0) })).status, 422);
      const sosEvents = await h.store.db.selectFrom('events').select('id').where('ward_id', '=', wardId).where('kind', '=', 'sos').execute();
      assert.equal(sosEvents.length, 1);
      // Answering the repeated SOS from the stored reply must not reopen the incident that was
      // withdrawn in between.
      assert.equal((await h.call('GET', '/ward/state', { token: ward })).json.incident, null, 'the withdrawal stands');
    }));

  it('holds only the wards of the last minute', () => {
    const rate = new WardRate();
    for (let i = 0; i < 1000; i++) rate.take(`ward-${i}`, i);
    assert.equal(rate.size, 1000);
    // At 61,000 ms even the latest of the thousand, used at 999, has been idle for over a minute.
    // This call drops them all and then adds its own ward.
    rate.take('ward-late', 1000 + 60_000);
    assert.equal(rate.size, 1);
  });
});
