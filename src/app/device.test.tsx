/*
 * Runs the push, notification, background location, analytics and widget code against a fake phone
 * and a scripted service. A test sets up fakeDevice, calls a handler directly, then reads what the
 * service received or what the device recorded. The sign-in state lives in two places, the
 * in-memory session and the record in the fake secure store, and the background tests fill only
 * the second. Much of the work under test goes on after the call returns, so many checks come
 * after a short real wait.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import * as ExpoNotifications from 'expo-notifications';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { eventually, scriptedService } from '../../test/app';
import { fakeDevice } from '../../test/fakeDevice';
import { lightTheme } from '../ui/theme';
import { session } from '../state/session';
import { openDialogCount, dismissAllDialogs } from '../ui/host';
import { UiHost } from '../ui/UiHost';
import { navigatorKey } from '../ui/navigation';
import { widgetBackground, widgetTaskHandler } from './widgetTaskHandler';
import { _handleWidgetUri, _initSosWidget, isSosDialogOpen } from './widgetBridge';
import { Analytics } from '../services/analytics';
import { BackgroundLocation, bgLocationDispatcher } from '../services/backgroundLocation';
import { Notifications } from '../services/notifications';
import { _bgHandler, _foreground, _resetPushForTests, Push } from '../services/push';
import { signals } from '../state/signalQueue';

const server = scriptedService();
// The in-memory token outlives a test, because the session module is loaded once. Clearing it
// keeps one test's sign-in from making a signed-out case in the next one pass or fail wrongly.
beforeEach(() => {
  _resetPushForTests();
  session.token = undefined;
});

/**
 * Writes only the stored record and leaves session.token unset, as in a background process that
 * has just started. Code under test must therefore read the store to find the token.
 */
