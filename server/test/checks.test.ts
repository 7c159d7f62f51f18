/*
 * Tests when a ward has to confirm being well, and what follows from an answer or from silence.
 * The first group calls the schedule functions directly with minutes of the day and instants; the
 * others run a real service over HTTP. There a test links an admin and a ward, moves the manual
 * clock, and then reads the ward's state or the admin's list to see what the passing time has
 * caused. The clock stands still between moves, so the order of clock changes and requests is the
 * scenario itself.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { dailyCheckMinutes, DEFAULT_SCHEDULE, inQuietHours, nextCheckAfter, quietNow } from '../src/checks';
import { at, Harness, linkedPair, MIN, startService } from './helpers';

/**
 * Minutes east of UTC. It has to match the UTC+3 that `at` is built on, or the expected instants
 * below would shift.
 */
const TZ = 180;

describe('check rules', () => {
  it('finds daily and interval checks, skipping quiet hours that run over midnight', () => {
    // An interval runs round the whole day from checkTime, and the result is sorted: 08:00 every 6
    // hours gives 08, 14, 20 and 02, listed from 02:00. Quiet hours then remove 02:00. In the last
    // case 09:00 and 21:00 are due, and 21:00 falls into a quiet span within one day. The other
    // cases take their quiet hours from DEFAULT_SCHEDULE, so changing those defaults can break
    // them.
    const cases: [Partial<typeof DEFAULT_SCHEDULE>, number[]][] = [
      [{ checkTime: '20:00', intervalHours: 0, nightMode: true }, [20 * 60]],
      [{ checkTime: '22:30', intervalHours: 0, nightMode: true }, []],
      [{ checkTime: '22:30', intervalHours: 0, nightMode: false }, [22 * 60 + 30]],
      [{ checkTime: '08:00', intervalHours: 6, nightMode: true }, [8 * 60, 14 * 60, 20 * 60]],
      [{ checkTime: '08:00', intervalHours: 6, nightMode: false }, [2 * 60, 8 * 60, 14 * 60, 20 * 60]],
      [{ checkTime: '09:00', intervalHours: 12, nightMode: true, nightFrom: '20:00', nightTo: '22:00' }, [9 * 60]],
    ];
    for (const [s, minutes] of cases) assert.deepEqual(dailyCheckMinutes({ ...DEFAULT_SCHEDULE, ...s }), minutes, JSON.stringify(s));
    assert.equal(inQuietHours(23 * 60, '21:00', '07:00'), true);
    assert.equal(inQuietHours(6 * 60 + 59, '21:00', '07:00'), true);
    // The end is exclusive: 06:59 is still quiet, 07:00 is not, so a check set for the very end of
    // the night takes place.
    assert.equal(inQuietHours(7 * 60, '21:00', '07:00'), false);
    // Equal bounds mean no quiet hours at all, not a full quiet day.
    assert.equal(inQuietHours(10 * 60, '09:00', '09:00'), false);
  });

  it('crosses midnight to the next day in the ward\'s zone', () => {
    // Night mode is off because a check at 00:15 could otherwise be dropped as quiet.
    const s = { ...DEFAULT_SCHEDULE, checkTime: '00:15', nightMode: false };
    assert.equal(nextCheckAfter(s, at(23, 50), TZ), at(0, 15, 1));
    // Written out in UTC so the result does not rest on `at` alone: 00:15 on 2 June at UTC+3 is
    // still 21:15 on 1 June.
    assert.equal(new Date(nextCheckAfter(s, at(23, 50), TZ)!).toISOString(), '2026-06-01T21:15:00.000Z');
    assert.equal(quietNow({ ...DEFAULT_SCHEDULE }, at(23, 0), TZ), true);
    assert.equal(quietNow({ ...DEFAULT_SCHEDULE }, at(12, 0), TZ), false);
  });
});

/**
 * Gives a test its own service, with the clock at noon unless `now` says otherwise. Closing in
 * `finally` matters when an assertion throws: the listening server and the store would otherwise
 * stay open after the test.
 */
async function withService(fn: (h: Harness) => Promise<void>, now = at(12)) {
  const h = await startService({ now });
  try {
    await fn(h);
  } finally {
    await h.close();
  }
}

