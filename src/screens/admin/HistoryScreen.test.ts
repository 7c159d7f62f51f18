/*
 * Checks how a history reply turns into the lines an admin reads, without drawing a screen. The
 * raw reply goes through decodeHistory first, then its items go to historyText for the wording or
 * to byDay for the sections and times.
 */
import type { JsonObject } from '../../api/api';
import { decodeHistory } from '../../api/records';
import { byDay, historyText } from './HistoryScreen';

describe("a ward's history as the admin reads it", () => {
  // The entries stand newest first, the order byDay relies on. The last two, an unknown kind and a
  // time that is no date, must be dropped, which leaves five of the seven.
  const reply: JsonObject = {
    timeZone: 'Asia/Kamchatka',
    items: [
      { kind: 'ok', at: '2026-06-01T12:30:00Z', answered: 'late', arrivedAt: '2026-06-01T12:50:00Z' },
      { kind: 'taken', at: '2026-06-01T12:20:00Z', who: '+7 916 555-00-03' },
      { kind: 'missed', at: '2026-06-01T11:45:00Z' },
      { kind: 'ok', at: '2026-06-01T08:00:00Z' },
      { kind: 'manual', at: '2026-05-31T20:00:00Z', who: 'Ольга' },
      { kind: 'weather', at: '2026-05-31T19:00:00Z' },
      { kind: 'sos', at: 'вчера' },
    ],
  };

  it('reads each kind in Russian, with who asked or took it; unknown kinds and unreadable times are left out', () => {
    const { items } = decodeHistory(reply);
    expect(items.map(historyText)).toEqual([
      '🟢 Отметился(ась) после тревоги',
      '🙋 +7 916 555-00-03 взялся(ась) за тревогу',
      '🔴 Проверка пропущена',
      '🟢 Отметился(ась) вовремя',
      '🔔 Ольга попросил(а) подтвердить',
    ]);
  });

  it('groups by day and writes the times in the ward\'s zone, not the phone\'s', () => {
    const { items, timeZone } = decodeHistory(reply);
    // Kamchatka is UTC+12: 12:30Z is 00:30 on the next day there.
    const sections = byDay(items, timeZone);
    // In the second section 11:45Z becomes 23:45, and 20:00Z on 31 May becomes 08:00 on 1 June, so
    // entries of two UTC days share one heading.
    expect(sections.map((s) => [s.title, s.data.map((d) => d.time)])).toEqual([
      ['вторник, 2 июня', ['00:30', '00:20']],
      ['понедельник, 1 июня', ['23:45', '20:00', '08:00']],
    ]);
    // The late OK stands at its press and says when it arrived, in the ward's zone too.
    expect(sections[0].data[0]).toMatchObject({ time: '00:30', arrived: 'сигнал дошёл в 00:50' });
    // The reply gave this entry no arrival time.
    expect(sections[0].data[1].arrived).toBeUndefined();
  });

  it('says the day a press reached the service when it was not the day of the press', () => {
    // Moscow is UTC+3, so the press reads 10:00 on 1 June and the arrival 10:30 on 3 June; the
    // differing day brings in the date.
    const { items, timeZone } = decodeHistory({ timeZone: 'Europe/Moscow', items: [{ kind: 'sos', at: '2026-06-01T07:00:00Z', arrivedAt: '2026-06-03T07:30:00Z' }] });
    expect(byDay(items, timeZone)[0].data[0]).toMatchObject({ time: '10:00', arrived: 'сигнал дошёл 03.06 в 10:30' });
  });
});
