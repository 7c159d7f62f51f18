/*
 * Drives the root component against a scripted service and a fake device, from the first screen
 * alone until the navigator takes over. Start-up runs once before the tests, so each one sets the
 * stored state it needs, then renders the root and unmounts it at the end. Whether the navigator
 * is ready tells which half is drawing: not ready means the early screen, ready means the whole
 * app. The second group puts a gate in front of the app loader, so that what happens before the
 * hand-over and after it can be checked apart.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Api } from '../api/api';
import { appState } from '../state/appState';
import { session } from '../state/session';
import { navigatorKey } from '../ui/navigation';
import { setRestLoader } from '../ui/handOver';
import { fakeDevice } from '../../test/fakeDevice';
import { cleanupUi, freshInstall, press, scriptedService } from '../../test/app';
import * as rest from './loadApp';
import { Root, startOnce } from './main';
import { _handleWidgetUri } from './widgetBridge';

// The root as the entry mounts it: the first screen alone, then the whole app once the person moves on.
const server = scriptedService();

beforeAll(async () => {
  // Start-up already talks to the service (the push token): to the scripted one, never the real.
  Api._replaceInstance(new Api(server.url));
  // startOnce keeps its promise, so the call made by Root's own mount effect gets this finished
  // start-up back. Each render therefore draws the first screen straight away, and the tests can
  // query it without waiting.
  await act(async () => void (await startOnce()));
});
// These are the default answers; a test that needs others registers the same route again before it
// renders.
beforeEach(() => {
  freshInstall();
  server.on('GET /ward/state', { json: { okButtonActive: true, nextCheckAt: null } });
  server.on('GET /user/me', { json: { pendingInvites: [] } });
});

/**
 * Call this before render: the root picks its first screen once, on mount, and needs both the
 * onboarding flag and the token to pick the lock. The PIN is the one the tests type.
 */
function signedIn(): void {
  appState.onbDone = true;
  appState.pin = '2580';
  appState.name = 'Нина';
  session.token = 'tok';
}

/**
 * Gives undefined until the navigator has a state. Comparing the full list also proves that no
 * other screen lies beneath.
 */
const routes = () => navigatorKey.getRootState()?.routes.map((r) => r.name);

describe('the first screen before the rest of the app', () => {
  it('loads without the UI toolkit and the navigator', () => {
    // A registry of its own makes the require run the modules afresh; the copies imported at the
    // top would otherwise satisfy it and the throwing mocks would never be reached.
    jest.isolateModules(() => {
      for (const name of ['react-native-paper', '../ui/Stack']) {
        jest.doMock(name, () => {
          throw new Error(`${name} was loaded with the first screen`);
        });
      }
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- what the entry loads, in a registry of its own
      expect(() => require('./main')).not.toThrow();
    });
  });

  it('the ward home after the right PIN needs neither: the root draws it before the rest has loaded', () => {
    jest.isolateModules(() => {
      for (const name of ['react-native-paper', '../ui/Stack', '../ui/UiHost']) {
        jest.doMock(name, () => {
          throw new Error(`${name} was loaded with the ward home`);
        });
      }
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- the home as the root draws it, in a registry of its own
      expect(() => require('../screens/ward/WardHome')).not.toThrow();
    });
  });

  it('the lock screen hands over to the ward home at the right PIN, with no way back to the lock', async () => {
    signedIn();
    render(<Root />);
    expect(screen.getByText('Введите PIN-код')).toBeTruthy();
    expect(navigatorKey.isReady()).toBe(false);
    for (const d of '2580') await press(d);
    await screen.findByTestId('ok-button', {}, { timeout: 3000 });
    expect(routes()).toEqual(['RoleHome']);
    screen.unmount();
  });

  it('the first step hands over to the code step with what was typed', async () => {
    server.on('POST /auth/request-code', { json: { devCode: '4321' } });
    render(<Root />);
    fireEvent.changeText(screen.getByLabelText('Как вас зовут?'), 'Анна');
    fireEvent.changeText(screen.getByLabelText('Ваш номер телефона'), '8 (916) 123-45-67');
    await press('Получить код');
    await screen.findByText('Введите код из SMS', {}, { timeout: 3000 });
    expect(screen.getByText('Мы отправили код на 8 (916) 123-45-67')).toBeTruthy();
    expect(screen.getByText('🧪 Тестовый режим: ваш код — 4321')).toBeTruthy();
    expect(routes()).toEqual(['Onboarding']);
    screen.unmount();
  });

  it("the widget's SOS opens its dialog over the lock screen, which stays beneath", async () => {
    signedIn();
    render(<Root />);
    // The dialog makes the root call takeOver with no target, so the navigator starts on the
    // screen held at that moment, here Lock.
    await act(async () => void _handleWidgetUri('tovel://sos'));
    await screen.findByLabelText('Сигнал тревоги', {}, { timeout: 3000 });
    expect(routes()).toEqual(['Lock']);
    expect(screen.getByText('Введите PIN-код')).toBeTruthy();
    screen.unmount();
  });
});

