/*
 * Drives AppState through the fake device's secure store: a record is put under 'state', loaded
 * into a new instance, checked field by field, and often saved again to compare the JSON. The
 * cases fix the stored format, the defaults, and how far a load gets when a value is bad. Key
 * order matters here, because a bad value stops the load and leaves the keys after it unread, with
 * themeMode as the exception.
 */
import { AppState } from './appState';
import { fakeDevice } from '../../test/fakeDevice';

/**
 * A missing record reads as null, since JSON.parse would throw on undefined.
 */
const stored = () => JSON.parse(fakeDevice.secure.get('state') ?? 'null');

async function loaded(record: unknown): Promise<AppState> {
  // Text goes in as it stands, so a test can store something that is not valid JSON; other values
  // are serialised first.
  fakeDevice.secure.set('state', typeof record === 'string' ? record : JSON.stringify(record));
  const s = new AppState();
  await s.load();
  return s;
}

describe('AppState', () => {
  it('keeps the record in the secure store with keys in their order and defaults for a fresh install', async () => {
    await new AppState()._save();
    // Comparing the key list as an array checks the order as well as the names.
    expect(Object.keys(stored())).toEqual([
      'name', 'phone', 'pin', 'onbDone', 'checkH', 'checkM', 'windowMin', 'smart', 'night', 'testMode',
      'biometricEnabled', 'themeMode', 'nextCheck', 'lastOk', 'lastOkAuto', 'incidentType', 'incidentAt', 'fired', 'journal',
    ]);
    expect(stored()).toMatchObject({ checkH: 20, checkM: 0, windowMin: 30, themeMode: 'system', nextCheck: null, fired: [], journal: [] });
  });

  it.each([
    ['dark', 'dark'],
    ['sepia', 'system'],
    [undefined, 'system'],
    [7, 'system'],
    [{ m: 'dark' }, 'system'],
  ])('themeMode %p loads as %p and does not stop the load', async (mode, expected) => {
    // JSON has no undefined, so that case leaves the key out. lastOkAuto comes after themeMode in
    // the record, so finding it true shows that the load went on past the bad mode.
    const s = await loaded(mode === undefined ? { lastOkAuto: true } : { themeMode: mode, lastOkAuto: true });
    expect(s.themeMode).toBe(expected);
    expect(s.lastOkAuto).toBe(true);
  });

  it('loads a full valid record field by field and writes it back unchanged', async () => {
    const record = {
      name: 'Вера', phone: '+79161234567', pin: '4821', onbDone: true, checkH: 7, checkM: 45, windowMin: 15,
      smart: false, night: false, testMode: false, biometricEnabled: true, themeMode: 'dark',
      nextCheck: '2026-03-04T07:45:00.000', lastOk: '2026-03-03T07:46:12.345678Z', lastOkAuto: true,
      incidentType: 'missed', incidentAt: '2026-03-02T08:15:00.000123', fired: [5, 9],
      journal: [{ t: '2026-03-01T10:00:00.000Z', i: 'ok', x: 'нажата' }],
    };
    const s = await loaded(record);
    expect([s.name, s.phone, s.pin, s.onbDone]).toEqual(['Вера', '+79161234567', '4821', true]);
    expect(s.checkTime).toEqual({ hour: 7, minute: 45 });
    expect([s.windowMin, s.smart, s.night, s.testMode, s.biometricEnabled, s.themeMode]).toEqual([15, false, false, false, true, 'dark']);
    expect([s.lastOkAuto, s.incidentType, [...s.fired]]).toEqual([true, 'missed', [5, 9]]);
    await s._save();
    expect(stored()).toEqual(record);
  });

  it('gives the defaults for every key a record leaves out', async () => {
    const s = await loaded({});
    expect(s.checkTime).toEqual({ hour: 20, minute: 0 });
    expect([s.windowMin, s.smart, s.night, s.testMode, s.biometricEnabled, s.onbDone]).toEqual([30, true, true, true, false, false]);
  });

  it('applies a damaged record up to its first bad value', async () => {
    const s = new AppState();
    // 45 differs from both the default 30 and the stored 15, so it shows that the load left the
    // field alone after failing on onbDone, rather than resetting or reading it.
    s.windowMin = 45;
    fakeDevice.secure.set('state', JSON.stringify({ name: 'Аня', phone: '+79161234567', pin: '1234', onbDone: 'yes', windowMin: 15, themeMode: 'dark' }));
    await s.load();
    expect([s.name, s.phone, s.pin]).toEqual(['Аня', '+79161234567', '1234']);
    expect([s.onbDone, s.windowMin, s.themeMode]).toEqual([false, 45, 'system']);
  });

  it('treats text that is not JSON as no record and keeps the defaults', async () => {
    const s = await loaded('{not json');
    expect(s.onbDone).toBe(false);
    expect(s.checkTime).toEqual({ hour: 20, minute: 0 });
  });

  it('keeps fired in insertion order without repeats', async () => {
    expect([...(await loaded({ fired: [3, 1, 2] })).fired]).toEqual([3, 1, 2]);
    // The repeat goes at load, before any save: [1, 1] is already [1] in memory.
    const once = await loaded({ fired: [1, 1] });
    expect([...once.fired]).toEqual([1]);
    await once._save();
    expect(stored().fired).toEqual([1]);
  });

  it('writes only the first 100 journal entries', async () => {
    const journal = Array.from({ length: 150 }, (_, i) => ({ t: '2026-01-02T03:04:05.000Z', i: String(i), x: 'x' }));
    const s = await loaded({ journal });
    // Loading keeps all 150 entries; only the written record is cut. Its last entry is number 99,
    // so entries 100 to 149 are the ones dropped.
    expect(s.journal).toHaveLength(150);
    await s._save();
    expect(stored().journal).toHaveLength(100);
    expect(stored().journal[99]).toEqual({ t: '2026-01-02T03:04:05.000Z', i: '99', x: 'x' });
  });

  it('carries date-times through in the zone they carry and reads them strictly', async () => {
    const s = await loaded({ nextCheck: null, lastOk: '2026-03-04T05:06:07.123Z', incidentAt: '2026-03-04T05:06:07.500' });
    await s._save();
    expect(stored()).toMatchObject({ nextCheck: null, lastOk: '2026-03-04T05:06:07.123Z', incidentAt: '2026-03-04T05:06:07.500' });
    // 30 February does not exist, so the load stops at lastOk. The stored lastOkAuto and
    // incidentType come later and are never applied, although both are valid.
    const bad = await loaded({ lastOkAuto: true, lastOk: '2026-02-30T10:00:00Z', incidentType: 'sos' });
    expect(bad.lastOkAuto).toBe(false);
    expect(bad.incidentType).toBeUndefined();
  });

  it('notifies at once on setTheme, before the write lands', async () => {
    const s = new AppState();
    const seen: string[] = [];
    s.subscribe(() => seen.push(s.themeMode));
    s.setTheme('dark');
    expect(seen).toEqual(['dark']);
    // This holds only while no record from an earlier test is left in the fake store.
    expect(fakeDevice.secure.has('state')).toBe(false);
    // A zero timeout lets the promise callbacks already queued run first, so the write has landed
    // when the store is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(stored().themeMode).toBe('dark');
  });
});
