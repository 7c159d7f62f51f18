import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { at } from '../../test/helpers';
import { dailyCheckMinutes, DEFAULT_SCHEDULE, inQuietHours, nextCheckAfter, quietNow } from './checks';

const TZ = 180;

describe('check rules', () => {
  it('finds daily and interval checks, skipping quiet hours that run over midnight', () => {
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