describe('the scheduler over HTTP', () => {
  it('opens the window, asks the ward, and closes it with a missed incident when nobody answers', () =>
    withService(async (h) => {
      const { admin, ward, wardId } = await linkedPair(h, { checkTime: '13:00', windowMin: 30 });
      let st = (await h.call('GET', '/ward/state', { token: ward })).json;
      assert.equal(st.okButtonActive, false);
      assert.equal(st.nextCheckAt, new Date(at(13)).toISOString());
      // One minute past 12:30, which is windowMin before the check at 13:00.
      h.clock.set(at(12, 31));
      st = (await h.call('GET', '/ward/state', { token: ward })).json;
      assert.equal(st.okButtonActive, true);
      // wantLocation marks the request to the ward among the queued messages. Exactly one is
      // expected, so a repeated reminder would fail here.
      const asked = h.service.outbox().filter((m) => m.data.wantLocation === '1');
      assert.equal(asked.length, 1);
      h.clock.set(at(13, 30));
      st = (await h.call('GET', '/ward/state', { token: ward })).json;
      assert.equal(st.incident.type, 'missed');
      const list = (await h.call('GET', '/admin/wards', { token: admin })).json;
      assert.equal(list[0].status, 'alert');
      // The title is spelled out instead of built with PUSH_TEXTS.missedTitle, so a change of that
      // text shows up here. «Бабушка» is the name linkedPair gives the ward.
      assert.ok(h.service.outbox().some((m) => m.title === '🔴 Тревога: Бабушка'));
      // The open incident does not hold up the schedule: the next check is tomorrow at 13:00.
      assert.equal(st.nextCheckAt, new Date(at(13, 0, 1)).toISOString());
      void wardId;
    }));

  it('an OK inside the window confirms it, and closes an incident', () =>
    withService(async (h) => {
      const { admin, ward } = await linkedPair(h, { checkTime: '13:00', windowMin: 30 });
      h.clock.set(at(12, 50));
      // The fix is a minute older than the check-in, so the lastFixAt comparison below can tell
      // the time of the position from the time of the request.
      await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok', lat: 55.75, lon: 37.6, accuracy: 12, fixedAt: new Date(at(12, 49)).toISOString() } });
      let st = (await h.call('GET', '/ward/state', { token: ward })).json;
      assert.equal(st.okButtonActive, false);
      // It is only 12:50, yet today's 13:00 check is already answered, so the next one is
      // tomorrow's.
      assert.equal(st.nextCheckAt, new Date(at(13, 0, 1)).toISOString());
      let w = (await h.call('GET', '/admin/wards', { token: admin })).json[0];
      assert.equal(w.status, 'ok');
      assert.deepEqual([w.lastLat, w.lastLon, w.lastAccuracy, w.lastFixAt], [55.75, 37.6, 12, new Date(at(12, 49)).toISOString()]);
      h.clock.set(at(13, 31));
      st = (await h.call('GET', '/ward/state', { token: ward })).json;
      assert.equal(st.incident, null);
      await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'sos' } });
      assert.equal((await h.call('GET', '/ward/state', { token: ward })).json.incident.type, 'sos');
      // An OK also ends an incident that the ward's own SOS opened, not just a missed check.
      await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok' } });
      assert.equal((await h.call('GET', '/ward/state', { token: ward })).json.incident, null);
      w = (await h.call('GET', '/admin/wards', { token: admin })).json[0];
      assert.equal(w.status, 'ok');
    }));

  it('skips a check inside quiet hours over midnight and runs interval checks', () =>
    withService(async (h) => {
      // The checks fall at 02:00 and 14:00. The service starts at 01:00, so 02:00 would be next if
      // the quiet hours from 22:00 to 06:30 did not cover it.
      const { ward } = await linkedPair(h, { checkTime: '02:00', intervalHours: 12, nightMode: true, nightFrom: '22:00', nightTo: '06:30' });
      const st = (await h.call('GET', '/ward/state', { token: ward })).json;
      assert.equal(st.nextCheckAt, new Date(at(14)).toISOString(), 'the 02:00 check falls in the quiet hours');
    }, at(1)));

  it('with smart mode an activity report inside the window counts as an OK', () =>
    withService(async (h) => {
      const { ward } = await linkedPair(h, { checkTime: '13:00', windowMin: 30, smartMode: true });
      h.clock.set(at(12, 45));
      await h.call('POST', '/ward/activity', { token: ward, body: { detected: true } });
      h.clock.set(at(13, 31));
      assert.equal((await h.call('GET', '/ward/state', { token: ward })).json.incident, null);
    }));

  it('without smart mode activity does not count', () =>
    withService(async (h) => {
      // Same steps and times as the test before, with only smartMode changed, so the different
      // outcome comes from that setting.
      const { ward } = await linkedPair(h, { checkTime: '13:00', windowMin: 30, smartMode: false });
      h.clock.set(at(12, 45));
      await h.call('POST', '/ward/activity', { token: ward, body: { detected: true } });
      h.clock.set(at(13, 31));
      assert.equal((await h.call('GET', '/ward/state', { token: ward })).json.incident.type, 'missed');
    }));

  it('validates schedules and position bodies', () =>
    withService(async (h) => {
      const { admin, ward, wardId } = await linkedPair(h);
      const good = { checkTime: '07:05', intervalHours: 0, windowMin: 30, smartMode: true, nightMode: true, nightFrom: '22:00', nightTo: '06:30' };
      // The first three differ from `good` in one value: an hour without its leading zero, a
      // fractional interval, a string for a boolean. The last one lacks fields, which shows that a
      // schedule must be sent whole.
      for (const bad of [{ ...good, checkTime: '7:05' }, { ...good, intervalHours: 1.5 }, { ...good, smartMode: 'yes' }, { checkTime: '07:05' }]) {
        assert.equal((await h.call('PUT', `/admin/wards/${wardId}/schedule`, { token: admin, body: bad })).status, 400, JSON.stringify(bad));
      }
      assert.equal((await h.call('PUT', `/admin/wards/${wardId}/schedule`, { token: admin, body: good })).status, 200);
      assert.equal((await h.call('GET', '/admin/wards', { token: admin })).json[0].checkTime, '07:05');
      // In turn: a latitude above 90, a latitude without a longitude, an unknown type, and a time
      // that is not a date.
      for (const body of [{ type: 'ok', lat: 91, lon: 0 }, { type: 'ok', lat: 55 }, { type: 'maybe' }, { type: 'ok', lat: 1, lon: 2, fixedAt: 'yesterday' }]) {
        assert.equal((await h.call('POST', '/ward/checkin', { token: ward, body })).status, 400, JSON.stringify(body));
      }
      // A position report needs fixedAt. The same coordinates pass below with 09:00 UTC, which is
      // noon at UTC+3, the service's current time.
      assert.equal((await h.call('POST', '/ward/location', { token: ward, body: { lat: 1, lon: 2 } })).status, 400);
      assert.equal((await h.call('POST', '/ward/location', { token: ward, body: { lat: 1, lon: 2, fixedAt: '2026-06-01T09:00:00.000Z' } })).status, 200);
    }));
});