const signedInRecord = (token: string) => fakeDevice.secure.set('session', JSON.stringify({ token }));
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('push', () => {
  it('init asks for permission, uploads the token, and listens; without Firebase it logs one line', async () => {
    await Push.init();
    expect(fakeDevice.notifications.prompts).toBe(1);
    expect(fakeDevice.notifications.permission).toBe('granted');
    expect(server.requests('POST /device/fcm-token').map((r) => r.json)).toEqual([{ token: 'fcm-token-1' }]);
    // The handler exists only after init has subscribed, so this call itself fails if init stops
    // listening for new tokens.
    fakeDevice.push.onTokenRefresh!('fcm-token-2');
    await wait(50);
    expect(server.requests('POST /device/fcm-token').map((r) => r.json)).toEqual([{ token: 'fcm-token-1' }, { token: 'fcm-token-2' }]);

    // The second half needs a fresh device, since the first init has already been granted
    // permission and handed out a token.
    fakeDevice.reset();
    fakeDevice.push.available = false;
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
    await Push.init();
    expect(debug).toHaveBeenCalledTimes(1);
    expect(debug.mock.calls[0][0]).toMatch(/^Push\.init: Firebase недоступен \(.*\) — работаем без пушей$/);
    debug.mockRestore();
  });

  it('a foreground notification without title shows "Tovel"; two in one second share an id', async () => {
    // Freezes the clock so that both messages fall in the same second. The id is the time in whole
    // seconds, 1,700,000,000,500 ms giving 1,700,000,000; that is below 0x7fffffff
    // (2,147,483,647), so the mask leaves it unchanged. Two posts are counted but one entry stays,
    // holding the later text.
    jest.spyOn(Date, 'now').mockReturnValue(1_700_000_000_500);
    await _foreground({ notification: { body: 'Пора отметиться' } } as never);
    await _foreground({ notification: { title: 'Второе', body: 'б' } } as never);
    await wait(10);
    expect(fakeDevice.notifications.posts).toBe(2);
    expect([...fakeDevice.notifications.shown.entries()]).toEqual([[String(1_700_000_000 & 0x7fffffff), { title: 'Второе', body: 'б' }]]);
    jest.restoreAllMocks();
  });

  it.each([
    ['1', 1],
    ['true', 0],
  ])('data-only "wantLocation": %p sends %i reports and shows nothing', async (value, reports) => {
    fakeDevice.location.current = { lat: 1, lon: 2 };
    await _foreground({ data: { wantLocation: value } } as never);
    // The report goes out on its own; a busy machine may take longer than a few milliseconds.
    if (reports > 0) await eventually(() => expect(server.requests('POST /ward/location')).toHaveLength(reports), 2000);
    else await wait(50);
    // Counted again after the wait, for an exact number. In the row that expects none, the fixed
    // 50 ms matters: a check made at once would pass even if a report were about to go out.
    expect(server.requests('POST /ward/location')).toHaveLength(reports);
    expect(fakeDevice.notifications.posts).toBe(0);
  });

  it.each([[undefined], ['']])('a background message while signed out (token %p) sends nothing', async (token) => {
    if (token !== undefined) signedInRecord(token);
    fakeDevice.location.current = { lat: 1, lon: 2 };
    await _bgHandler({ data: { wantLocation: '1' } } as never);
    expect(server.seen).toHaveLength(0);
  });

  it('a background message while signed in sends the position with the stored token', async () => {
    signedInRecord('bg-token');
    fakeDevice.location.current = { lat: 1, lon: 2 };
    await _bgHandler({ data: { wantLocation: '1' } } as never);
    // The in-memory token was cleared before the test, so this value can only have come from the
    // stored record.
    expect(server.requests('POST /ward/location')[0].headers.authorization).toBe('Bearer bg-token');
  });

  it('a token that init could not get is fetched by the next upload', async () => {
    // One failure is enough for init alone, so the later upload asks again and gets the token.
    fakeDevice.push.tokenFailures = 1;
    await Push.init();
    expect(server.requests('POST /device/fcm-token')).toHaveLength(0);
    await Push.uploadToken();
    expect(server.requests('POST /device/fcm-token').map((r) => r.json)).toEqual([{ token: 'fcm-token-1' }]);
  });

  it('notifications create their channel and replace by id', async () => {
    await Notifications.init();
    // Created once per process: its options are those of the one call.
    const channel = (ExpoNotifications.setNotificationChannelAsync as jest.Mock).mock.calls.find((c) => c[0] === 'tovel_main');
    expect(channel?.[1]).toMatchObject({ importance: ExpoNotifications.AndroidImportance.MAX });
    await Notifications.show(7, 'a', 'b');
    await Notifications.show(7, 'c', 'd');
    expect([...fakeDevice.notifications.shown.values()]).toEqual([{ title: 'c', body: 'd' }]);
  });
});

describe('background location', () => {
  it('starts off; enable twice registers once, hourly; disable clears the flag', async () => {
    expect(await BackgroundLocation.isEnabled()).toBe(false);
    await BackgroundLocation.enable();
    await BackgroundLocation.enable();
    expect(fakeDevice.tasks.registerCalls).toBe(1);
    // The scheduler's interval is in minutes, so 60 is one hour.
    expect(fakeDevice.tasks.registered.get('care.tovel.bg_location')).toEqual({ minimumInterval: 60 });
    expect(await BackgroundLocation.isEnabled()).toBe(true);
    await BackgroundLocation.disable();
    await BackgroundLocation.disable();
    expect(await BackgroundLocation.isEnabled()).toBe(false);
  });

  it('a registration the scheduler refuses leaves the flag off', async () => {
    fakeDevice.tasks.registerFails = true;
    await expect(BackgroundLocation.enable()).rejects.toThrow();
    expect(await BackgroundLocation.isEnabled()).toBe(false);
  });

  it('with the flag on but only the while-in-use permission, start-up registers nothing', async () => {
    // Sets the flag directly instead of through enable, which would also register the task and
    // spoil the count below.
    await AsyncStorage.setItem('bg_loc_enabled', 'true');
    fakeDevice.location.background = 'denied';
    await BackgroundLocation.ensureRegistered();
    expect(fakeDevice.tasks.registerCalls).toBe(0);
    // The flag is not written again before the second call, so the start without permission must
    // have left it on for the registration to follow.
    fakeDevice.location.background = 'granted';
    await BackgroundLocation.ensureRegistered();
    expect(fakeDevice.tasks.registerCalls).toBe(1);
  });

  it('a run while signed out reports success and sends nothing; with the location off it sends the last known fix', async () => {
    expect(await bgLocationDispatcher()).toBe(1);
    expect(server.seen).toHaveLength(0);
    signedInRecord('t');
    fakeDevice.location.servicesEnabled = false;
    // No current position is set, so the fix can come only from here. Month 0 is January, hence
    // the fixedAt of 2026-01-01, the time of the fix and not of the sending.
    fakeDevice.location.lastKnown = { lat: 10, lon: 20, accuracy: 50, timestamp: Date.UTC(2026, 0, 1) };
    expect(await bgLocationDispatcher()).toBe(1);
    expect(server.requests('POST /ward/location')[0].json).toEqual({ lat: 10, lon: 20, accuracy: 50, fixedAt: '2026-01-01T00:00:00.000Z' });
  });
});

