/*
 * Loads the real entry file and checks how much work each kind of process does. Loading alone may
 * only register handlers; a test then takes a handler out of the platform mock's recorded calls
 * and runs it as Android would. The last test mounts `Root`, which is what begins the full
 * start-up. Reads of secure storage and requests to the service show whether a headless run
 * strayed into that start-up.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import * as TaskManager from 'expo-task-manager';
import { setBackgroundMessageHandler } from '@react-native-firebase/messaging';
import React from 'react';
import { registerWidgetTaskHandler } from 'react-native-android-widget';
import { Root } from './main';
import { fakeDevice } from '../../test/fakeDevice';
import { scriptedService } from '../../test/app';

// The entry file as Android loads it in every process; the headless ones never mount the root.
const server = scriptedService();

/**
 * Kept as the exact string, so a later comparison shows whether a headless run rewrote the saved
 * state.
 */
const STATE = JSON.stringify({ name: 'Вера', pin: '1234', onbDone: true, themeMode: 'dark' });
const keysRead = () => (SecureStore.getItemAsync as jest.Mock).mock.calls.map((c) => c[0]);
const requests = () => server.seen.map((r) => `${r.method} ${r.path}`);

beforeEach(async () => {
  fakeDevice.secure.set('state', STATE);
  fakeDevice.secure.set('session', JSON.stringify({ token: 'tok' }));
  fakeDevice.location.permission = 'granted';
  fakeDevice.location.current = { lat: 55.75, lon: 37.6, accuracy: 10 };
  // Background reporting switched on with "always": a screen process registers the task again.
  fakeDevice.location.background = 'granted';
  await AsyncStorage.setItem('bg_loc_enabled', 'true');
  // Comes last so that reads made before the test are not counted. It forgets the recorded calls
  // but keeps the mock's behaviour.
  (SecureStore.getItemAsync as jest.Mock).mockClear();
});

// Loaded once for the file, as a process loads it once.
function loadEntry(): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded where the test says, as a process would
  require('../../index');
}

/**
 * Returns the arguments of the latest registration, which is how a test gets hold of a handler the
 * entry passed to the platform.
 */
const lastCall = <T,>(fn: unknown): T => {
  const calls = (fn as jest.Mock).mock.calls;
  return calls[calls.length - 1] as T;
};

describe('the entry in a process without a screen', () => {
  it('loading it starts nothing: no state read, no push start, no task registration', async () => {
    loadEntry();
    // Start-up is asynchronous, so the checks wait 50 ms for anything begun by mistake to show
    // itself.
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(keysRead()).toEqual([]);
    expect(requests()).toEqual([]);
    expect(fakeDevice.notifications.channels).toEqual([]);
    expect(fakeDevice.tasks.registerCalls).toBe(0);
  });

  it.each([
    [
      'the widget OK press',
      async () => {
        const [handler] = lastCall<[(p: object) => Promise<void>]>(registerWidgetTaskHandler);
        await handler({ widgetAction: 'WIDGET_CLICK', clickActionData: { uri: 'tovel://ok' }, renderWidget: () => {}, widgetInfo: {} });
      },
      ['POST /ward/checkin'],
    ],
    [
      'the hourly position task',
      async () => {
        // `defineTask` takes the name first and the function second, so the name is skipped.
        const [, task] = lastCall<[string, () => Promise<unknown>]>(TaskManager.defineTask);
        await task();
      },
      ['POST /ward/location'],
    ],
    [
      'a background push asking for the position',
      async () => {
        const [, handler] = lastCall<[unknown, (m: object) => Promise<void>]>(setBackgroundMessageHandler);
        await handler({ data: { wantLocation: '1' } });
      },
      ['POST /ward/location'],
    ],
  ])('%s reads only the session and sends only its own request', async (_name, run, expected) => {
    // If an earlier test has loaded the entry, this finds it in the module cache and registers
    // nothing new; it is here so that a case can also run alone.
    loadEntry();
    // The widget's press ends 4 s after its check-in, with its label put back.
    await run();
    // The whole list is compared, so an extra request, such as a push token upload, fails the case
    // as surely as a missing one.
    expect(requests()).toEqual(expected);
    expect(server.seen[0].headers.authorization).toBe('Bearer tok');
    expect(keysRead()).not.toContain('state');
    expect(fakeDevice.secure.get('state')).toBe(STATE);
    expect(fakeDevice.tasks.registerCalls).toBe(0);
  });
});

describe('the entry in the screen process', () => {
  it('the root mounted once runs the whole start-up, once', async () => {
    const first = render(<Root />);
    await act(async () => new Promise((r) => setTimeout(r, 100)));
    first.unmount();
    // A second mount in the same process calls `startOnce` again and gets the promise kept from
    // the first, so `main` does not run twice and the counts below stay at one.
    const second = render(<Root />);
    await act(async () => new Promise((r) => setTimeout(r, 100)));
    second.unmount();
    expect(keysRead().filter((k) => k === 'state')).toHaveLength(1);
    expect(requests().filter((r) => r === 'POST /device/fcm-token')).toHaveLength(1);
    expect(fakeDevice.notifications.channels).toEqual(['tovel_main']);
    expect(fakeDevice.tasks.registerCalls).toBe(1);
  });
});