describe('manual checks', () => {
  it('opens a window now; an OK ends it', () =>
    withService(async (h) => {
      // At noon the 20:00 check is hours away, so the active button below can only come from the
      // manual request.
      const { admin, ward, wardId } = await linkedPair(h, { checkTime: '20:00', nightMode: false });
      const r = await h.call('POST', `/admin/wards/${wardId}/manual-check`, { token: admin });
      assert.equal(r.status, 200);
      assert.equal(typeof r.json.message, 'string');
      let st = (await h.call('GET', '/ward/state', { token: ward })).json;
      assert.equal(st.manualCheck, true);
      assert.equal(st.okButtonActive, true);
      assert.equal((await h.call('GET', '/admin/wards', { token: admin })).json[0].status, 'waiting');
      await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok' } });
      st = (await h.call('GET', '/ward/state', { token: ward })).json;
      assert.equal(st.manualCheck, false);
      assert.equal((await h.call('GET', '/admin/wards', { token: admin })).json[0].status, 'ok');
    }));

  it('refuses without force after a recent OK or in quiet hours, and goes through with force', () =>
    withService(async (h) => {
      const { admin, ward, wardId } = await linkedPair(h, { nightMode: true, nightFrom: '21:00', nightTo: '07:00' });
      await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok' } });
      h.clock.advance(5 * MIN);
      let r = await h.call('POST', `/admin/wards/${wardId}/manual-check`, { token: admin });
      assert.equal(r.status, 409);
      // The OK was sent at 12:00 and the clock moved five minutes, which is the number
      // CHECK_TEXTS.recentOk prints.
      assert.match(r.json.message, /5 мин назад/);
      r = await h.call('POST', `/admin/wards/${wardId}/manual-check?force=true`, { token: admin });
      assert.equal(r.status, 200);
      // By 23:00 the OK is eleven hours old, so this refusal has to name the quiet hours instead.
      h.clock.set(at(23));
      r = await h.call('POST', `/admin/wards/${wardId}/manual-check`, { token: admin });
      assert.equal(r.status, 409);
      assert.match(r.json.message, /тихие часы/);
    }));

  it('a manual window that closes unanswered opens a missed incident', () =>
    withService(async (h) => {
      const { admin, ward, wardId } = await linkedPair(h, { checkTime: '20:00', windowMin: 15, nightMode: false });
      await h.call('POST', `/admin/wards/${wardId}/manual-check`, { token: admin });
      // One minute past the 15-minute window and long before 20:00, so the incident comes from the
      // manual request and not from the daily check.
      h.clock.advance(16 * MIN);
      assert.equal((await h.call('GET', '/ward/state', { token: ward })).json.incident.type, 'missed');
    }));

  it('refuses a ward who has not accepted yet', () =>
    withService(async (h) => {
      const admin = await h.signIn('+79180000001');
      // Here `ward` is the record from the reply, not a sign-in token as in the other tests;
      // nobody accepts the invitation.
      const { ward } = (await h.call('POST', '/admin/wards', { token: admin, body: { name: 'Кто-то', phone: '+79180000002' } })).json;
      // force gets past a recent OK and quiet hours, but not past a missing acceptance.
      const r = await h.call('POST', `/admin/wards/${ward.wardId}/manual-check?force=true`, { token: admin });
      assert.equal(r.status, 409);
    }));
});
