// The service's time limits, each one step inside and one step outside.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { linkedPair, MIN, withService } from '../test/helpers';

describe('limits at their edges', () => {
  it('a sign-in code works until five minutes have passed, not after', () =>
    withService(async (h) => {
      // Each case has its own phone, so the second starts from a fresh code: 299,999 ms after the
      // request it still signs in, at 300,000 it gets 401.
      for (const [phone, wait, status] of [['+79169990101', 5 * MIN - 1, 200], ['+79169990102', 5 * MIN, 401]] as const) {
        const { json } = await h.call('POST', '/auth/request-code', { body: { phone } });
        h.clock.advance(wait);
        assert.equal((await h.call('POST', '/auth/verify', { body: { phone, code: json.devCode } })).status, status, `${wait} ms`);
      }
    }));

  it('two asked checks are a minute apart: a millisecond short is refused', () =>
    withService(async (h) => {
      const { admin, ward, wardId } = await linkedPair(h, { nightMode: false });
      // Forced, because the OK sent below would otherwise hold the next ask back for ten minutes
      // and hide the one-minute limit.
      const ask = () => h.call('POST', `/admin/wards/${wardId}/manual-check?force=true`, { token: admin });
      assert.equal((await ask()).status, 200);
      await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok' } });
      h.clock.advance(MIN - 1);
      assert.equal((await ask()).status, 409);
      // Completes the minute since the first ask. The refused ask in between must not have started
      // a new one, or this would still be 409.
      h.clock.advance(1);
      assert.equal((await ask()).status, 200);
    }));

  it('an OK within ten minutes holds an unforced asked check back; at ten it does not', () =>
    withService(async (h) => {
      const { admin, ward, wardId } = await linkedPair(h, { nightMode: false });
      await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok' } });
      // No check was asked before, so only the OK, 599,999 ms old here, can cause the refusal.
      h.clock.advance(10 * MIN - 1);
      const early = await h.call('POST', `/admin/wards/${wardId}/manual-check`, { token: admin });
      assert.equal(early.status, 409);
      h.clock.advance(1);
      assert.equal((await h.call('POST', `/admin/wards/${wardId}/manual-check`, { token: admin })).status, 200);
    }));

  it('the history shows thirty days: an OK exactly thirty days old is in it, a minute older is not', () =>
    withService(async (h) => {
      const { admin, ward, wardId } = await linkedPair(h);
      await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok' } });
      // Counts the OK items alone, so other kinds in the history do not disturb the numbers.
      const oks = async () => (await h.call('GET', `/admin/wards/${wardId}/history`, { token: admin })).json.items.filter((i: { kind: string }) => i.kind === 'ok').length;
      // Lands exactly on the limit, which still counts as inside; the further minute puts the same
      // OK out.
      h.clock.advance(30 * 24 * 60 * MIN);
      assert.equal(await oks(), 1);
      h.clock.advance(MIN);
      assert.equal(await oks(), 0);
    }));
});

