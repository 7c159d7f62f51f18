/*
 * Drives the service by request with a hand-set clock and checks what it makes of presses that
 * arrive late, out of order or from a phone with a wrong clock. A test links an admin and a ward,
 * sets the clock, sends a check-in or a withdrawal, and runs the scheduler's tick where a window
 * must be judged. It then reads the outcome from the ward's state, the admin's list and history,
 * the outbox or the database tables. State builds up within one test: the outbox keeps earlier
 * messages and the clock stays where it was put, so the order of steps is part of each case.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { at, Harness, linkedPair, MIN, withService } from '../../test/helpers';

// Presses as a ward's phones make them: a clock hours off, a link that delays, a second device.

const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
// The check at 12:30 with ±15 min: missed when the window closes at 12:45.
const SCHEDULE = { checkTime: '12:30', windowMin: 15 };
const iso = (ms: number) => new Date(ms).toISOString();

/** What a phone whose clock is `skew` off writes for a press at `pressed`, sent now (both real instants). */
function times(h: Harness, skew: number, pressed: number) {
  // Both times carry the same skew, so their difference is the true age. A press at 12:40 sent at
  // 12:50 from a phone 2 h slow is written as 10:40 and 10:50: still 10 minutes, which the service
  // can take off its own clock to get 12:40.
  return { pressedAt: iso(pressed + skew), sentAt: iso(h.clock.now() + skew) };
}

/**
 * Reads the stored OK events straight from the table, sorted by the time they count for and not by
 * arrival. A late OK can therefore come before one that was sent earlier.
 */
async function okTimes(h: Harness, wardId: string) {
  return (await h.store.db.selectFrom('events').select('at').where('ward_id', '=', wardId).where('kind', '=', 'ok').orderBy('at').execute()).map((e) => e.at);
}

/**
 * Filters the whole outbox, not just what the last step added. An expected empty list therefore
 * says that nothing of the kind was sent at any point of the test so far.
 */
const messages = async (h: Harness, what: (m: { channel: string; body: string | null; data: Record<string, string> }) => boolean) => (await h.service.outbox.list()).filter(what);
/**
 * Takes the first ward of the admin's list, which is enough while a test links a single pair.
 */
const status = async (h: Harness, admin: string) => (await h.call('GET', '/admin/wards', { token: admin })).json[0];
/**
 * Gives the type of the one incident that the ward's own state shows, or null when there is none.
 * A test that must tell two open incidents apart queries the table instead.
 */
const incident = async (h: Harness, ward: string) => (await h.call('GET', '/ward/state', { token: ward })).json.incident?.type ?? null;

