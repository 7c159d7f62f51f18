/*
 * Checks the pure helpers behind the admin list and its dialogs: status and age texts, map links,
 * id hashes, alert notifications, record reuse and schedule conversion. Records are mostly built
 * by the real decoder, so these tests also depend on how it treats absent fields. Ages are
 * measured against a fixed time instead of the running clock, which keeps the expected texts
 * stable.
 */
import { fakeDevice } from '../../../test/fakeDevice';
import { _notifyOnNewAlerts, reuseUnchanged } from './AdminHome';
import { _parseTod, _todStr, choicesWith, scheduleBody, scheduleFrom } from './schedule';
import { T } from '../../ui/texts';
import { lightTheme } from '../../ui/theme';
import { _fixInfo, _statusView, mapLink, numberText, wardHash } from './wardView';
import { decodeWardRecord as ward } from '../../api/records';

const NOW = new Date('2026-06-01T12:00:00Z');
/**
 * A negative argument gives a time after NOW, used below for a fix that seems to come from the
 * future.
 */
const ago = (min: number) => new Date(NOW.getTime() - min * 60000).toISOString();

describe('ward card', () => {
  it.each([
    ['ok', '🟢', 'Всё хорошо'],
    ['alert', '🔴', 'ТРЕВОГА — нужно связаться!'],
    ['invited', '🟡', 'Приглашён, ещё не вошёл'],
    ['Alert', '⏳', 'Ожидает проверки'],
    [undefined, '⏳', 'Ожидает проверки'],
  ])('status %p shows %s %s', (status, emoji, caption) => {
    expect(_statusView(status, '#5C6470', lightTheme)).toMatchObject({ emoji, caption });
  });

  it.each([
    [0, 'только что'],
    [1, 'только что'],
    [2, '2 мин назад'],
    [59, '59 мин назад'],
    [60, '1 ч назад'],
    [89, '1 ч назад'],
    [90, '2 ч назад'],
    [2879, '48 ч назад'],
    [2880, '2 дн назад'],
    [4319, '3 дн назад'],
    [-30, 'только что'],
  ])('a fix %i minutes old reads %p', (min, text) => {
    // Hours and days are rounded, not cut: 89 / 60 = 1.48 reads 1 h, while 90 / 60 = 1.5 reads 2
    // h. Hours last up to 2879 minutes (47.98, so 48 h), and days start at 2880.
    expect(_fixInfo(ward({ lastFixAt: ago(min) }), NOW)).toBe(`Точка ${text}`);
  });

  it('rounds the accuracy halves away from zero and drops it when absent; no time gives no line', () => {
    expect(_fixInfo(ward({ lastFixAt: ago(5), lastAccuracy: 12.5 }), NOW)).toBe('Точка 5 мин назад · ±13 м');
    expect(_fixInfo(ward({ lastFixAt: ago(5), lastAccuracy: 12.4 }), NOW)).toBe('Точка 5 мин назад · ±12 м');
    // An unreadable time is treated like a missing one: there is no line at all.
    expect(_fixInfo(ward({ lastFixAt: 'вчера' }), NOW)).toBeNull();
    expect(_fixInfo(ward({}), NOW)).toBeNull();
  });

  it('links the map with longitude first, numbers as written', () => {
    expect(mapLink(ward({ lastLat: 55.75, lastLon: 37.6 }))).toBe('https://yandex.ru/maps/?pt=37.6,55.75&z=17&l=map');
    expect(mapLink(ward({ lastLat: 55 }))).toBeNull();
    // With the flag set a whole number gains ".0"; a value already in exponent form is left alone.
    expect(numberText(55, true)).toBe('55.0');
    expect(numberText(37, false)).toBe('37');
    expect(numberText(1e-7, true)).toBe('1e-7');
  });

  it('keeps the ward id hash stable, 31-bit and distinct', () => {
    // Equals (97 * 31 + 98) * 31 + 99, from the character codes of a, b and c. The value is pinned
    // because the hash also serves as the notification id.
    expect(wardHash('abc')).toBe(96354);
    // Fifty characters are far more than 31 bits can hold at that growth, so this exercises the
    // upper bound.
    expect(wardHash('a'.repeat(50))).toBeLessThanOrEqual(0x7fffffff);
    expect(wardHash('w1')).not.toBe(wardHash('w2'));
  });
});

