/*
 * Checks what becomes of check windows that close while the scheduler stands still. The tests link
 * an admin and a ward, move the clock past one or more closes, send the ward's OKs over HTTP and
 * then tick, so a single step has to settle the whole gap. An OK's arrival time comes from the
 * clock, so the clock is set before each request, and the outbox has to be delivered before text
 * messages are counted. The outcome is read from the incidents table and from the collected
 * messages.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { at, type Harness, linkedPair, MIN, withService } from '../../test/helpers';

const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

// The first check is today's 13:00 (±30 min); "closed" windows close while nothing ticks, the
// stored (first) one among them.
const CASES = [
  { name: 'daily, two windows', intervalHours: 0, step: DAY, closed: 2 },
  { name: 'daily, five windows', intervalHours: 0, step: DAY, closed: 5 },
  { name: 'every two hours, two windows', intervalHours: 2, step: 2 * HOUR, closed: 2 },
  { name: 'every two hours, five windows', intervalHours: 2, step: 2 * HOUR, closed: 5 },
];

/**
 * Matches on words of the message, so escalation messages sent to the same admins are not counted
 * as missed alarms.
 */
const missedSms = (h: Harness) => h.sms.filter((m) => m.text.includes('не отметился')).map((m) => m.text);
/**
 * Reads the whole table with no filter, so a duplicate or an already closed incident would show up
 * in the comparison too.
 */
const incidents = (h: Harness) => h.store.db.selectFrom('incidents').select(['type', 'opened_at', 'next_escalation_at']).execute();