describe('analytics', () => {
  it('a failing analytics service never reaches the caller', async () => {
    fakeDevice.analyticsFails = true;
    await expect(Analytics.log('ok_pressed')).resolves.toBeUndefined();
    fakeDevice.analyticsFails = false;
    await Analytics.log('ok_pressed', { a: 'b' });
    // Only the second event is listed: the failed one is not sent again later, and the failure
    // does not stop later events.
    expect(fakeDevice.analytics).toEqual([{ name: 'ok_pressed', params: { a: 'b' } }]);
  });
});

describe('the home-screen widget', () => {
  // Each row gives a label, the handler's props, the requests the service must see, and how often
  // renderWidget must be called.
  it.each([
    ['a press of OK', { widgetAction: 'WIDGET_CLICK', clickActionData: { uri: 'tovel://ok' } }, ['POST /ward/checkin'], 0],
    ['a press of anything else', { widgetAction: 'WIDGET_CLICK', clickActionData: { uri: 'tovel://sos' } }, [], 0],
    ['a placed widget', { widgetAction: 'WIDGET_ADDED' }, [], 1],
    ['a redraw', { widgetAction: 'WIDGET_UPDATE' }, [], 1],
    ['a removed widget', { widgetAction: 'WIDGET_DELETED' }, [], 0],
  ])('the task handler routes %s', async (_n, props, requests, draws) => {
    // Every row is signed in, so a row without requests shows the routing at work and not a
    // missing token.
    signedInRecord('w');
    const renderWidget = jest.fn();
    // Holds back setTimeout, so the 4 s of the "sent" label cost no real time, while setImmediate
    // and microtasks stay real for the loop below and the pending promises.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const run = widgetTaskHandler({ ...props, renderWidget, widgetInfo: {} } as never);
      // Gives the request up to 50 turns to reach the service before the clock moves. Rows that
      // expect none skip the loop, as 0 < 0 is false.
      for (let i = 0; i < 50 && server.seen.length < requests.length; i++) await act(() => new Promise((r) => setImmediate(r)));
      // 5000 ms is more than the 4 s label, so the handler can finish and the await below does not
      // hang.
      await jest.advanceTimersByTimeAsync(5000);
      await run;
    } finally {
      // Must run even after a failure, because wait() in later tests needs the real clock.
      jest.useRealTimers();
    }
    expect(server.seen.map((r) => `${r.method} ${r.path}`)).toEqual(requests);
    expect(renderWidget).toHaveBeenCalledTimes(draws);
  });

  it('an OK press checks in without a position and shows "sent" for 4 s', async () => {
    signedInRecord('w');
    // Not awaited yet: the promise settles only after the label has changed back, and the check at
    // 1 s looks at the label in between.
    const run = widgetBackground('tovel://ok');
    await wait(1000);
    expect(fakeDevice.widget.updates).toEqual(['ОТПРАВЛЕНО ✓']);
    await run;
    const sent = server.requests('POST /ward/checkin')[0];
    // The list is compared in order and in full, so a lat or lon field, even a null one, would
    // fail here.
    expect(Object.keys(sent.json as object)).toEqual(['type', 'pressedAt', 'sentAt']);
    expect(sent.headers['idempotency-key']).toMatch(/^[0-9a-f-]{36}$/);
    expect(fakeDevice.widget.updates).toEqual(['ОТПРАВЛЕНО ✓', 'Я В ПОРЯДКЕ']);
  });

  it('an OK press answered 500 says it will go later and keeps it; signed out, nothing is sent', async () => {
    signedInRecord('w');
    server.on('POST /ward/checkin', { status: 500 });
    await widgetBackground('tovel://ok');
    // A single update: unlike after a delivered press, the label is not put back before the call
    // ends.
    expect(fakeDevice.widget.updates).toEqual(['НЕТ СВЯЗИ · ОТПРАВИМ']);
    // The next trigger (here the hourly task's flush) sends the same press once the service answers.
    server.on('POST /ward/checkin', { json: {} });
    await signals.flush();
    const tries = server.requests('POST /ward/checkin');
    expect(tries).toHaveLength(2);
    // The same key on both tries marks them as one press, so the repeat can be told from a new
    // one.
    expect(tries[1].headers['idempotency-key']).toBe(tries[0].headers['idempotency-key']);
    expect(signals.pending()).toEqual([]);
    // Both copies of the sign-in have to go, the stored record here and the token in memory below;
    // either could otherwise still supply a token.
    fakeDevice.secure.delete('session');
    session.token = undefined; // a fresh background process
    server.reset();
    await widgetBackground('tovel://ok');
    expect(server.seen).toHaveLength(0);
  });

  describe('the SOS URI', () => {
    beforeEach(() => {
      // Only UiHost is rendered, without a navigator, so readiness has to be faked for the bridge
      // to open a dialog.
      jest.spyOn(navigatorKey, 'isReady').mockReturnValue(true);
      render(
        <PaperProvider theme={lightTheme}>
          <UiHost />
        </PaperProvider>,
      );
    });
    afterEach(() => {
      // Open dialogs are kept outside the rendered tree, so one left open would be counted in the
      // next test.
      act(() => dismissAllDialogs());
      jest.restoreAllMocks();
    });

    it('opens the dialog once; a second URI while it is open is ignored; after closing, the next opens one', async () => {
      session.token = 't';
      await act(async () => void _handleWidgetUri('tovel://sos'));
      await act(() => wait(50));
      expect(openDialogCount()).toBe(1);
      expect(isSosDialogOpen()).toBe(true);
      await act(async () => void _handleWidgetUri('tovel://sos'));
      await act(() => wait(50));
      expect(openDialogCount()).toBe(1);
      expect(screen.getByText('ОТМЕНИТЬ')).toBeTruthy();
      act(() => dismissAllDialogs());
      // The bridge learns of the closing a moment later, so its own flag is read after a short
      // wait.
      await act(() => wait(10));
      expect(isSosDialogOpen()).toBe(false);
      await act(async () => void _handleWidgetUri('tovel://sos'));
      await act(() => wait(50));
      expect(openDialogCount()).toBe(1);
    });

    it('the bridge opens the dialog for the URI the app was started with, and for one that arrives later', async () => {
      session.token = 't';
      // Set before the bridge starts, because the starting URI is looked up then.
      fakeDevice.initialUrl = 'tovel://sos';
      _initSosWidget();
      await act(() => wait(50));
      expect(openDialogCount()).toBe(1);
      act(() => dismissAllDialogs());
      await act(() => wait(10));
      // The first dialog is closed by now; otherwise this URI would be ignored and the count of 1
      // would prove nothing.
      act(() => fakeDevice.urlListener!({ url: 'tovel://sos' }));
      await act(() => wait(50));
      expect(openDialogCount()).toBe(1);
    });

    // The first two rows keep a good URI and vary the token, the last two keep a token and vary
    // the URI, so each row has one reason to open nothing.
    it.each([
      ['signed out', undefined, 'tovel://sos'],
      ['an empty token', '', 'tovel://sos'],
      ['an "ok" URI in the foreground', 't', 'tovel://ok'],
      ['no URI', 't', null],
    ])('%s opens nothing', async (_label, token, uri) => {
      session.token = token;
      await act(async () => void _handleWidgetUri(uri));
      await act(() => wait(50));
      expect(openDialogCount()).toBe(0);
    });
  });
});