describe('the press counted by the age the phone measured, whatever its clock says', () => {
  for (const [what, skew] of [
    ['2 h slow', -2 * HOUR],
    ['3 h slow', -3 * HOUR],
    ['2 h fast', 2 * HOUR],
    ['3 h fast', 3 * HOUR],
  ] as const)
    it(`a phone ${what}: an OK on time raises nothing and its fix keeps its time; one delivered after the alarm answers its window`, () =>
      withService(async (h) => {
        const { admin, ward, wardId } = await linkedPair(h, SCHEDULE);
        // The press at 12:35:00 arrives two seconds later, so the stored time below proves that
        // the age was taken off: an arrival time would read 12:35:02.
        h.clock.set(at(12, 35) + 2000);
        // The fix time is written by the same wrong clock as the press, three seconds before it.
        // On a phone 3 h fast it reads 15:34:57, which fixTime would take for now, being over five
        // minutes ahead; the row must still show 12:34:57.
        const fix = { lat: 55.75, lon: 37.61, fixedAt: iso(at(12, 35) - 3000 + skew) };
        assert.equal((await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok', ...fix, ...times(h, skew, at(12, 35)) } })).status, 200);
        // The window has closed by now, so this tick would raise a missed check if the OK had been
        // placed by the phone's own clock, outside 12:15 to 12:45.
        h.clock.set(at(12, 50));
        await h.service.tick();
        assert.deepEqual(await messages(h, (m) => m.data.incident === 'missed'), []);
        const row = await status(h, admin);
        assert.deepEqual([row.status, row.lastFixAt], ['ok', iso(at(12, 35) - 3000)]);

        // The next day the press at 12:40 waits for a link until 12:50; the alarm went at 12:46.
        h.clock.set(at(12, 46, 1));
        await h.service.tick();
        assert.equal((await status(h, admin)).status, 'alert');
        h.clock.set(at(12, 50, 1));
        // The age is 10 minutes, so the press counts at 12:40, inside the window whose alarm is
        // already open. It closes that alarm, although it arrives five minutes after the window's
        // end.
        await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok', ...times(h, skew, at(12, 40, 1)) } });
        assert.equal((await status(h, admin)).status, 'ok');
        const late = await messages(h, (m) => m.data.confirmed === 'late');
        assert.deepEqual(
          late.map((m) => m.body),
          ['Отметка «Я в порядке» сделана в 12:40, но пришла с опозданием: у телефона не было связи'],
        );
        // Both OKs are stored at the real instant of the press, whichever way the phone's clock
        // was off.
        assert.deepEqual(await okTimes(h, wardId), [at(12, 35), at(12, 40, 1)]);
      }));

  it('an OK pressed yesterday that answers yesterday\'s alarm says which day it was pressed', () =>
    withService(async (h) => {
      const { ward } = await linkedPair(h, SCHEDULE);
      h.clock.set(at(12, 46));
      await h.service.tick();
      h.clock.set(at(12, 20, 1));
      // The age is 23 h 40 min. The arrival at 12:20 falls inside the new day's window, so an OK
      // counted by arrival would answer today's check and not yesterday's alarm.
      await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok', ...times(h, 3 * HOUR, at(12, 40)) } });
      assert.equal(await incident(h, ward), null);
      assert.deepEqual(
        (await messages(h, (m) => m.data.confirmed === 'late')).map((m) => m.body),
        ['Отметка «Я в порядке» сделана 01.06 в 12:40, но пришла с опозданием: у телефона не было связи'],
      );
    }));

  it('bounds the age: a phone clock set back between press and send counts the arrival, an age beyond 8 days counts 8 days', () =>
    withService(async (h) => {
      const { ward, wardId } = await linkedPair(h);
      const now = h.clock.now();
      // Pressed ten minutes after it was sent gives an age of minus ten minutes. It counts as
      // zero, so the OK is stored at the arrival and not in the future.
      await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok', pressedAt: iso(now + 10 * MIN), sentAt: iso(now) } });
      await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok', pressedAt: iso(now - 30 * DAY), sentAt: iso(now) } });
      // The second request comes first here because the list is sorted by counted time: its 30
      // days were cut to 8.
      assert.deepEqual(await okTimes(h, wardId), [now - 8 * DAY, now]);
    }));
});

describe('an OK ends only what it answers', () => {
  // Within this loop okTimes is the builder of the request's times and hides the query helper of
  // the same name. The second builder sends no sentAt, so no age can be measured and the press
  // time has to be used as written.
  for (const [what, okTimes] of [
    ['its age measured', (h: Harness, pressed: number) => times(h, -2 * HOUR, pressed)],
    ['its press time alone (an older app)', (_h: Harness, pressed: number) => ({ pressedAt: iso(pressed) })],
  ] as const)
    it(`a second device's OK pressed before an SOS, with ${what}, ends the missed check it answers and leaves the SOS standing`, () =>
      withService(async (h) => {
        const { admin, ward, wardId } = await linkedPair(h, SCHEDULE);
        h.clock.set(at(12, 46));
        await h.service.tick();
        h.clock.set(at(12, 47));
        await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'sos' } });
        h.clock.set(at(12, 48));
        // The press at 12:40 lies inside the missed window but before the SOS of 12:47, so it may
        // close the first incident and not the second.
        await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok', ...okTimes(h, at(12, 40)) } });
        // Asks the table for every open incident, since the ward's state shows just one and could
        // not prove that the missed check was closed.
        const open = await h.store.db.selectFrom('incidents').select('type').where('ward_id', '=', wardId).where('closed_at', 'is', null).execute();
        assert.deepEqual(open.map((i) => i.type), ['sos']);
        assert.equal((await status(h, admin)).status, 'alert');
        // While the SOS stands, closing the missed check must stay silent: word that all is well
        // would call people off a live alarm.
        assert.deepEqual(await messages(h, (m) => (m.channel === 'sms' && (m.body ?? '').includes('всё хорошо')) || m.data.confirmed === 'late'), []);
        // An OK pressed after the SOS ends it, and now the primary hears that all is well.
        h.clock.set(at(12, 49));
        // With no times in the body the press counts at its arrival, 12:49, which is after the
        // SOS.
        await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok' } });
        assert.equal(await incident(h, ward), null);
        assert.equal((await messages(h, (m) => m.channel === 'sms' && (m.body ?? '').includes('всё хорошо'))).length, 1);
      }));

  // Checks at 13:00, 15:00, … (±30 min). OKs pressed for the earlier windows only, kept on the phone
  // and sent in order at 21:40: the ward answered neither 19:00 nor 21:00.
  for (const [what, ticking, pressedFor, stands] of [
    ['the scheduler judging every window as it closed, kept for the earlier windows', true, [15, 17], true],
    ['the scheduler paused, kept for the earlier windows', false, [15, 17], true],
    ['the scheduler judging every window as it closed, kept for every window', true, [15, 17, 19, 21], false],
    ['a second device\'s OK pressed six hours before the missed window', true, [15, -1], true],
  ] as const)
    it(`a kept OK ends no alarm of a window that opened after its press: ${what}`, () =>
      withService(async (h) => {
        // The windows run 12:30 to 13:30, 14:30 to 15:30 and so on up to 20:30 to 21:30, with an
        // hour between them that belongs to no check.
        const { admin, ward } = await linkedPair(h, { checkTime: '13:00', intervalHours: 2, windowMin: 30 });
        h.clock.set(at(12, 50));
        await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok' } });
        // The -1 is no hour but a mark for the case with two devices, where the second one holds a
        // single OK from 14:40.
        if (pressedFor[1] === -1) {
          // The first device answers 15:00 and 17:00 on time; 19:00 goes unanswered.
          for (const hour of [15, 17]) {
            h.clock.set(at(hour - 1, 50));
            await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok' } });
          }
        }
        // Ticks at 13:31, 15:31 and on to 21:31, a minute after each window closes. In the paused
        // case the loop does not run at all, so no tick has judged a window before the kept OKs
        // arrive.
        for (let t = at(13, 31); ticking && t <= at(21, 31); t += 2 * HOUR) {
          h.clock.set(t);
          await h.service.tick();
        }
        h.clock.set(at(21, 40));
        // An hour in the table stands for a press ten minutes before that check: 15 gives 14:50,
        // inside the window that opened at 14:30.
        const presses = pressedFor[1] === -1 ? [at(14, 40)] : pressedFor.map((hour) => at(hour - 1, 50));
        // Each request is awaited before the next, so the OKs arrive in the order they were
        // pressed, as a phone emptying its queue would send them.
        for (const pressed of presses) await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok', ...times(h, -HOUR, pressed) } });
        // One more tick after the last OK, so the result also holds once the scheduler has looked
        // at windows that nothing had judged before.
        await h.service.tick();
        assert.equal(await incident(h, ward), stands ? 'missed' : null);
        assert.equal((await status(h, admin)).status, stands ? 'alert' : 'ok');
        if (stands) assert.deepEqual(await messages(h, (m) => (m.channel === 'sms' && (m.body ?? '').includes('всё хорошо')) || m.data.confirmed === 'late'), []);
      }));

  it('an OK pressed days ago is kept at its time in the history and changes nothing current', () =>
    withService(async (h) => {
      const { admin, ward, wardId } = await linkedPair(h, SCHEDULE);
      h.clock.set(at(12, 46));
      await h.service.tick();
      // Pressed 3 days 13 h 28 min before it arrives. That is under the 8-day bound, so the exact
      // press time is kept.
      await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok', lat: 55.75, lon: 37.61, ...times(h, 3 * HOUR, at(23, 18, -4)) } });
      assert.equal(await incident(h, ward), 'missed');
      const row = await status(h, admin);
      // The position stays null although the ward has no other: a place sent with a press this old
      // must not be shown as the current one.
      assert.deepEqual([row.status, row.lastLat], ['alert', null]);
      assert.deepEqual(await messages(h, (m) => m.channel === 'sms' && (m.body ?? '').includes('всё хорошо')), []);
      assert.deepEqual(await okTimes(h, wardId), [at(23, 18, -4)]);
      const history = (await h.call('GET', `/admin/wards/${wardId}/history`, { token: admin })).json.items;
      assert.deepEqual(history.find((i: { kind: string }) => i.kind === 'ok')?.at, iso(at(23, 18, -4)));
    }));

  it('the history reads an OK that arrived after its window\'s alarm as «после тревоги»', () =>
    withService(async (h) => {
      const { admin, ward, wardId } = await linkedPair(h, SCHEDULE);
      h.clock.set(at(12, 46));
      await h.service.tick();
      h.clock.set(at(12, 50));
      await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok', ...times(h, 0, at(12, 40)) } });
      const items = (await h.call('GET', `/admin/wards/${wardId}/history`, { token: admin })).json.items;
      // The missed check is dated 12:45, when its window closed, and not 12:46, when the tick
      // noticed it. The newest entry is first by counted time, so the OK of 12:40 comes second
      // even though it arrived last; arrivedAt keeps the 12:50.
      assert.deepEqual(
        items.filter((i: { kind: string }) => i.kind !== 'linked').map((i: Record<string, string>) => [i.kind, i.at, i.answered, i.arrivedAt]),
        [
          ['missed', iso(at(12, 45)), undefined, undefined],
          ['ok', iso(at(12, 40)), 'late', iso(at(12, 50))],
        ],
      );
    }));
});

