/*
 * Checks which device's time zone a ward's check times follow when devices in different zones
 * report theirs, or when the zone changes mid-window. The tests move the harness clock, run a
 * scheduler tick, then count the queued asks or read the ward's status as the admin sees it. The
 * clock must be set before the tick, because the tick is what asks and judges.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { at, Harness, linkedPair, withService } from '../../test/helpers';
import { PUSH_TEXTS } from '../texts';

/**
 * Filters on channel and text together, so a push with another text, or the same text on another
 * channel, does not raise the count.
 */
const asks = async (h: Harness, wardId: string) => (await h.service.outbox.list()).filter((m) => m.userId === wardId && m.channel === 'fcm' && m.body === PUSH_TEXTS.checkDue).length;

describe('a ward on two devices, or on the move', () => {
  it('a second device polling from another zone neither asks again nor hides the missed check', () =>
    withService(async (h) => {
      const { admin, ward, wardId } = await linkedPair(h, { checkTime: '20:00', windowMin: 30 });
      const poll = (zone: string) => h.call('GET', '/ward/state', { token: ward, headers: { 'x-tovel-time-zone': zone } });
      // Moscow reports first, so it is the zone on record when the Kamchatka polls begin.
      await poll('Europe/Moscow');
      // An hour of both devices polling: the phone in Moscow, a browser set to Kamchatka.
      for (let m = 0; m <= 62; m++) {
        h.clock.set(at(19, 30 + m));
        // Each tick follows a report from the other zone than the tick before. Read in Kamchatka,
        // 20:00 would be 11:00 in Moscow, so a poll that moved the zone would shift the open
        // window away.
        await poll(m % 2 === 0 ? 'Europe/Moscow' : 'Asia/Kamchatka');
        await h.service.tick();
      }
      assert.equal(await asks(h, wardId), 1, 'one window, one ask');
      assert.equal((await h.call('GET', '/admin/wards', { token: admin })).json[0].status, 'alert', 'the unanswered window is a missed check');
    }));

  it('the zone comes from the device the ward checks in with', () =>
    withService(async (h) => {
      const { ward, wardId } = await linkedPair(h, { checkTime: '20:00' });
      const zone = async () => (await h.store.db.selectFrom('users').select('time_zone').where('id', '=', wardId).executeTakeFirstOrThrow()).time_zone;
      await h.call('GET', '/ward/state', { token: ward, headers: { 'x-tovel-time-zone': 'Europe/Moscow' } });
      await h.call('GET', '/ward/state', { token: ward, headers: { 'x-tovel-time-zone': 'Asia/Kamchatka' } });
      assert.equal(await zone(), 'Europe/Moscow', 'a poll from elsewhere changes nothing');
      await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok' }, headers: { 'x-tovel-time-zone': 'Asia/Kamchatka' } });
      assert.equal(await zone(), 'Asia/Kamchatka');
    }));

  it('a phone that moves to another zone inside an asked window: that window is judged to its close, the next check in the new zone', () =>
    withService(async (h) => {
      const { admin, ward, wardId } = await linkedPair(h, { checkTime: '20:00', windowMin: 30 });
      h.clock.set(at(19, 31));
      await h.service.tick();
      assert.equal(await asks(h, wardId), 1);
      // In New York 20:00 is 03:00 Moscow time; if the open window moved along, the tick at 20:31
      // would find nothing missed.
      await h.service.setTimeZone(wardId, 'America/New_York');
      h.clock.set(at(20, 31));
      await h.service.tick();
      assert.equal(await asks(h, wardId), 1, 'not asked again');
      assert.equal((await h.call('GET', '/admin/wards', { token: admin })).json[0].status, 'alert');
      // The next check is 20:00 in New York: 03:00 Moscow, 00:00Z.
      await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok' } });
      // The check-in carries no zone header, so New York stays on record. It is 13:31 there, so
      // the next 20:00 falls on the same local day.
      assert.equal((await h.call('GET', '/ward/state', { token: ward })).json.nextCheckAt, '2026-06-02T00:00:00.000Z');
    }));
});
