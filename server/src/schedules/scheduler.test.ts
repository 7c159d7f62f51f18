import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { at, linkedPair, withService } from '../../test/helpers';

describe('the scheduler over HTTP', () => {
  it('opens the window, asks the ward, and closes it with a missed incident when nobody answers', () =>
    withService(async (h) => {
      const { admin, ward, wardId } = await linkedPair(h, { checkTime: '13:00', windowMin: 30 });
      let st = (await h.call('GET', '/ward/state', { token: ward })).json;
      assert.equal(st.okButtonActive, false);
      assert.equal(st.nextCheckAt, new Date(at(13)).toISOString());
      h.clock.set(at(12, 31));
      st = (await h.call('GET', '/ward/state', { token: ward })).json;
      assert.equal(st.okButtonActive, true);
      const asked = (await h.service.outbox.list()).filter((m) => m.data.wantLocation === '1');
      assert.equal(asked.length, 1);
      h.clock.set(at(13, 30));
      st = (await h.call('GET', '/ward/state', { token: ward })).json;
      assert.equal(st.incident.type, 'missed');
      const list = (await h.call('GET', '/admin/wards', { token: admin })).json;
      assert.equal(list[0].status, 'alert');
      assert.ok((await h.service.outbox.list()).some((m) => m.title === '🔴 Тревога: Бабушка'));
      assert.equal(st.nextCheckAt, new Date(at(13, 0, 1)).toISOString());
      void wardId;
    }));

  it('an OK inside the window confirms it, and closes an incident', () =>
    withService(async (h) => {
      const { admin, ward } = await linkedPair(h, { checkTime: '13:00', windowMin: 30 });
      h.clock.set(at(12, 50));
      await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok', lat: 55.75, lon: 37.6, accuracy: 12, fixedAt: new Date(at(12, 49)).toISOString() } });
      let st = (await h.call('GET', '/ward/state', { token: ward })).json;
      assert.equal(st.okButtonActive, false);
      assert.equal(st.nextCheckAt, new Date(at(13, 0, 1)).toISOString());
      let w = (await h.call('GET', '/admin/wards', { token: admin })).json[0];
      assert.equal(w.status, 'ok');
      assert.deepEqual([w.lastLat, w.lastLon, w.lastAccuracy, w.lastFixAt], [55.75, 37.6, 12, new Date(at(12, 49)).toISOString()]);
      h.clock.set(at(13, 31));
      st = (await h.call('GET', '/ward/state', { token: ward })).json;
      assert.equal(st.incident, null);
      await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'sos' } });
      assert.equal((await h.call('GET', '/ward/state', { token: ward })).json.incident.type, 'sos');
      await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok' } });
      assert.equal((await h.call('GET', '/ward/state', { token: ward })).json.incident, null);
      w = (await h.call('GET', '/admin/wards', { token: admin })).json[0];
      assert.equal(w.status, 'ok');
    }));

  it('skips a check inside quiet hours over midnight and runs interval checks', () =>
    withService(async (h) => {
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
      for (const bad of [{ ...good, checkTime: '7:05' }, { ...good, intervalHours: 1.5 }, { ...good, smartMode: 'yes' }, { checkTime: '07:05' }]) {
        assert.equal((await h.call('PUT', `/admin/wards/${wardId}/schedule`, { token: admin, body: bad })).status, 400, JSON.stringify(bad));
      }
      assert.equal((await h.call('PUT', `/admin/wards/${wardId}/schedule`, { token: admin, body: good })).status, 200);
      assert.equal((await h.call('GET', '/admin/wards', { token: admin })).json[0].checkTime, '07:05');
      for (const body of [{ type: 'maybe' }, {}, { type: 'ok', extra: 1, lat: 'x' }]) {
        const status = (await h.call('POST', '/ward/checkin', { token: ward, body })).status;
        assert.equal(status, 'type' in body && body.type === 'ok' ? 200 : 400, JSON.stringify(body));
      }
      assert.equal((await h.call('POST', '/ward/location', { token: ward, body: { lat: 1, lon: 2 } })).status, 400);
      assert.equal((await h.call('POST', '/ward/location', { token: ward, body: { lat: 1, lon: 2, fixedAt: '2026-06-01T09:00:00.000Z' } })).status, 200);
    }));
});

describe("the ward's time zone", () => {
  it('is taken from the header of the ward\'s requests, and moves the check to the ward\'s clock', () =>
    withService(async (h) => {
      const { ward } = await linkedPair(h, { checkTime: '20:00' });
      const state = (zone?: string) => h.call('GET', '/ward/state', { token: ward, headers: zone ? { 'x-tovel-time-zone': zone } : {} });
      assert.equal((await state()).json.nextCheckAt, new Date(at(20)).toISOString(), 'Moscow until the phone tells');
      assert.equal((await state('Asia/Novosibirsk')).json.nextCheckAt, '2026-06-01T13:00:00.000Z', '20:00 in Novosibirsk');
      assert.equal((await state()).json.nextCheckAt, '2026-06-01T13:00:00.000Z', 'kept');
      const bad = await state('Mars/Olympus');
      assert.equal(bad.status, 200, 'an unknown zone is ignored, not refused');
      assert.equal(bad.json.nextCheckAt, '2026-06-01T13:00:00.000Z');
      // 13:00Z is 20:00 there: the window opens at 12:30Z and the ward is asked then.
      h.clock.set(Date.parse('2026-06-01T12:31:00Z'));
      assert.equal((await state()).json.okButtonActive, true);
    }));
});