describe('an SOS says when it was pressed', () => {
  // The cases stand on both sides of the point where a delay is worth telling: 50 s passes without
  // a word, 90 s does not. Times in the note are cut to the minute, so an arrival at 10:01:30
  // reads 10:01.
  for (const [what, delay, note] of [
    ['50 s', 50_000, null],
    ['90 s', 90_000, 'SOS нажат в 10:00, сигнал дошёл в 10:01'],
    ['30 min', 30 * MIN, 'SOS нажат в 10:00, сигнал дошёл в 10:30'],
    // Kept on a phone out of reach for two days: the press is not read as today's.
    ['two days and 30 min', 2 * DAY + 30 * MIN, 'SOS нажат 01.06 в 10:00, сигнал дошёл в 10:30'],
  ] as const)
    it(`an SOS that reached the service ${what} after its press ${note ? 'tells the admins when it was pressed and that it came late' : 'reads as any SOS'}`, () =>
      withService(async (h) => {
        const { admin, ward, wardId } = await linkedPair(h);
        const pressed = at(10);
        const late = note !== null;
        h.clock.set(pressed + delay);
        await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'sos', ...times(h, -2 * HOUR, pressed) } });
        const push = (await messages(h, (m) => m.channel === 'fcm' && m.data.incident === 'sos')).map((m) => m.body);
        const sms = (await messages(h, (m) => m.channel === 'sms' && m.data.incident === 'sos')).map((m) => m.body ?? '');
        const row = await status(h, admin);
        const sos = (await h.call('GET', `/admin/wards/${wardId}/history`, { token: admin })).json.items.find((i: { kind: string }) => i.kind === 'sos');
        // The history dates the SOS by its press in every case, even when the delay is too short
        // to be mentioned.
        assert.equal(sos.at, iso(pressed));
        if (late) {
          assert.deepEqual(push, [`${note}. Срочно свяжитесь`]);
          assert.equal(sms.length, 1);
          assert.ok(sms[0].includes(note), sms[0]);
          assert.equal(row.sosLate, note);
          assert.equal(sos.arrivedAt, iso(pressed + delay));
        } else {
          assert.deepEqual(push, ['Подопечный нажал SOS. Срочно свяжитесь']);
          assert.ok(!sms[0].includes('нажат в'), sms[0]);
          // For a prompt SOS both fields are absent from the reply, which is why undefined is
          // expected and not null.
          assert.deepEqual([row.sosLate, sos.arrivedAt], [undefined, undefined]);
        }
        assert.equal(row.status, 'alert');
      }));
});