describe('alert memory', () => {
  const run = (polls: Record<string, unknown>[][]) => {
    // One memory spans the polls of a single run, as the remembered status is what a new one is
    // compared with.
    const memory = new Map<string, string>();
    for (const p of polls) _notifyOnNewAlerts(p.map((r) => ward(r as never)), memory);
  };
  const shown = () => [...fakeDevice.notifications.shown.values()].map((n) => n.title);

  it('never notifies on the first load, nor for a ward first seen in alert', async () => {
    run([[{ wardId: 'a', status: 'alert' }], [{ wardId: 'a', status: 'alert' }, { wardId: 'b', status: 'alert', name: 'Б' }]]);
    await Promise.resolve();
    // Ward a was already in alert on the first load, and b has no earlier entry, so neither counts
    // as a change.
    expect(fakeDevice.notifications.posts).toBe(0);
  });

  it('notifies once at a return to alert, from an absent status too, with the name, phone or a fallback', async () => {
    run([
      [{ wardId: 'a', status: 'ok', name: 'Мама' }, { wardId: 'b', phone: '+79160000000' }, { wardId: 'c', status: 'waiting' }],
      [{ wardId: 'a', status: 'alert', name: 'Мама' }, { wardId: 'b', status: 'alert', phone: '+79160000000' }, { wardId: 'c', status: 'alert' }],
      [{ wardId: 'a', status: 'alert', name: 'Мама' }],
    ]);
    // Gives pending promises a full turn of the event loop to finish posting.
    await new Promise((r) => setTimeout(r, 0));
    // Ward b had no status in the first poll but was seen there, so its alert counts as a change.
    // The third poll repeats a in alert and adds nothing.
    expect(shown()).toEqual(['🔴 Тревога: Мама', '🔴 Тревога: +79160000000', '🔴 Тревога: Подопечный']);
    expect(fakeDevice.notifications.shown.get(String(wardHash('a')))?.body).toBe('Срочно свяжитесь с подопечным');
  });

  it('reuses the record of an unchanged ward so its card is not drawn again', () => {
    const before = [{ wardId: 'a', status: 'ok' }, { wardId: 'b', status: 'ok' }].map(ward);
    const after = reuseUnchanged(before, [{ wardId: 'a', status: 'ok' }, { wardId: 'b', status: 'alert' }].map(ward));
    // Identity is what matters: both lists are decoded separately, so equal content alone would
    // still redraw the memoised card.
    expect(after[0]).toBe(before[0]);
    expect(after[1]).not.toBe(before[1]);
  });
});

describe('schedule dialog', () => {
  it.each([
    [undefined, 20, [20, 0]],
    ['7:05', 20, [7, 5]],
    ['07:30:00', 20, [7, 30]],
    ['xx:15', 21, [21, 15]],
    ['08', 7, [8, 0]],
    ['09:zz', 7, [9, 0]],
  ])('_parseTod(%p, %p)', (text, dflt, [hour, minute]) => {
    // The parts fail separately: 'xx:15' takes the default hour 21 but keeps its minute 15.
    expect(_parseTod(text, dflt as number)).toEqual({ hour, minute });
  });

  it('sends a record with no keys as the defaults, with exactly the seven keys in order', () => {
    const body = scheduleBody(scheduleFrom({ wardId: 'w' }));
    // The key order is checked on its own because toEqual ignores it.
    expect(Object.keys(body)).toEqual(['checkTime', 'intervalHours', 'windowMin', 'smartMode', 'nightMode', 'nightFrom', 'nightTo']);
    expect(body).toEqual({ checkTime: '20:00', intervalHours: 0, windowMin: 30, smartMode: true, nightMode: true, nightFrom: '21:00', nightTo: '07:00' });
  });

  it('writes times with two digits and sends back what the service gave', () => {
    expect(_todStr({ hour: 7, minute: 5 })).toBe('07:05');
    // An explicit false for nightMode must survive the defaults, whereas the absent smartMode
    // becomes true.
    const s = scheduleFrom({ checkTime: '07:30:00', nightMode: false, nightFrom: '22:00', nightTo: '6:30', intervalHours: 6, windowMin: 45 });
    expect(scheduleBody(s)).toEqual({ checkTime: '07:30', intervalHours: 6, windowMin: 45, smartMode: true, nightMode: false, nightFrom: '22:00', nightTo: '06:30' });
  });

  it('shows a value outside the choices as its own choice', () => {
    // The foreign value 45 is appended at the end, not sorted in between 30 and 60.
    expect(choicesWith(T.schedule.windows, 45, T.schedule.otherWindow).map((c) => c.label)).toEqual(['±15 мин', '±30 мин', '±60 мин', '±45 мин']);
    expect(choicesWith(T.schedule.windows, 30, T.schedule.otherWindow)).toHaveLength(3);
  });
});
