/*
 * Pins the check rules as pure functions of a schedule, an instant and a zone, with no service
 * running. Expected instants are written in UTC, so a wrong zone offset shows up as a wrong hour.
 * The first group uses a fixed offset, the second mostly named zones and their clock changes.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { at } from '../../test/helpers';
import { dailyCheckMinutes, DEFAULT_SCHEDULE, inQuietHours, lastCheckAtOrBefore, nextCheckAfter, quietNow } from './checks';

/**
 * Minutes east of UTC, so UTC+3.
 */
const TZ = 180;

describe('check rules', () => {
  it('finds daily and interval checks, skipping quiet hours that run over midnight', () => {
    // Quiet hours default to 21:00–07:00. From 08:00 every 6 hours gives 8, 14, 20 and, wrapped
    // past midnight, 2; night mode drops the 2. In the last case 09:00 plus 12 hours is 21:00,
    // inside the 20:00–22:00 set there.
    const cases: [Partial<typeof DEFAULT_SCHEDULE>, number[]][] = [
      [{ checkTime: '20:00', intervalHours: 0, nightMode: true }, [20 * 60]],
      [{ checkTime: '22:30', intervalHours: 0, nightMode: true }, []],
      [{ checkTime: '22:30', intervalHours: 0, nightMode: false }, [22 * 60 + 30]],
      [{ checkTime: '08:00', intervalHours: 6, nightMode: true }, [8 * 60, 14 * 60, 20 * 60]],
      [{ checkTime: '08:00', intervalHours: 6, nightMode: false }, [2 * 60, 8 * 60, 14 * 60, 20 * 60]],
      [{ checkTime: '09:00', intervalHours: 12, nightMode: true, nightFrom: '20:00', nightTo: '22:00' }, [9 * 60]],
    ];
    for (const [s, minutes] of cases) assert.deepEqual(dailyCheckMinutes({ ...DEFAULT_SCHEDULE, ...s }), minutes, JSON.stringify(s));
    // The start is inclusive and the end exclusive, and equal ends mean no quiet hours.
    assert.equal(inQuietHours(23 * 60, '21:00', '07:00'), true);
    assert.equal(inQuietHours(6 * 60 + 59, '21:00', '07:00'), true);
    assert.equal(inQuietHours(7 * 60, '21:00', '07:00'), false);
    assert.equal(inQuietHours(10 * 60, '09:00', '09:00'), false);
  });

  it('crosses midnight to the next day in the ward\'s zone', () => {
    const s = { ...DEFAULT_SCHEDULE, checkTime: '00:15', nightMode: false };
    assert.equal(nextCheckAfter(s, at(23, 50), TZ), at(0, 15, 1));
    assert.equal(new Date(nextCheckAfter(s, at(23, 50), TZ)!).toISOString(), '2026-06-01T21:15:00.000Z');
    assert.equal(quietNow({ ...DEFAULT_SCHEDULE }, at(23, 0), TZ), true);
    assert.equal(quietNow({ ...DEFAULT_SCHEDULE }, at(12, 0), TZ), false);
  });
});

describe('check times in the ward\'s own time zone', () => {
  // Night mode is off because the default quiet hours would drop checks such as 02:30.
  const daily = (checkTime: string) => ({ ...DEFAULT_SCHEDULE, checkTime, nightMode: false });
  const utc = (t: string) => Date.parse(t);

  it('reads a check time in a zone east of Moscow, and a fixed offset as before', () => {
    assert.equal(nextCheckAfter(daily('20:00'), utc('2026-06-01T00:00:00Z'), 'Asia/Novosibirsk'), utc('2026-06-01T13:00:00Z'));
    assert.equal(nextCheckAfter(daily('20:00'), utc('2026-06-01T00:00:00Z'), 180), utc('2026-06-01T17:00:00Z'));
    assert.equal(quietNow(DEFAULT_SCHEDULE, utc('2026-06-01T15:00:00Z'), 'Asia/Novosibirsk'), true, '22:00 there');
    assert.equal(quietNow(DEFAULT_SCHEDULE, utc('2026-06-01T15:00:00Z'), 'Europe/Moscow'), false, '18:00 there');
  });

  it('follows summer time across the changes, and takes a skipped reading as the one after the jump', () => {
    // For the skipped 02:30, `instantOf` swings between 00:30Z (offset 120) and 01:30Z (offset 60)
    // without settling, and takes the later, which reads 03:30.
    const berlin = 'Europe/Berlin';
    // 08:00 in winter is 07:00Z; from the night of 29 March it is 06:00Z.
    assert.equal(nextCheckAfter(daily('08:00'), utc('2026-03-28T08:00:00Z'), berlin), utc('2026-03-29T06:00:00Z'));
    assert.equal(lastCheckAtOrBefore(daily('08:00'), utc('2026-03-29T06:30:00Z'), berlin), utc('2026-03-29T06:00:00Z'));
    // One minute before that day's check, so the answer is the day before, still at the winter
    // offset.
    assert.equal(lastCheckAtOrBefore(daily('08:00'), utc('2026-03-29T05:59:00Z'), berlin), utc('2026-03-28T07:00:00Z'));
    // 02:30 does not happen on 29 March: the check is at 03:30 summer time.
    assert.equal(nextCheckAfter(daily('02:30'), utc('2026-03-28T12:00:00Z'), berlin), utc('2026-03-29T01:30:00Z'));
    // 02:30 happens twice on 25 October: the first one counts, and the next day's is an hour later in UTC.
    assert.equal(nextCheckAfter(daily('02:30'), utc('2026-10-24T12:00:00Z'), berlin), utc('2026-10-25T00:30:00Z'));
    // Starts exactly on the first 02:30. The search is strictly after it, and the repeated 02:30
    // at 01:30Z that night is not a second check.
    assert.equal(nextCheckAfter(daily('02:30'), utc('2026-10-25T00:30:00Z'), berlin), utc('2026-10-26T01:30:00Z'));
    // Interval checks every 6 hours from 00:00 across the spring change.
    const every6 = { ...daily('00:00'), intervalHours: 6 };
    let t = utc('2026-03-28T22:00:00Z');
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      t = nextCheckAfter(every6, t, berlin)!;
      seen.push(new Date(t).toISOString());
    }
    // Local 00:00, 06:00, 12:00 and 18:00. The first two are only 5 hours apart because the night
    // lost an hour.
    assert.deepEqual(seen, ['2026-03-28T23:00:00.000Z', '2026-03-29T04:00:00.000Z', '2026-03-29T10:00:00.000Z', '2026-03-29T16:00:00.000Z']);
    // The same UTC time on both days falls on either side of the 21:00 start.
    assert.equal(quietNow(DEFAULT_SCHEDULE, utc('2026-03-29T19:30:00Z'), berlin), true, '21:30 summer time');
    assert.equal(quietNow(DEFAULT_SCHEDULE, utc('2026-03-28T19:30:00Z'), berlin), false, '20:30 winter time');
  });
});