describe('the SOS carries its own place', () => {
  const KAZAN = { lat: 55.796127, lon: 49.106414 };
  const MOSCOW = { lat: 55.755814, lon: 37.617635 };
  // The link puts longitude before latitude, the reverse of the order in the constants above.
  const moscowLink = 'https://yandex.ru/maps/?pt=37.617635,55.755814&z=17';
  // The second case matters most: its fix of 10:00 is older than the stored one of 11:00, so a
  // message built from the ward's newest position would send people to the wrong city.
  for (const [what, fixedAt] of [
    ['a fresh fix', iso(at(12) - 2000)],
    ['a fix older than the stored one', iso(at(10))],
  ] as const)
    it(`an SOS with ${what} sends its own position in the SMS and every push, not the OK's from an hour before`, () =>
      withService(async (h) => {
        const { ward } = await linkedPair(h);
        h.clock.set(at(11));
        await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok', ...KAZAN, fixedAt: iso(at(11)) } });
        h.clock.set(at(12));
        await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'sos', ...MOSCOW, accuracy: 20, fixedAt } });
        const sos = await messages(h, (m) => m.data.incident === 'sos' && m.channel !== 'call');
        // Sorted because the order of messages in the outbox is not what is tested. The last
        // column looks at the SMS text alone, so it is false for the push, which carries the link
        // in its data.
        assert.deepEqual(
          sos.map((m) => [m.channel, m.data.link, m.channel === 'sms' && (m.body ?? '').endsWith(moscowLink)]).sort(),
          [
            ['fcm', moscowLink, false],
            ['sms', moscowLink, true],
          ],
        );
      }));
});

