/*
 * Exercises the location service against a fake device and a scripted server: where a position
 * comes from, how long the search may take, what is cached or sent, and how permissions are asked
 * for. A fresh fix is preferred, then the provider's memory, then the app's own cache. Tests of
 * time limits run on a faked clock and give it back in a finally block, so a failed expectation
 * cannot leave it to the next test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { scriptedService } from '../../test/app';
import { fakeDevice } from '../../test/fakeDevice';
import { Api } from '../api/api';
import { Fix, LocationService } from './location';


describe('LocationService', () => {
  const server = scriptedService();

  it('a fresh fix is cached with its accuracy, or null when the provider gave none that is finite', async () => {
    // NaN takes three forms on its way: undefined in the fix, null in the cache, and no accuracy
    // key at all in the request.
    fakeDevice.location.current = { lat: 55.75, lon: 37.6, accuracy: NaN };
    expect(await LocationService.getFix(1000)).toMatchObject({ lat: 55.75, lon: 37.6, accuracy: undefined });
    const stored = JSON.parse((await AsyncStorage.getItem('loc_cache')) ?? 'null');
    expect(Object.keys(stored)).toEqual(['lat', 'lon', 'accuracy', 'fixedAt']);
    expect(stored.accuracy).toBeNull();
    // The cache keeps the time without a zone mark, while the report sends it in UTC with a final
    // Z.
    expect(stored.fixedAt).not.toMatch(/Z$/);
    await LocationService.refreshAndReport(true);
    const sent = server.requests('POST /ward/location')[0].json as Record<string, unknown>;
    expect(Object.keys(sent)).toEqual(['lat', 'lon', 'fixedAt']);
    expect(sent.fixedAt).toMatch(/Z$/);
  });

  it('with the location service off answers from memory, then from the cache, and asks for nothing', async () => {
    fakeDevice.location.servicesEnabled = false;
    fakeDevice.location.lastKnown = { lat: 1, lon: 2, accuracy: 30, timestamp: Date.UTC(2026, 0, 1) };
    expect(await LocationService.getFix(1000)).toEqual(new Fix(1, 2, 30, new Date(Date.UTC(2026, 0, 1))));
    fakeDevice.location.lastKnown = null;
    await AsyncStorage.setItem('loc_cache', JSON.stringify({ lat: 3, lon: 4, accuracy: null, fixedAt: '2026-02-03T04:05:06.000' }));
    // A cached time without a zone is read as local time, so 04:05:06 must match a Date built from
    // local parts, where month 1 is February.
    expect(await LocationService.getFix(1000)).toEqual(new Fix(3, 4, undefined, new Date(2026, 1, 3, 4, 5, 6)));
    expect(fakeDevice.location.requests).toBe(0);
  });

  it('the provider\'s memory is not written to the cache, and is not read without the permission', async () => {
    fakeDevice.location.current = null;
    fakeDevice.location.lastKnown = { lat: 1, lon: 2, accuracy: 30 };
    expect(await LocationService.getFix(1000)).toMatchObject({ lat: 1, lon: 2 });
    // The fix just returned came from the provider's memory; only a fresh one may fill the cache.
    expect(await AsyncStorage.getItem('loc_cache')).toBeNull();
    fakeDevice.location.permission = 'denied';
    // Asking again is refused too. The memory still holds 1, 2, so getting 3, 4 proves that it was
    // passed over for the cache.
    fakeDevice.location.answer = 'denied';
    await AsyncStorage.setItem('loc_cache', JSON.stringify({ lat: 3, lon: 4, accuracy: null, fixedAt: '2026-02-03T04:05:06.000' }));
    expect(await LocationService.getFix(1000)).toMatchObject({ lat: 3, lon: 4 });
  });

  // Columns: the label, the precise flag, the time limit in milliseconds and the accuracy value
  // the device must have been asked for.
  it.each([
    ['precise', true, 15_000, 4],
    ['coarse', false, 25_000, 2],
  ])('a %s report asks with its accuracy and waits its own time before the fallback', async (_n, precise, limitMs, accuracy) => {
    const send = jest.spyOn(Api.prototype, 'sendLocation').mockResolvedValue();
    jest.useFakeTimers();
    try {
      // The search never answers, so only the time limit can end it.
      fakeDevice.location.current = 'hang';
      fakeDevice.location.lastKnown = { lat: 5, lon: 6 };
      let done = false;
      const p = LocationService.refreshAndReport(precise).then((r) => ((done = true), r));
      // For the precise row this stops at 14,900 ms with the report still pending; the next 100 ms
      // reach 15,000 and bring in the remembered position.
      await jest.advanceTimersByTimeAsync(limitMs - 100);
      expect(done).toBe(false);
      expect(fakeDevice.location.accuracyAsked).toEqual([accuracy]);
      await jest.advanceTimersByTimeAsync(100);
      expect(await p).toBe(true);
      expect(send.mock.calls[0][0]).toMatchObject({ lat: 5, lon: 6 });
    } finally {
      jest.useRealTimers();
      send.mockRestore();
    }
  });

  it('a report the service did not take answers false', async () => {
    // The position itself is found here; the false comes from the service's answer alone.
    server.on('POST /ward/location', { status: 500 });
    expect(await LocationService.refreshAndReport(true)).toBe(false);
  });

  it('a time-out falls back too', async () => {
    jest.useFakeTimers();
    try {
      fakeDevice.location.current = 'hang';
      fakeDevice.location.lastKnown = { lat: 5, lon: 6 };
      const p = LocationService.getCoords(4000);
      await jest.advanceTimersByTimeAsync(4000);
      expect(await p).toMatchObject({ lat: 5, lon: 6 });
    } finally {
      jest.useRealTimers();
    }
  });

  it('a search that never ends (a browser\'s prompt left unanswered) gives the stored fix at the limit', async () => {
    // Fills the cache with 7, 8 while the clock is real and getFix still works; this is the stored
    // fix expected at the limit.
    fakeDevice.location.current = { lat: 7, lon: 8 };
    await LocationService.getCoords(1000);
    jest.useFakeTimers();
    try {
      // With getFix itself never settling, the limit has to be kept by getCoords: nothing at 3,999
      // ms, the stored fix at 4,000.
      jest.spyOn(LocationService, 'getFix').mockReturnValue(new Promise(() => {}));
      let done: unknown;
      void LocationService.getCoords(4000).then((p) => (done = p));
      await jest.advanceTimersByTimeAsync(3999);
      expect(done).toBeUndefined();
      await jest.advanceTimersByTimeAsync(1);
      expect(done).toMatchObject({ lat: 7, lon: 8 });
    } finally {
      jest.useRealTimers();
      jest.restoreAllMocks();
    }
  });

  // A latitude or accuracy of the wrong type rejects the whole record (null). An unreadable or
  // null time does not: the record is kept and dated at the moment of reading ('now').
  it.each([
    [{ lat: '55.7', lon: 37 }, null],
    [{ lat: 55.7, lon: 37, accuracy: 'x' }, null],
    [{ lat: 55, lon: 37, fixedAt: 'вчера' }, 'now'],
    [{ lat: 55, lon: 37, fixedAt: null }, 'now'],
  ])('the cached record %j reads as %p', (record, expected) => {
    // Taken before the parse, so a time filled in by it cannot be earlier.
    const before = Date.now();
    const fix = Fix.fromJson(record);
    if (expected === null) expect(fix).toBeNull();
    else expect(fix!.fixedAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  it('never asks for "always" without the basic permission', async () => {
    fakeDevice.location.permission = 'denied';
    fakeDevice.location.answer = 'denied';
    expect(await LocationService.requestAlwaysPermission()).toBe(false);
    // The count shows that the background question was never put, not merely that it was refused.
    expect(fakeDevice.location.backgroundRequests).toBe(0);
  });

  it('already "always": answers true without asking again', async () => {
    fakeDevice.location.background = 'granted';
    expect(await LocationService.requestAlwaysPermission()).toBe(true);
    expect(fakeDevice.location.backgroundRequests).toBe(0);
  });

  it('asks for "always" once the basic permission is held, and opens the settings when refused for good', async () => {
    // The basic permission is not set here, so the test relies on the fake starting with it
    // granted. One refusal that cannot be asked again leads to the settings, and the answer is
    // still false.
    fakeDevice.location.backgroundAnswer = 'denied';
    fakeDevice.location.backgroundCanAskAgain = false;
    expect(await LocationService.requestAlwaysPermission()).toBe(false);
    expect(fakeDevice.location.backgroundRequests).toBe(1);
    expect(fakeDevice.location.openedSettings).toBe(1);
  });

  it('counts the service as on when the question fails', async () => {
    // The question itself fails, which must not be taken for a service that is off.
    fakeDevice.location.servicesEnabled = 'throws';
    expect(await LocationService.serviceEnabled()).toBe(true);
  });

  it('reports false when there is no fix at all', async () => {
    // Neither memory nor cache is filled here, so the test depends on earlier positions having
    // been cleared. Without a fix no request may reach the server.
    fakeDevice.location.servicesEnabled = false;
    expect(await LocationService.refreshAndReport(false)).toBe(false);
    expect(server.seen).toHaveLength(0);
  });
});
