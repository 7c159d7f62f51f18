/*
 * Exercises the checks an admin asks for by hand and the signals a ward sends back, through the
 * HTTP routes of a service whose clock the tests move. An asked check opens a window at once; an
 * OK, or the end of the asker's link, closes it, and otherwise it turns into a missed incident.
 * The second group sends broken or future-dated positions with an OK or SOS and asserts that the
 * signal counts while stored positions stay sound. The last group asks many times at once to pin
 * the limit on requests to one ward.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { at, linkedPair, MIN, withService } from '../../test/helpers';

describe('manual checks', () => {
  it('opens a window now; an OK ends it', () =>
    withService(async (h) => {
      // The clock starts at noon, so with the scheduled check at 20:00 and quiet hours off, an
      // active button can only come from the asked check.
      const { admin, ward, wardId } = await linkedPair(h, { checkTime: '20:00', nightMode: false });
      const r = await h.call('POST', `/admin/wards/${wardId}/manual-check`, { token: admin });
      assert.equal(r.status, 200);
      assert.equal(typeof r.json.message, 'string');
      let st = (await h.call('GET', '/ward/state', { token: ward })).json;
      assert.equal(st.manualCheck, true);
      assert.equal(st.okButtonActive, true);
      // A pending asked check makes the card wait whatever OK came before it.
      assert.equal((await h.call('GET', '/admin/wards', { token: admin })).json[0].status, 'waiting');
      await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok' } });
      st = (await h.call('GET', '/ward/state', { token: ward })).json;
      assert.equal(st.manualCheck, false);
      // With the asked check answered, the OK of 12:00 falls within the current period of the
      // schedule, so the card turns to ok.
      assert.equal((await h.call('GET', '/admin/wards', { token: admin })).json[0].status, 'ok');
    }));

  it('refuses without force after a recent OK or in quiet hours, and goes through with force', () =>
    withService(async (h) => {
      const { admin, ward, wardId } = await linkedPair(h, { nightMode: true, nightFrom: '21:00', nightTo: '07:00' });
      await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok' } });
      // Moves the OK five minutes into the past, which is the number the refusal must quote.
      h.clock.advance(5 * MIN);
      let r = await h.call('POST', `/admin/wards/${wardId}/manual-check`, { token: admin });
      assert.equal(r.status, 409);
      assert.match(r.json.message, /5 мин назад/);
      r = await h.call('POST', `/admin/wards/${wardId}/manual-check?force=true`, { token: admin });
      assert.equal(r.status, 200);
      // The OK is eleven hours old by now, so the refusal below can only be about the quiet hours,
      // which run over midnight from 21:00 to 07:00.
      h.clock.set(at(23));
      r = await h.call('POST', `/admin/wards/${wardId}/manual-check`, { token: admin });
      assert.equal(r.status, 409);
      assert.match(r.json.message, /тихие часы/);
    }));

  it('a manual window that closes unanswered opens a missed incident', () =>
    withService(async (h) => {
      const { admin, ward, wardId } = await linkedPair(h, { checkTime: '20:00', windowMin: 15, nightMode: false });
      await h.call('POST', `/admin/wards/${wardId}/manual-check`, { token: admin });
      // One minute past the 15-minute window that opened at noon.
      h.clock.advance(16 * MIN);
      // The test calls no tick: reading the ward's state after the close has to show the incident.
      assert.equal((await h.call('GET', '/ward/state', { token: ward })).json.incident.type, 'missed');
    }));

  // The asker's link ending ends the asked check; another admin's going leaves it standing.
  for (const [who, by, ends] of [
    ['the ward cuts the asker', 'ward', true],
    ['the asker removes the ward', 'asker', true],
    ['the ward cuts the other admin', 'other', false],
  ] as const)
    it(`an asked check when ${who}: ${ends ? 'ended, and no alarm at its close' : 'still asked'}`, () =>
      withService(async (h) => {
        const { admin, ward, wardId, linkId } = await linkedPair(h, { checkTime: '20:00', windowMin: 15, nightMode: false });
        const other = await h.signIn('+79180000011');
        // Both admins must be accepted before the check is asked, so that each case removes a link
        // that really counts.
        const invited = (await h.call('POST', '/admin/wards', { token: other, body: { name: 'Мама', phone: (await h.call('GET', '/user/me', { token: ward })).json.phone } })).json;
        await h.call('POST', '/user/accept-invite', { token: ward, body: { linkId: invited.linkId } });
        assert.equal((await h.call('POST', `/admin/wards/${wardId}/manual-check`, { token: admin })).status, 200);
        // Exactly one of these three runs per case. The first two end the asker's link, from the
        // ward's side and from the asker's; the third ends the link of the admin who asked
        // nothing.
        if (by === 'ward') await h.call('POST', '/ward/revoke-admin', { token: ward, body: { linkId } });
        if (by === 'asker') assert.equal((await h.call('DELETE', `/admin/wards/${wardId}`, { token: admin })).status, 200);
        if (by === 'other') await h.call('POST', '/ward/revoke-admin', { token: ward, body: { linkId: invited.linkId } });
        const st = (await h.call('GET', '/ward/state', { token: ward })).json;
        assert.equal(st.manualCheck, !ends);
        h.clock.advance(16 * MIN);
        const after = (await h.call('GET', '/ward/state', { token: ward })).json;
        // Looking again after the close matters: a check that was only hidden from the state would
        // still raise an alarm here. With the check ended there is no incident at all, hence the
        // optional access.
        assert.equal(after.incident?.type, ends ? undefined : 'missed');
      }));

  it('the only admin going ends the asked check, and the ward is asked for nothing more', () =>
    withService(async (h) => {
      const { admin, ward, wardId, linkId } = await linkedPair(h, { checkTime: '20:00', windowMin: 15, nightMode: false });
      await h.call('POST', `/admin/wards/${wardId}/manual-check`, { token: admin });
      await h.call('POST', '/ward/revoke-admin', { token: ward, body: { linkId } });
      const st = (await h.call('GET', '/ward/state', { token: ward })).json;
      assert.equal(st.manualCheck, false);
      // It is noon and the 20:00 check is far off, so nothing else keeps the button active.
      assert.equal(st.okButtonActive, false);
    }));

  it('refuses a ward who has not accepted yet', () =>
    withService(async (h) => {
      const admin = await h.signIn('+79180000001');
      const { ward } = (await h.call('POST', '/admin/wards', { token: admin, body: { name: 'Кто-то', phone: '+79180000002' } })).json;
      // force gets past a recent OK and quiet hours, but not past a ward's missing consent.
      const r = await h.call('POST', `/admin/wards/${ward.wardId}/manual-check?force=true`, { token: admin });
      assert.equal(r.status, 409);
    }));
});

describe('positions never cost an OK', () => {
  // Each entry has one fault: a latitude out of range, a missing longitude, an impossible
  // accuracy, a date, hour, day or offset that does not exist, a word for a time, or a number sent
  // as a string.
  const BAD = [
    { lat: 91, lon: 0 },
    { lat: 55 },
    { lat: 55, lon: 37, accuracy: -1 },
    { lat: 55, lon: 37, accuracy: 1e9 },
    { lat: 55, lon: 37, fixedAt: '2026-13-01T00:00:00Z' },
    { lat: 55, lon: 37, fixedAt: '2026-06-01T25:00:00Z' },
    { lat: 55, lon: 37, fixedAt: '2026-06-31T10:00:00Z' },
    { lat: 55, lon: 37, fixedAt: '2026-06-01T10:00:00+99:99' },
    { lat: 55, lon: 37, fixedAt: 'yesterday' },
    { lat: '55', lon: 37 },
  ];

  it('takes an OK or an SOS whatever its position holds, drops a bad position, and refuses it in a position report', () =>
    withService(async (h) => {
      const { admin, ward } = await linkedPair(h, { checkTime: '13:00', windowMin: 30 });
      // Inside the window of the 13:00 check, which runs from 12:30 to 13:30, so the OKs below
      // answer it.
      h.clock.set(at(12, 50));
      for (const pos of BAD) {
        const r = await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok', ...pos } });
        assert.deepEqual([r.status, r.json], [200, { positionIgnored: true }], JSON.stringify(pos));
        // The good fixedAt comes before the spread, so an entry with its own bad time overrides
        // it, and the others are refused for their own fault rather than for a missing time.
        assert.equal((await h.call('POST', '/ward/location', { token: ward, body: { fixedAt: '2026-06-01T09:00:00Z', ...pos } })).status, 400, JSON.stringify(pos));
      }
      const w = (await h.call('GET', '/admin/wards', { token: admin })).json[0];
      assert.deepEqual([w.status, w.lastLat, w.lastFixAt], ['ok', null, null], 'the OKs count, no bad position is stored');
      // 30 February does not exist, so this position is dropped too, yet the SOS must still open
      // its incident.
      const sos = await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'sos', lat: 55, lon: 37, fixedAt: '2026-02-30T10:00:00Z' } });
      assert.equal(sos.status, 200);
      assert.equal((await h.call('GET', '/ward/state', { token: ward })).json.incident.type, 'sos');
      // The ward's own reports (the history's notes of links and asked checks aside).
      const events = await h.store.db.selectFrom('events').select(['kind', 'fixed_at', 'lat']).where('kind', 'in', ['ok', 'sos', 'location', 'activity']).execute();
      // Ten OKs and one SOS make 11: the refused position reports left no event behind.
      assert.equal(events.length, BAD.length + 1);
      assert.ok(events.every((e) => e.fixed_at === null && e.lat === null));
    }));

  it('takes a fix time ahead of the clock as now, so that later real fixes are still taken', () =>
    withService(async (h) => {
      const { admin, ward, wardId } = await linkedPair(h);
      const fix = async (body: object) => (await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok', ...body } })).status;
      const lastFix = async () => (await h.call('GET', '/admin/wards', { token: admin })).json[0];
      assert.equal(await fix({ lat: 55, lon: 37, fixedAt: '2999-01-01T00:00:00Z' }), 200);
      // The position is kept, but its time of 2999 is stored as the clock's noon.
      assert.deepEqual([(await lastFix()).lastLat, (await lastFix()).lastFixAt], [55, new Date(at(12)).toISOString()]);
      h.clock.advance(MIN);
      // Stored as sent, the time of 2999 would make this real fix look older and keep it out.
      assert.equal(await fix({ lat: 56, lon: 38, fixedAt: new Date(at(12, 1)).toISOString() }), 200);
      assert.equal((await lastFix()).lastLat, 56);
      // A fix stored from a phone whose clock ran ahead (before this rule) holds nothing back either.
      await h.store.write((tx) => tx.db.updateTable('ward_state').set({ last_fix_at: Date.UTC(2999, 0, 1) }).where('ward_id', '=', wardId).execute());
      h.clock.advance(MIN);
      // The row now holds a time in 2999, and a fix of 12:02 must replace it all the same.
      assert.equal(await fix({ lat: 57, lon: 39, fixedAt: new Date(at(12, 2)).toISOString() }), 200);
      assert.deepEqual([(await lastFix()).lastLat, (await lastFix()).lastFixAt], [57, new Date(at(12, 2)).toISOString()]);
    }));
});

describe('manual checks do not flood the ward', () => {
  it('keeps one asked check at a time, even when insisted on, and a minute between two', () =>
    withService(async (h) => {
      const { admin, ward, wardId } = await linkedPair(h, { checkTime: '20:00', nightMode: false });
      // Every request insists with force, so the refusals below are ones that force does not lift.
      const ask = () => h.call('POST', `/admin/wards/${wardId}/manual-check?force=true`, { token: admin });
      const rs = await Promise.all(Array.from({ length: 30 }, ask));
      // Which of the 30 wins is not fixed, so the statuses are sorted before comparing: one 200,
      // then 29 times 409.
      assert.deepEqual(rs.map((r) => r.status).sort(), [200, ...Array(29).fill(409)]);
      assert.ok(rs.filter((r) => r.status === 409).every((r) => r.json.message === 'Запрос уже отправлен. Дождитесь ответа подопечного'));
      assert.equal((await h.service.outbox.list()).filter((m) => m.userId === wardId).length, 1, 'one push to the ward');
      await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok' } });
      // The OK ended the asked check, so what refuses now is the minute between two requests, of
      // which 30 seconds have passed.
      h.clock.advance(30_000);
      const soon = await ask();
      assert.deepEqual([soon.status, soon.json.message], [409, 'Запрос отправлен меньше минуты назад. Попробуйте чуть позже']);
      // Brings it to exactly 60 seconds since the accepted request, which is already enough.
      h.clock.advance(30_000);
      assert.equal((await ask()).status, 200);
    }));
});