describe('the primary\'s SMS that an alarm is over tells when the ward pressed, not when it reached the service', () => {
  for (const [what, delay, sms] of [
    ['five hours later', 5 * HOUR, 'Tovel: Бабушка отметился(ась) в 12:40, всё хорошо.'],
    ['at 12:20 the next day', 23 * HOUR + 40 * MIN, 'Tovel: Бабушка отметился(ась) 01.06 в 12:40, всё хорошо.'],
  ] as const)
    it(`an OK pressed at 12:40 and delivered ${what}`, () =>
      withService(async (h) => {
        const { ward } = await linkedPair(h, SCHEDULE);
        h.clock.set(at(12, 46));
        await h.service.tick();
        // The clock is set from the press plus the delay, so the measured age equals the delay:
        // 12:40 plus 23 h 40 min is 12:20 the next day, and the text then needs the date.
        h.clock.set(at(12, 40) + delay);
        await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok', ...times(h, 2 * HOUR, at(12, 40)) } });
        assert.equal(await incident(h, ward), null);
        assert.deepEqual((await messages(h, (m) => m.channel === 'sms' && m.data.incident === 'closed')).map((m) => m.body), [sms]);
      }));

  it('a withdrawal pressed at 10:01 and delivered at 10:30', () =>
    withService(async (h) => {
      const { ward } = await linkedPair(h);
      const key = 'f0f0f0f0-0000-4000-8000-00000000000f';
      h.clock.set(at(10));
      // The request key of the SOS doubles as its id: the withdrawal below names the SOS by this
      // same value.
      await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'sos' }, headers: { 'idempotency-key': key } });
      h.clock.set(at(10, 30));
      // A withdrawal is aged like a press. The phone, an hour slow, writes 09:01 and 09:30, which
      // is 29 minutes before 10:30, so the SMS says 10:01.
      await h.call('POST', '/ward/sos/cancel', { token: ward, body: { sosId: key, ...times(h, -HOUR, at(10, 1)) } });
      assert.equal(await incident(h, ward), null);
      assert.deepEqual((await messages(h, (m) => m.channel === 'sms' && m.data.incident === 'closed')).map((m) => m.body), ['Tovel: Бабушка отменил(а) SOS в 10:01.']);
    }));
});

