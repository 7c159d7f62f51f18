/*
 * Tests the check cycle from the outside, through HTTP requests on a clock the test sets, and then
 * the batch step directly on seeded tables. In the HTTP tests nobody ticks: reading a ward's state
 * first brings its cycle up to the clock, so setting the time and asking is enough to open or
 * close a window. The last test seeds two services with the same wards, moves one by the batch
 * step and the other ward by ward, and requires equal tables. That guards the separate path on
 * which the batch step reads zones, schedules and tokens for a whole set at once.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { at, type Harness, linkedPair, MIN, startService, T0, withService } from '../../test/helpers';
import type { Insertable } from 'kysely';
import type { Schema } from '../store/schema';
import { PUSH_TEXTS } from '../texts';

describe('the scheduler over HTTP', () => {
  it('opens the window, asks the ward, and closes it with a missed incident when nobody answers', () =>
    withService(async (h) => {
      const { admin, ward, wardId } = await linkedPair(h, { checkTime: '13:00', windowMin: 30 });
      let st = (await h.call('GET', '/ward/state', { token: ward })).json;
      assert.equal(st.okButtonActive, false);
      assert.equal(st.nextCheckAt, new Date(at(13)).toISOString());
      // The window opened at 12:30, so this read opens it and queues the ask as a side effect.
      h.clock.set(at(12, 31));
      st = (await h.call('GET', '/ward/state', { token: ward })).json;
      assert.equal(st.okButtonActive, true);
      // The wantLocation flag marks the pushes that ask the ward for a check and sets them apart
      // from other messages in the outbox.
      const asked = (await h.service.outbox.list()).filter((m) => m.data.wantLocation === '1');
      assert.equal(asked.length, 1);
      // The close itself already counts as closed: a step waits only while the time is before
      // 13:30, so the alarm opens at this exact instant.
      h.clock.set(at(13, 30));
      st = (await h.call('GET', '/ward/state', { token: ward })).json;
      assert.equal(st.incident.type, 'missed');
      const list = (await h.call('GET', '/admin/wards', { token: admin })).json;
      assert.equal(list[0].status, 'alert');
      assert.ok((await h.service.outbox.list()).some((m) => m.title === '🔴 Тревога: Бабушка'));
      // The third argument of at is a day offset, so this is 13:00 tomorrow.
      assert.equal(st.nextCheckAt, new Date(at(13, 0, 1)).toISOString());
      void wardId;
    }));

  it('an OK inside the window confirms it, and closes an incident', () =>
    withService(async (h) => {
      const { admin, ward } = await linkedPair(h, { checkTime: '13:00', windowMin: 30 });
      h.clock.set(at(12, 50));
      // The position was fixed at 12:49, a minute before the OK, so the check of lastFixAt below
      // can tell the time of the fix from the time of the request.
      await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok', lat: 55.75, lon: 37.6, accuracy: 12, fixedAt: new Date(at(12, 49)).toISOString() } });
      let st = (await h.call('GET', '/ward/state', { token: ward })).json;
      // The window stays open until 13:30, yet once answered it no longer offers the button, and
      // the next check shown is already tomorrow's.
      assert.equal(st.okButtonActive, false);
      assert.equal(st.nextCheckAt, new Date(at(13, 0, 1)).toISOString());
      let w = (await h.call('GET', '/admin/wards', { token: admin })).json[0];
      assert.equal(w.status, 'ok');
      assert.deepEqual([w.lastLat, w.lastLon, w.lastAccuracy, w.lastFixAt], [55.75, 37.6, 12, new Date(at(12, 49)).toISOString()]);
      // A minute past the close the window has been judged, and the OK from 12:50 keeps it from
      // raising an alarm.
      h.clock.set(at(13, 31));
      st = (await h.call('GET', '/ward/state', { token: ward })).json;
      assert.equal(st.incident, null);
      await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'sos' } });
      assert.equal((await h.call('GET', '/ward/state', { token: ward })).json.incident.type, 'sos');
      // No window is open at 13:31, so this OK answers no check, but it still closes the SOS
      // incident.
      await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok' } });
      assert.equal((await h.call('GET', '/ward/state', { token: ward })).json.incident, null);
      w = (await h.call('GET', '/admin/wards', { token: admin })).json[0];
      assert.equal(w.status, 'ok');
    }));

  it('skips a check inside quiet hours over midnight and runs interval checks', () =>
    withService(async (h) => {
      // Twelve-hour steps from 02:00 give checks at 02:00 and 14:00. The service starts at 01:00,
      // so 02:00 would come next, but it lies between 22:00 and 06:30 and the cycle goes on to
      // 14:00.
      const { ward } = await linkedPair(h, { checkTime: '02:00', intervalHours: 12, nightMode: true, nightFrom: '22:00', nightTo: '06:30' });
      const st = (await h.call('GET', '/ward/state', { token: ward })).json;
      assert.equal(st.nextCheckAt, new Date(at(14)).toISOString(), 'the 02:00 check falls in the quiet hours');
    }, at(1)));

  it('with smart mode an activity report inside the window counts as an OK', () =>
    withService(async (h) => {
      // With smart mode on, a closed window is confirmed by an activity event as well as by an OK,
      // so the report at 12:45 is enough.
      const { ward } = await linkedPair(h, { checkTime: '13:00', windowMin: 30, smartMode: true });
      h.clock.set(at(12, 45));
      await h.call('POST', '/ward/activity', { token: ward, body: { detected: true } });
      h.clock.set(at(13, 31));
      assert.equal((await h.call('GET', '/ward/state', { token: ward })).json.incident, null);
    }));

  it('without smart mode activity does not count', () =>
    withService(async (h) => {
      // Differs from the test above in smartMode alone; the window is then confirmed by nothing
      // but an OK, and the same report leaves it missed.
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
      // In turn: an hour without its leading zero, a fractional interval, text in place of a
      // boolean, and a body that lacks the other fields.
      for (const bad of [{ ...good, checkTime: '7:05' }, { ...good, intervalHours: 1.5 }, { ...good, smartMode: 'yes' }, { checkTime: '07:05' }]) {
        assert.equal((await h.call('PUT', `/admin/wards/${wardId}/schedule`, { token: admin, body: bad })).status, 400, JSON.stringify(bad));
      }
      assert.equal((await h.call('PUT', `/admin/wards/${wardId}/schedule`, { token: admin, body: good })).status, 200);
      assert.equal((await h.call('GET', '/admin/wards', { token: admin })).json[0].checkTime, '07:05');
      // An unknown or absent type is refused, but an OK with an extra field and a latitude that is
      // no number still gets 200: a bad position must not cost the ward the confirmation.
      for (const body of [{ type: 'maybe' }, {}, { type: 'ok', extra: 1, lat: 'x' }]) {
        const status = (await h.call('POST', '/ward/checkin', { token: ward, body })).status;
        assert.equal(status, 'type' in body && body.type === 'ok' ? 200 : 400, JSON.stringify(body));
      }
      // A position without the time it was fixed is refused; the same coordinates with fixedAt
      // pass below.
      assert.equal((await h.call('POST', '/ward/location', { token: ward, body: { lat: 1, lon: 2 } })).status, 400);
      assert.equal((await h.call('POST', '/ward/location', { token: ward, body: { lat: 1, lon: 2, fixedAt: '2026-06-01T09:00:00.000Z' } })).status, 200);
    }));
});

describe("the ward's time zone", () => {
  it('is taken from the header of the ward\'s requests, and moves the check to the ward\'s clock', () =>
    withService(async (h) => {
      const { ward } = await linkedPair(h, { checkTime: '20:00' });
      // Without an argument the header is left out, which lets the test tell a zone that was
      // stored from one sent with the request.
      const state = (zone?: string) => h.call('GET', '/ward/state', { token: ward, headers: zone ? { 'x-tovel-time-zone': zone } : {} });
      assert.equal((await state()).json.nextCheckAt, new Date(at(20)).toISOString(), 'Moscow until the phone tells');
      // Novosibirsk is at UTC+7, so 20:00 there is 13:00Z, four hours before 20:00 in Moscow. The
      // cycle is re-planned within the same request that brought the zone.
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


describe('a step over many wards due together', () => {
  // 09:00 at UTC+3 on the start day; the clock a minute into its window.
  const CHECK = at(9);
  const NOW = at(8, 31);
  const DAY = 24 * 60 * MIN;

  /** 130 wards of several kinds, each with an admin; the same in every service it is given. */
  async function seed(h: Harness) {
    const users: Insertable<Schema['users']>[] = [];
    const links: Insertable<Schema['links']>[] = [];
    const schedules: Insertable<Schema['schedules']>[] = [];
    const states: Insertable<Schema['ward_state']>[] = [];
    const subs: Insertable<Schema['web_push_subscriptions']>[] = [];
    // 130 is more than CLAIM_BATCH, 50, so on PostgreSQL the step needs several claims; on SQLite
    // one batch of 250 takes them all. The remainders of i mix the kinds, so that tokens, zones,
    // schedules and states meet in many combinations.
    for (let i = 0; i < 130; i++) {
      const ward = `w-${i}`;
      // Every tenth has no token; every seventh a zone of its own; every fifth no schedule row (the default).
      users.push({ id: ward, phone: `+7900${String(i).padStart(7, '0')}`, name: null, fcm_token: i % 10 === 0 ? null : `ward-${i}`, time_zone: i % 7 === 0 ? 'Asia/Vladivostok' : null, created_at: T0 });
      users.push({ id: `a-${i}`, phone: `+7901${String(i).padStart(7, '0')}`, name: null, fcm_token: `admin-${i}`, created_at: T0 });
      links.push({ id: `l-${i}`, admin_id: `a-${i}`, ward_id: ward, ward_name: 'Бабушка', status: 'accepted' as const, is_primary: 1, created_at: T0, accepted_at: T0 });
      // Even wards get 30 minutes and odd ones 60, so a schedule handed to the wrong ward would
      // show in its due time.
      const windowMin = i % 2 === 0 ? 30 : 60;
      if (i % 5 !== 0) schedules.push({ ward_id: ward, check_time: '09:00', interval_hours: 0, window_min: windowMin, smart_mode: 0, night_mode: 0, night_from: '22:00', night_to: '07:00' });
      // Tested before the remainder of 11, so ward 0, which fits both, is a missed one. The
      // expectations below depend on this order.
      if (i % 13 === 0) {
        // A window that closed yesterday unanswered: missed, and the next check by the ward's zone.
        states.push({ ward_id: ward, cycle_check_at: CHECK - DAY, open_notified: 1, due_at: CHECK - DAY + 30 * MIN });
      } else if (i % 11 === 0) {
        // Not due yet.
        states.push({ ward_id: ward, cycle_check_at: CHECK + DAY, open_notified: 0, due_at: CHECK + DAY - 30 * MIN });
      } else {
        // Due since 08:30, one minute before NOW, with the window not yet opened.
        states.push({ ward_id: ward, cycle_check_at: CHECK, open_notified: 0, due_at: CHECK - 30 * MIN });
      }
      if (i % 4 === 0) for (const b of [1, 2]) subs.push({ endpoint: `https://push.example.test/${i}/${b}`, user_id: ward, p256dh: 'k', auth: 'a', created_at: T0 + b });
    }
    await h.store.write(async (tx) => {
      await tx.db.insertInto('users').values(users).execute();
      await tx.db.insertInto('links').values(links).execute();
      await tx.db.insertInto('schedules').values(schedules).execute();
      await tx.db.insertInto('ward_state').values(states).execute();
      await tx.db.insertInto('web_push_subscriptions').values(subs).execute();
    });
    // The ids come back in the order of i, so an index into this list is also the ward's number.
    return states.map((s) => s.ward_id);
  }

  // Collects what the step wrote in a form that does not depend on the order in which wards were
  // taken: rows are ordered by ward, and messages are sorted as JSON text.
  async function outcome(h: Harness) {
    const db = h.store.db;
    return {
      states: await db.selectFrom('ward_state').select(['ward_id', 'cycle_check_at', 'open_notified', 'due_at']).orderBy('ward_id').execute(),
      messages: (await db.selectFrom('outbox').select(['user_id', 'channel', 'destination', 'title', 'body', 'data', 'created_at']).execute())
        .map((m) => JSON.stringify(m))
        .sort(),
      incidents: await db.selectFrom('incidents').select(['ward_id', 'type', 'opened_at']).orderBy('ward_id').execute(),
    };
  }

  // Both senders drop what they are given; the test looks at the queued outbox rows, not at
  // deliveries.
  const push = { send: async () => {} };
  const webPush = { publicKey: 'k', send: async () => {} };

  it('asks each due ward once, to its own phone and browsers, by its own schedule and zone, as one ward at a time would', async () => {
    const bySet = await startService({ now: NOW, push, webPush });
    const oneByOne = await startService({ now: NOW, push, webPush });
    try {
      await seed(bySet);
      const ids = await seed(oneByOne);
      // Eleven wards are not due (11, 22 and so on to 121), so the step must report 119 of the
      // 130.
      assert.equal(await bySet.service.scheduler.tick(NOW), ids.filter((_, i) => i % 13 === 0 || i % 11 !== 0).length);
      // Each call moves one ward in its own transaction, reading its zone and schedule and queuing
      // its ask singly, which makes it the reference for the batch path.
      for (const id of ids) await oneByOne.service.scheduler.catchUp([id], NOW);
      const a = await outcome(bySet);
      assert.deepEqual(a, await outcome(oneByOne));

      // Keeps the asks alone: the missed wards' alarms to their admins are in the outbox as well.
      const asked = a.messages.map((m) => JSON.parse(m) as { user_id: string; channel: string; destination: string | null; body: string }).filter((m) => m.body === PUSH_TEXTS.checkDue);
      const state = new Map(a.states.map((s) => [s.ward_id, s]));
      for (let i = 0; i < 130; i++) {
        const w = `w-${i}`;
        if (i % 13 === 0) {
          // Next: 09:00 in Vladivostok is 02:00 in Moscow, gone today, so tomorrow's; without a
          // schedule, 20:00 (13:00 here for Vladivostok); 09:00 here is today's, its window open.
          const vladivostok = i % 7 === 0;
          // Ward 0 has the default schedule and Vladivostok time: 20:00 at UTC+10 is 13:00 here.
          // Ward 65 has the default without a zone, so 20:00. Ward 91 has 09:00 in Vladivostok,
          // which is 02:00 here, so tomorrow's. Ward 13 gets today's 09:00.
          const next = i % 5 === 0 ? (vladivostok ? at(13) : at(20)) : vladivostok ? at(2, 0, 1) : CHECK;
          assert.equal(state.get(w)!.cycle_check_at, next, w);
          continue;
        }
        const mine = asked.filter((m) => m.user_id === w);
        const due = i % 11 !== 0;
        // A due ward without a token still gets its phone message, with a null destination; a ward
        // not yet due gets none.
        assert.deepEqual(mine.filter((m) => m.channel === 'fcm').map((m) => m.destination), due ? [i % 10 === 0 ? null : `ward-${i}`] : [], w);
        assert.deepEqual(mine.filter((m) => m.channel === 'web').map((m) => m.destination).sort(), due && i % 4 === 0 ? [`https://push.example.test/${i}/1`, `https://push.example.test/${i}/2`] : [], w);
        // Wards without a schedule row fall back to the default window of 30 minutes, even those
        // with an odd number.
        const windowMs = (i % 5 === 0 || i % 2 === 0 ? 30 : 60) * MIN;
        // Once asked, a ward is next due at its window's close: 09:30 with 30 minutes, 10:00 with
        // 60.
        if (due) assert.deepEqual([state.get(w)!.open_notified, state.get(w)!.due_at], [1, CHECK + windowMs], w);
      }
      // Each missed ward appears once, including wards 0, 65 and 91, whose schedules had a later
      // window close before NOW as well: the alarm already open stands for both.
      assert.deepEqual(a.incidents.map((x) => x.ward_id).sort(), ids.filter((_, i) => i % 13 === 0).sort());
    } finally {
      // Runs after a failed assertion too, so neither service is left open behind the test.
      await bySet.close();
      await oneByOne.close();
    }
  });
});
