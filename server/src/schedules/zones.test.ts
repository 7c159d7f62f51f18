/*
 * Pins the schedule rules that turn local check times and quiet hours into instants, in zones
 * where the local date and the UTC date often differ. Cases sit in tables of a title, a schedule,
 * a zone, an instant and the expected answer, and a loop makes one test of each row, so a failure
 * names its case. The functions get the time as an argument, so no clock or service is needed.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEFAULT_SCHEDULE, lastCheckAtOrBefore, nextCheckAfter, quietNow, type Schedule } from './checks';

// Zones far from UTC on both sides, at local times whose UTC date is another day: Kamchatka is
// UTC+12, New York UTC−4 in summer.
const KAM = 'Asia/Kamchatka';
const NY = 'America/New_York';
const t = (iso: string) => Date.parse(iso);
/**
 * Interval and night mode are switched off after the defaults and before the overrides, so a row
 * has just the behaviour it names. With an interval of 0 there is one check a day.
 */
const daily = (checkTime: string, o: Partial<Schedule> = {}): Schedule => ({ ...DEFAULT_SCHEDULE, checkTime, intervalHours: 0, nightMode: false, ...o });

describe('the rules that read local time, east of +9 and west of −5', () => {
  // The 6-hour rows check at 03:00, 09:00, 15:00 and 21:00 local time. In Kamchatka 09:30Z is
  // 21:30, past the last of these, so the next is 03:00 the following local day, which is 15:00Z.
  const next: [string, Schedule, string, string, string][] = [
    ['Kamchatka 08:00, asked at 07:00 local (the day before in UTC)', daily('08:00'), KAM, '2026-06-01T19:00:00Z', '2026-06-01T20:00:00Z'],
    ['Kamchatka 08:00, asked at 08:00 local exactly: the next day', daily('08:00'), KAM, '2026-06-01T20:00:00Z', '2026-06-02T20:00:00Z'],
    ['New York 21:00, asked at 19:00 local (21:00 is the next UTC day)', daily('21:00'), NY, '2026-06-01T23:00:00Z', '2026-06-02T01:00:00Z'],
    ['every 6 h from 03:00 in Kamchatka, past the last of the local day', daily('03:00', { intervalHours: 6 }), KAM, '2026-06-01T09:30:00Z', '2026-06-01T15:00:00Z'],
    ['every 6 h from 03:00 in New York, past the last of the local day', daily('03:00', { intervalHours: 6 }), NY, '2026-06-02T01:30:00Z', '2026-06-02T07:00:00Z'],
  ];
  for (const [what, s, zone, after, expected] of next) {
    // Both sides go through toISOString, so "00Z" and "00.000Z" compare equal and a failure prints
    // readable times. A null result would become 1970 and fail.
    it(`the next check: ${what}`, () => assert.equal(new Date(nextCheckAfter(s, t(after), zone)!).toISOString(), new Date(expected).toISOString()));
  }

  it('the last check at or before a time, across the local midnight', () => {
    // 12:10Z is 00:10 on 2 June in Kamchatka, so the last 23:30 was forty minutes earlier, on the
    // local day before.
    assert.equal(new Date(lastCheckAtOrBefore(daily('23:30'), t('2026-06-01T12:10:00Z'), KAM)!).toISOString(), '2026-06-01T11:30:00.000Z');
    // 03:20Z is 23:20 on 1 June in New York, ten minutes short of that day's check, so the answer
    // is 23:30 on 31 May.
    assert.equal(new Date(lastCheckAtOrBefore(daily('23:30'), t('2026-06-02T03:20:00Z'), NY)!).toISOString(), '2026-06-01T03:30:00.000Z');
  });

  // The end of quiet hours is exclusive: 06:59 is quiet and 07:00 is not. A range may cross
  // midnight (22:00–07:00) or lie within one day (13:00–15:00), and the last row shows that the
  // hours count for nothing while night mode is off.
  const quiet: [string, Schedule, string, string, boolean][] = [
    ['22:00–07:00 in Kamchatka at 23:30 local', daily('12:00', { nightMode: true, nightFrom: '22:00', nightTo: '07:00' }), KAM, '2026-06-01T11:30:00Z', true],
    ['22:00–07:00 in Kamchatka at 06:59 local', daily('12:00', { nightMode: true, nightFrom: '22:00', nightTo: '07:00' }), KAM, '2026-06-01T18:59:00Z', true],
    ['22:00–07:00 in Kamchatka at 07:00 local', daily('12:00', { nightMode: true, nightFrom: '22:00', nightTo: '07:00' }), KAM, '2026-06-01T19:00:00Z', false],
    ['22:00–07:00 in New York at 23:00 local (03:00 UTC the next day)', daily('12:00', { nightMode: true, nightFrom: '22:00', nightTo: '07:00' }), NY, '2026-06-02T03:00:00Z', true],
    ['22:00–07:00 in New York at 21:59 local', daily('12:00', { nightMode: true, nightFrom: '22:00', nightTo: '07:00' }), NY, '2026-06-02T01:59:00Z', false],
    ['13:00–15:00 in Kamchatka at 14:00 local', daily('12:00', { nightMode: true, nightFrom: '13:00', nightTo: '15:00' }), KAM, '2026-06-01T02:00:00Z', true],
    ['13:00–15:00 in New York at 15:00 local', daily('12:00', { nightMode: true, nightFrom: '13:00', nightTo: '15:00' }), NY, '2026-06-01T19:00:00Z', false],
    ['quiet hours off in New York at 23:00 local', daily('12:00', { nightMode: false, nightFrom: '22:00', nightTo: '07:00' }), NY, '2026-06-02T03:00:00Z', false],
  ];
  for (const [what, s, zone, at, expected] of quiet) {
    it(`quiet hours: ${what}`, () => assert.equal(quietNow(s, t(at), zone), expected));
  }
});