describe('a check that falls while the scheduler does not run', () => {
  for (const c of CASES) {
    it(`${c.name}: the stored one answered and the later ones not gives one missed alarm, escalating from when it is told`, () =>
      withService(async (h) => {
        // With windowMin 30 a window runs from 30 minutes before the check to 30 after, so the OK
        // at 12:50 answers the 13:00 window, 12:30 to 13:30.
        const { ward } = await linkedPair(h, { checkTime: '13:00', intervalHours: c.intervalHours, windowMin: 30 });
        h.clock.set(at(12, 50));
        await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok' } });
        // Nothing ticks until ten minutes after the last of them closed.
        const lastClose = at(13, 30) + (c.closed - 1) * c.step;
        // For two windows two hours apart the last close is 15:30 and the step runs at 15:40; for
        // five it is 21:30 and 21:40.
        const resumed = lastClose + 10 * MIN;
        h.clock.set(resumed);
        await h.service.tick();
        // The second step at the same instant must find nothing due, as the first one moved the
        // cycle to a later check; a repeat would show as a second incident or message.
        await h.service.tick();
        await h.service.outbox.deliver();
        // The alarm is dated by the window's close, but its ten minutes to escalation count from
        // the step that told the admins. Counted from the close, escalation would be due at once.
        assert.deepEqual(await incidents(h), [{ type: 'missed', opened_at: lastClose, next_escalation_at: resumed + 10 * MIN }]);
        // Shifts the instant by three hours so that the UTC text shows the clock at UTC+3: a close
        // at 12:30Z reads 15:30.
        const hhmm = new Date(lastClose + 3 * HOUR).toISOString().slice(11, 16);
        assert.deepEqual(missedSms(h), [`Tovel: Бабушка не отметился(ась) к ${hhmm}. Позвоните!`]);
        // One millisecond short of the escalation time nothing may be sent; at the exact instant
        // below it must be, and once.
        h.clock.set(resumed + 10 * MIN - 1);
        await h.service.tick();
        await h.service.outbox.deliver();
        assert.equal(h.sms.filter((m) => m.text.includes('никто не взялся')).length, 0);
        h.clock.set(resumed + 10 * MIN);
        await h.service.tick();
        await h.service.outbox.deliver();
        assert.equal(h.sms.filter((m) => m.text.includes('никто не взялся')).length, 1);
      }));

    it(`${c.name}: every one answered, the last by an OK pressed in it and delivered after, gives none`, () =>
      withService(async (h) => {
        const { ward } = await linkedPair(h, { checkTime: '13:00', intervalHours: c.intervalHours, windowMin: 30 });
        // While nothing ticks the OKs still arrive, each inside its window; the last was kept on
        // the phone and arrives after its window closed.
        for (let k = 0; k < c.closed - 1; k++) {
          h.clock.set(at(12, 50) + k * c.step);
          assert.equal((await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok' } })).status, 200);
        }
        // For five two-hourly windows the OKs on time come at 12:50, 14:50, 16:50 and 18:50, and
        // the last is pressed at 20:50 but arrives at 21:40, ten minutes after its window closed.
        const pressed = at(12, 50) + (c.closed - 1) * c.step;
        h.clock.set(at(13, 40) + (c.closed - 1) * c.step);
        await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok', pressedAt: new Date(pressed).toISOString() } });
        await h.service.tick();
        await h.service.outbox.deliver();
        assert.deepEqual(await incidents(h), []);
        assert.deepEqual(missedSms(h), []);
      }));
  }

  it('the latest window answered by an OK delivered after it closed gives none, whatever came between', () =>
    withService(async (h) => {
      const { ward } = await linkedPair(h, { checkTime: '13:00', intervalHours: 2, windowMin: 30 });
      h.clock.set(at(12, 50));
      await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok' } });
      // 15:00, 17:00 and 19:00 unanswered; pressed at 20:50 in the 21:00 window, arriving at 21:40.
      h.clock.set(at(21, 40));
      await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok', pressedAt: new Date(at(20, 50)).toISOString() } });
      await h.service.tick();
      await h.service.outbox.deliver();
      assert.deepEqual(await incidents(h), []);
      assert.deepEqual(missedSms(h), []);
      // At 21:40 the latest closed check is 21:00, so the next on the two-hour grid from 13:00 is
      // 23:00.
      assert.equal((await h.call('GET', '/ward/state', { token: ward })).json.nextCheckAt, new Date(at(23)).toISOString());
    }));

  // Each row holds the checks whose windows got a kept OK and the expected opening times of the
  // alarms.
  for (const [name, pressedIn, alarm] of [
    ['kept for every window, they answer them all: none', [15, 17, 19, 21], []],
    ['kept for the earlier windows only: one alarm, at the latest close', [15, 17], [at(21, 30)]],
  ] as const) {
    it(`OKs kept on the phone through the pause and sent in order when it ends, ${name}`, () =>
      withService(async (h) => {
        const { ward } = await linkedPair(h, { checkTime: '13:00', intervalHours: 2, windowMin: 30 });
        h.clock.set(at(12, 50));
        await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok' } });
        h.clock.set(at(21, 40));
        for (const hour of pressedIn) {
          // Hour 15 gives a press at 14:50, inside the window from 14:30 to 15:30.
          const r = await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok', pressedAt: new Date(at(hour - 1, 50)).toISOString() } });
          assert.equal(r.status, 200);
          assert.deepEqual(await incidents(h), [], 'the next kept OK may answer what is left');
        }
        // This step ends the wait for further kept OKs. With presses for 15:00 and 17:00 only, it
        // judges the latest closed window, 21:00, and the unanswered 19:00 gets no alarm of its
        // own.
        await h.service.tick();
        assert.deepEqual(
          (await incidents(h)).map((i) => i.opened_at),
          alarm,
        );
      }));
  }

  it('a window first judged on the way to a kept OK\'s press escalates from when the admins were told, not from the press', () =>
    withService(async (h) => {
      const { ward } = await linkedPair(h, { checkTime: '13:00', intervalHours: 2, windowMin: 30 });
      // Pressed at 13:40, after the 13:00 window closed unseen; kept until 17:40, and 17:00 went unanswered.
      h.clock.set(at(17, 40));
      await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok', pressedAt: new Date(at(13, 40)).toISOString() } });
      // The press at 13:40 comes ten minutes too late for the 13:00 window, so that one is judged
      // missed at 13:30. Counting from the press would put escalation at 13:50, long past on
      // arrival, and the tick below would send it.
      assert.deepEqual(await incidents(h), [{ type: 'missed', opened_at: at(13, 30), next_escalation_at: at(17, 50) }]);
      await h.service.tick();
      await h.service.outbox.deliver();
      assert.equal(h.sms.filter((m) => m.text.includes('никто не взялся')).length, 0);
    }));

  it('a missed stored window and missed later ones give one alarm, at the stored close', () =>
    withService(async (h) => {
      await linkedPair(h, { checkTime: '13:00', intervalHours: 2, windowMin: 30 });
      // By 20:00 the windows of 13:00, 15:00, 17:00 and 19:00 have closed. The stored one is
      // judged first and opens the alarm; the latest finds it open and adds none.
      h.clock.set(at(20));
      await h.service.tick();
      assert.deepEqual(
        (await incidents(h)).map((i) => i.opened_at),
        [at(13, 30)],
      );
    }));
});