describe('a late press and the newest position', () => {
  for (const type of ['ok', 'sos'] as const)
    it(`${type === 'ok' ? 'an OK' : 'an SOS'} pressed at 10:00 and delivered at 10:30 leaves the position reported at 10:20 as the ward's newest`, () =>
      withService(async (h) => {
        const { admin, ward } = await linkedPair(h);
        h.clock.set(at(10, 20));
        assert.equal((await h.call('POST', '/ward/location', { token: ward, body: { lat: 55.755814, lon: 37.617635, fixedAt: iso(at(10, 20)) } })).status, 200);
        h.clock.set(at(10, 30));
        await h.call('POST', '/ward/checkin', { token: ward, body: { type, lat: 55.796127, lon: 49.106414, fixedAt: iso(at(10)), ...times(h, 0, at(10)) } });
        const row = await status(h, admin);
        // The fix of 10:20 wins over that of 10:00 although the older one arrived last: the newest
        // position is chosen by fix time, not by arrival.
        assert.deepEqual([row.lastLat, row.lastLon, row.lastFixAt], [55.755814, 37.617635, iso(at(10, 20))]);
      }));
});

describe('an alarm raised in the transaction of a report that moves the ward', () => {
  for (const type of ['sos', 'ok'] as const)
    it(`a missed check first noticed when ${type === 'sos' ? 'an SOS' : 'an OK'} arrives is told with that report's position`, () =>
      withService(async (h) => {
        // No tick runs in this test, so it is the report at 13:00 that brings the missed check to
        // light. The OK at 11:00 does not answer it, as the window opens at 12:15.
        const { ward } = await linkedPair(h, SCHEDULE);
        h.clock.set(at(11));
        await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok', lat: 55.796127, lon: 49.106414, fixedAt: iso(at(11)) } });
        // Nothing looked at the ward since 12:45.
        h.clock.set(at(13));
        await h.call('POST', '/ward/checkin', { token: ward, body: { type, lat: 55.755814, lon: 37.617635, fixedAt: iso(at(13) - 2000) } });
        // The SMS must hold the place sent at 13:00. If the alarm were written before the report's
        // position was stored, it would carry the place from 11:00.
        const missed = await messages(h, (m) => m.channel === 'sms' && m.data.incident === 'missed');
        assert.deepEqual(
          missed.map((m) => m.body),
          ['Tovel: Бабушка не отметился(ась) к 12:45. Позвоните! https://yandex.ru/maps/?pt=37.617635,55.755814&z=17'],
        );
      }));
});

