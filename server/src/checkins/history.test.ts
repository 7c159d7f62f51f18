/*
 * Drives the service through its HTTP calls with a clock the tests set by hand, then checks what a
 * ward's history tells and how long it is kept. The order of calls matters, since each OK is
 * labelled by what was waiting when it reached the service. Background work, such as raising a
 * missed check or deleting old events, happens only when a test calls tick.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { at, linkedPair, MIN, withService } from '../../test/helpers';

describe("a ward's history", () => {
  it('lists each kind of event newest first, telling what each OK answered, for accepted admins only', () =>
    withService(async (h) => {
      const { admin, ward, wardId } = await linkedPair(h, { checkTime: '12:30', windowMin: 15 });
      await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok' } });
      // The 12:30 check can be answered until 12:45, so at 12:46 the tick finds it missed; the
      // first OK came too early to count for it.
      h.clock.set(at(12, 46));
      await h.service.tick();
      await h.call('POST', `/admin/wards/${wardId}/ack`, { token: admin });
      h.clock.set(at(12, 50));
      // The alarm is still open though taken, so this OK is labelled late and clears it; the 13:06
      // one then answers only the manual check.
      await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok' } });
      h.clock.set(at(13, 5));
      await h.call('POST', `/admin/wards/${wardId}/manual-check?force=true`, { token: admin });
      h.clock.set(at(13, 6));
      await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok' } });
      // Sent at the same instant as the OK: equal times keep the order of recording, so newest
      // first puts the SOS above it.
      await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'sos' } });
      h.clock.advance(MIN);
      await h.call('POST', '/ward/sos/cancel', { token: ward });
      const r = await h.call('GET', `/admin/wards/${wardId}/history`, { token: admin });
      assert.equal(r.status, 200);
      assert.equal(r.json.timeZone, 'Etc/GMT-3');
      assert.deepEqual(
        r.json.items.map((i: { kind: string; answered?: string }) => [i.kind, i.answered]),
        [['sosEnded', undefined], ['sos', undefined], ['ok', 'manual'], ['manual', undefined], ['ok', 'late'], ['taken', undefined], ['missed', undefined], ['ok', 'onTime'], ['linked', undefined]],
      );
      // Who asked, who took it, whose link: the admin, by number while the service knows no name.
      for (const i of [3, 5, 8]) assert.match(r.json.items[i].who, /^\+7 916 \d{3}-\d{2}-\d{2}$/);
      // Someone the ward has not accepted gets the refusal it gets elsewhere.
      const pending = await h.signIn('+79160009991');
      // Adding the ward only invites them, so this link stays unaccepted.
      await h.call('POST', '/admin/wards', { token: pending, body: { name: 'Соседка', phone: (await h.call('GET', '/user/me', { token: ward })).json.user.phone } });
      const refused = await h.call('GET', `/admin/wards/${wardId}/history`, { token: pending });
      assert.deepEqual([refused.status, refused.json.message], [409, 'Подопечный ещё не принял приглашение']);
    }));

  it('forgets what is older than the kept period, and keeps what is not', () =>
    withService(async (h) => {
      const { ward, wardId } = await linkedPair(h);
      await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok' } });
      const count = async () => (await h.store.db.selectFrom('events').select('id').where('ward_id', '=', wardId).where('kind', '=', 'ok').execute()).length;
      // Deletion takes only events strictly before now less ninety days, so one exactly that old
      // survives until the clock moves on.
      h.clock.advance(90 * 24 * 60 * MIN);
      await h.service.tick();
      assert.equal(await count(), 1, 'ninety days exactly are kept');
      h.clock.advance(MIN);
      await h.service.tick();
      assert.equal(await count(), 0);
    }));
});