type Node = { children?: (Node | string)[] | null } | string | null;
/**
 * Depth first, so the texts come out in page order: children of 'a' and a node holding 'b' give
 * ['a', 'b']. Null and childless nodes give an empty list.
 */
const textsOf = (n: Node | Node[]): string[] =>
  Array.isArray(n) ? n.flatMap(textsOf) : typeof n === 'string' ? [n] : n?.children ? n.children.flatMap(textsOf) : [];

/**
 * Taken before any spy is set; a mock calling rest.loadApp itself would call itself without end.
 */
const realLoadApp = rest.loadApp;

describe('the ward home drawn before the rest of the app', () => {
  // A dialog left open by a test before would show over the whole app.
  beforeEach(cleanupUi);

  // The rest of the app held back until the test lets it load.
  function holdTheRest(): () => void {
    // The promise runs its callback at once, so release is set before anyone can call it. The gate
    // is needed because the real loader keeps what an earlier test loaded and would answer
    // immediately.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    jest.spyOn(rest, 'loadApp').mockImplementation(async () => {
      await gate;
      return realLoadApp();
    });
    return () => act(async () => release());
  }

  async function homeAfterPin(): Promise<(() => Promise<void>) & { release: () => void }> {
    signedIn();
    // The gate must be in place before render, since the home asks for the rest by itself soon
    // after it is drawn.
    const release = holdTheRest();
    render(<Root />);
    for (const d of '2580') await press(d);
    await screen.findByTestId('ok-button', {}, { timeout: 3000 });
    expect(navigatorKey.isReady()).toBe(false);
    const takeOver = async () => {
      await release();
      await waitFor(() => expect(navigatorKey.isReady()).toBe(true), { timeout: 3000 });
    };
    // Calling the result opens the gate and waits for the navigator; its release property only
    // opens the gate, for a test where the hand-over must not follow yet.
    return Object.assign(takeOver, { release });
  }

  it('the whole app takes the home over with what it shows, and asks, reports and uploads nothing again', async () => {
    fakeDevice.location.permission = 'undetermined';
    fakeDevice.battery.level = 0.1;
    fakeDevice.battery.state = 1;
    server.on('GET /user/me', { json: { pendingInvites: [{ linkId: 'L1', adminName: 'Ольга' }] } });
    const takeOver = await homeAfterPin();
    await screen.findByText('Ольга приглашает заботиться о вас', {}, { timeout: 3000 });
    await screen.findByText('Заряд 10%. Зарядите телефон, чтобы связь с близкими не прервалась.');
    await waitFor(() => expect(server.requests('POST /ward/activity')).toHaveLength(1));
    // Both first reports must be in before the snapshot, or a late one would look like a repeat
    // made by the whole app.
    await waitFor(() => expect(server.requests('POST /device/fcm-token')).toHaveLength(1));
    // Every text on the page, in order: the greeting, the banners, the status, the buttons.
    const shown = () => textsOf(screen.toJSON());
    const before = shown();
    const loads = server.requests('GET /ward/state').length;
    const asked = fakeDevice.location.requests;
    // Without this, the later comparison could pass as zero against zero.
    expect(asked).toBeGreaterThan(0);

    await takeOver();
    expect(routes()).toEqual(['RoleHome']);
    expect(screen.queryByLabelText('Загрузка')).toBeNull();
    expect(shown()).toEqual(before);
    // Gives a repeated request time to show up before the counts are compared.
    await act(async () => new Promise((r) => setTimeout(r, 200)));
    expect(fakeDevice.location.requests).toBe(asked);
    expect(server.requests('POST /ward/activity')).toHaveLength(1);
    expect(server.requests('POST /device/fcm-token')).toHaveLength(1);
    expect(server.requests('GET /ward/state')).toHaveLength(loads);
    screen.unmount();
  });

  it('the OK goes at once; the SOS dialog and the message after the OK wait for the rest, and none is lost', async () => {
    server.on('GET /ward/admins', { json: [{ linkId: 'l1', adminName: 'Ольга', phone: '+79160000001', isPrimary: true }] });
    const takeOver = await homeAfterPin();
    // The button becomes enabled through the scripted state answer; a press before that would send
    // nothing.
    await waitFor(() => expect(screen.getByTestId('ok-button')).not.toBeDisabled());
    await act(async () => fireEvent.press(screen.getByTestId('ok-button')));
    await waitFor(() => expect(server.requests('POST /ward/checkin')).toHaveLength(1));
    await press('🆘 МНЕ НУЖНА ПОМОЩЬ');
    expect(screen.queryByLabelText('Сигнал тревоги')).toBeNull();

    await takeOver();
    await screen.findByText('Близкие видят: вы в порядке 🟢');
    await screen.findByLabelText('Сигнал тревоги');
    screen.unmount();
  });

  it('a press begun on the home is let end before the whole app replaces the button under it', async () => {
    const takeOver = await homeAfterPin();
    await waitFor(() => expect(screen.getByTestId('ok-button')).not.toBeDisabled());
    fireEvent(screen.getByTestId('ok-button'), 'pressIn');
    // Only the gate is opened here: waiting for the navigator would time out, as the root holds
    // the hand-over until the press ends.
    await takeOver.release();
    await act(async () => new Promise((r) => setTimeout(r, 300)));
    expect(navigatorKey.isReady()).toBe(false);
    fireEvent(screen.getByTestId('ok-button'), 'pressOut');
    await act(async () => fireEvent.press(screen.getByTestId('ok-button')));
    await waitFor(() => expect(navigatorKey.isReady()).toBe(true), { timeout: 3000 });
    await waitFor(() => expect(server.requests('POST /ward/checkin')).toHaveLength(1));
    screen.unmount();
  });

  it("two taps on SOS before the rest has come, and the widget's SOS then, open one dialog", async () => {
    const takeOver = await homeAfterPin();
    await press('🆘 МНЕ НУЖНА ПОМОЩЬ');
    await press('🆘 МНЕ НУЖНА ПОМОЩЬ');
    await takeOver();
    await screen.findByLabelText('Сигнал тревоги');
    await act(async () => void _handleWidgetUri('tovel://sos'));
    await act(async () => new Promise((r) => setTimeout(r, 100)));
    // Fails on none as well as on two, so it covers a lost dialog too.
    expect(screen.getAllByLabelText('Сигнал тревоги')).toHaveLength(1);
    screen.unmount();
  });

  it('an SOS pressed while the rest fails to load opens its dialog once a try succeeds', async () => {
    signedIn();
    // The network is down when the home is drawn and comes back soon after the SOS; the root tries
    // again every second, by design. What loaded once stays loaded, as the real loader's does.
    let down = true;
    let loaded = false;
    jest.spyOn(rest, 'loadApp').mockImplementation(async () => {
      if (down && !loaded) throw new Error('network down');
      loaded = true;
      return realLoadApp();
    });
    // The home's actions reach the rest through the same loader as the hand-over.
    setRestLoader(() => rest.loadApp());
    try {
      render(<Root />);
      for (const d of '2580') await press(d);
      await screen.findByTestId('ok-button', {}, { timeout: 3000 });
      await press('🆘 МНЕ НУЖНА ПОМОЩЬ');
      // A try that fails at the start is repeated about 1000 ms later, when the network has been
      // back since 300 ms after the press, well within the 3000 ms allowed below.
      setTimeout(() => (down = false), 300);
      await screen.findByLabelText('Сигнал тревоги', {}, { timeout: 3000 });
      screen.unmount();
    } finally {
      // The loader is set once, when the main module loads, so a replacement would stay for later
      // tests; finally puts the real one back even when an expectation fails.
      setRestLoader(realLoadApp);
    }
  });
});