describe('a withdrawal belongs to its SOS', () => {
  const SOS_A = 'a0a0a0a0-0000-4000-8000-00000000000a';
  const SOS_B = 'b0b0b0b0-0000-4000-8000-00000000000b';
  const sos = (h: Harness, ward: string, key: string) => h.call('POST', '/ward/checkin', { token: ward, body: { type: 'sos' }, headers: { 'idempotency-key': key } });
  // Sent the moment it is pressed by a phone with a right clock, so its age is zero and only the
  // order of requests matters in these tests.
  const cancel = (h: Harness, ward: string, sosId: string) => h.call('POST', '/ward/sos/cancel', { token: ward, body: { sosId, ...times(h, 0, h.clock.now()) } });
  const alarms = (h: Harness) => messages(h, (m) => m.data.incident === 'sos');

  it('one that overtook its SOS: the SOS is recorded raised and withdrawn, and nobody is alerted', () =>
    withService(async (h) => {
      const { admin, ward, wardId } = await linkedPair(h);
      // Accepted although no such SOS is known yet; the id has to be remembered for the SOS still
      // on its way.
      assert.equal((await cancel(h, ward, SOS_A)).status, 200);
      h.clock.advance(5000);
      assert.equal((await sos(h, ward, SOS_A)).status, 200);
      // The same request sent again, as a phone does when it got no answer. It must neither raise
      // the alarm nor add a second SOS to the history below.
      await sos(h, ward, SOS_A);
      assert.deepEqual(await alarms(h), []);
      assert.deepEqual(await messages(h, (m) => m.data.incident === 'closed'), []);
      assert.equal(await incident(h, ward), null);
      assert.equal((await status(h, admin)).status, 'waiting');
      const kinds = (await h.call('GET', `/admin/wards/${wardId}/history`, { token: admin })).json.items.map((i: { kind: string }) => i.kind);
      assert.deepEqual(kinds, ['sosEnded', 'sos', 'linked']);
      // Another SOS is an alarm as ever.
      await sos(h, ward, SOS_B);
      assert.equal(await incident(h, ward), 'sos');
      assert.ok((await alarms(h)).length > 0);
    }));

  it('one that names another SOS leaves the open one standing, and withdraws its own when it comes', () =>
    withService(async (h) => {
      const { ward, wardId } = await linkedPair(h);
      await sos(h, ward, SOS_A);
      await cancel(h, ward, SOS_B);
      assert.equal(await incident(h, ward), 'sos');
      await sos(h, ward, SOS_B);
      const incidents = async () => (await h.store.db.selectFrom('incidents').select(['request_key', 'closed_at']).where('ward_id', '=', wardId).orderBy('id').execute()).map((i) => [i.request_key, i.closed_at !== null]);
      // The late SOS gets a row of its own, closed at once, and does not join the open one. Had it
      // joined, its withdrawal would have ended an alarm that the ward did not withdraw.
      assert.deepEqual(await incidents(), [
        [SOS_A, false],
        [SOS_B, true],
      ]);
      assert.deepEqual(await messages(h, (m) => m.data.incident === 'closed'), []);
      await cancel(h, ward, SOS_A);
      assert.equal(await incident(h, ward), null);
      // Exactly one closing message for the whole test: the end of the second SOS was not
      // announced, because nobody had been alerted to it.
      assert.equal((await messages(h, (m) => m.data.incident === 'closed')).length, 1);
    }));

  it('one naming an SOS that joined the open one ends the open one; one naming an OK withdraws nothing', () =>
    withService(async (h) => {
      const { ward } = await linkedPair(h);
      const OK = 'c0c0c0c0-0000-4000-8000-00000000000c';
      await sos(h, ward, SOS_A);
      await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok' }, headers: { 'idempotency-key': OK } });
      await cancel(h, ward, OK);
      assert.equal(await incident(h, ward), null, 'the OK pressed after it ends the SOS');
      // Puts the next SOS clearly after the OK, so that neither that OK nor a withdrawal naming it
      // has any claim on it.
      h.clock.advance(MIN);
      await sos(h, ward, SOS_B);
      await cancel(h, ward, OK);
      assert.equal(await incident(h, ward), 'sos');
      const joined = 'd0d0d0d0-0000-4000-8000-00000000000d';
      // Pressed while another SOS is open, so it joins that incident, and from then on either id
      // can withdraw it.
      await sos(h, ward, joined);
      await cancel(h, ward, joined);
      assert.equal(await incident(h, ward), null);
    }));

  it('keeps the twenty newest withdrawals of SOSes it has not seen', () =>
    withService(async (h) => {
      const { ward } = await linkedPair(h);
      // Pads the number to seven digits so that the id keeps the shape of a request key: 20 gives
      // e0000020 as its first group.
      const id = (i: number) => `e${String(i).padStart(7, '0')}-0000-4000-8000-000000000000`;
      for (let i = 0; i < 21; i++) {
        await cancel(h, ward, id(i));
        // A second between withdrawals gives each its own time, so there is no doubt which is the
        // oldest.
        h.clock.advance(1000);
      }
      // Of 21 withdrawals, numbers 1 to 20 are kept, so 1 is the oldest that still works. It has
      // to be tried before 0, whose SOS opens an alarm and would spoil the check for null.
      await sos(h, ward, id(1));
      assert.equal(await incident(h, ward), null, 'a kept one');
      await sos(h, ward, id(0));
      assert.equal(await incident(h, ward), 'sos', 'the oldest was let go');
    }));

  it('refuses a withdrawal whose SOS id is not a request id, and a body that is not one', () =>
    withService(async (h) => {
      const { ward } = await linkedPair(h);
      await sos(h, ward, SOS_A);
      for (const body of [{ sosId: 'short' }, { sosId: 17 }, [1]]) {
        const r = await h.call('POST', '/ward/sos/cancel', { token: ward, body });
        assert.equal(r.status, 400, JSON.stringify(body));
        assert.match(r.json.message, /^Некорректный запрос/);
      }
      // A refused withdrawal must leave the open SOS as it was.
      assert.equal(await incident(h, ward), 'sos');
    }));
});
