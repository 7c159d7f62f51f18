/*
 * Drives lazyScreen with fake loaders through its outcomes: a fetched screen, a failed fetch that
 * is retried, and a missing file that leads to one reload. The partMissing module is mocked, so
 * each test picks the failure branch the component takes and no page is really reloaded.
 * lazyScreen keeps what it fetched in a closure, so each test wraps a loader of its own to start
 * with nothing loaded.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { lazyScreen, RELOAD_DELAY_MS } from './lazyScreen';
import { partMissing, reloadOnce } from './partMissing';
import { lightTheme } from './theme';

// Jest's transform lifts this call above the imports, so lazyScreen.tsx gets the same two mocks
// that are cast below.
jest.mock('./partMissing', () => ({ partMissing: jest.fn(async () => false), reloadOnce: jest.fn(() => true) }));
const missing = partMissing as jest.MockedFunction<typeof partMissing>;
const reload = reloadOnce as jest.MockedFunction<typeof reloadOnce>;

/**
 * Without initial metrics the safe-area provider would wait for a measurement and draw no
 * children.
 */
const wrap = (el: React.ReactElement) =>
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <PaperProvider theme={lightTheme}>{el}</PaperProvider>
    </SafeAreaProvider>,
  );
const title = (p: { who?: string }) => `Раздел ${p.who ?? ''}`.trim();

describe('a screen fetched when first opened', () => {
  beforeEach(() => {
    // mockClear forgets calls but keeps return values, so the defaults are set again each time.
    missing.mockClear().mockResolvedValue(false);
    reload.mockClear().mockReturnValue(true);
  });

  it('shows its top bar and a spinner, then the screen with its props, and fetches it once however often it is opened', async () => {
    function Shown({ who }: { who: string }) {
      return <Text>Экран {who}</Text>;
    }
    const load = jest.fn(async () => Shown);
    const Lazy = lazyScreen(load, title);
    const first = wrap(<Lazy who="А" />);
    // These two lookups must stay before the first await, while the loader's promise is still
    // unsettled.
    expect(screen.getByLabelText('Загружаю…')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Раздел А' })).toBeTruthy();
    await screen.findByText('Экран А');
    // Unmounting drops the component's state, so the second mount can only take the screen from
    // the closure.
    first.unmount();
    wrap(<Lazy who="Б" />);
    // Already here: drawn at once, with no spinner in between.
    expect(screen.getByText('Экран Б')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('with the network down: says so under the top bar and tries again when asked, without reloading', async () => {
    // The rejection has to clear the pending promise: were it kept, the retry would get the same
    // failure and the loader would run once, not twice.
    const load = jest
      .fn<Promise<React.ComponentType<object>>, []>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockResolvedValueOnce(function Shown() {
        return <Text>Экран</Text>;
      });
    const Lazy = lazyScreen(load, () => 'Раздел');
    wrap(<Lazy />);
    await screen.findByText('Не удалось загрузить этот раздел. Проверьте интернет');
    expect(screen.getByRole('header', { name: 'Раздел' })).toBeTruthy();
    fireEvent.press(screen.getByText('Повторить'));
    await screen.findByText('Экран');
    expect(load).toHaveBeenCalledTimes(2);
    expect(reload).not.toHaveBeenCalled();
  });

  it('with its file gone after an update: says so and reloads the page once; a second time it only says so', async () => {
    jest.useFakeTimers();
    try {
      const gone = Object.assign(new Error('Loading module /_expo/static/js/web/AdminHome-old.js failed.'), { request: 'http://t/_expo/static/js/web/AdminHome-old.js' });
      const load = jest.fn(async (): Promise<React.ComponentType<object>> => {
        throw gone;
      });
      missing.mockResolvedValue(true);
      const Lazy = lazyScreen(load, () => 'Раздел');
      wrap(<Lazy />);
      // Advancing by 0 ms lets the rejection and the partMissing answer settle, while the reload
      // timer, due at 1500 ms, stays unfired.
      await act(async () => jest.advanceTimersByTimeAsync(0));
      expect(screen.getByText('Приложение обновилось. Загружаю новую версию…')).toBeTruthy();
      expect(screen.queryByText('Повторить')).toBeNull();
      expect(missing).toHaveBeenCalledWith(gone);
      await act(async () => jest.advanceTimersByTimeAsync(RELOAD_DELAY_MS));
      expect(reload).toHaveBeenCalledTimes(1);
      // After the reload the same file is still missing: reloadOnce refuses, and the screen says it.
      reload.mockReturnValue(false);
      // The mocked reload leaves the page standing, so a fresh mount plays the reopened page; the
      // earlier failure cleared the pending promise, hence a second load.
      screen.unmount();
      wrap(<Lazy />);
      await act(async () => jest.advanceTimersByTimeAsync(RELOAD_DELAY_MS));
      expect(screen.getByText('Приложение обновилось, но этот раздел не загрузился. Закройте вкладку и откройте приложение снова')).toBeTruthy();
      expect(load).toHaveBeenCalledTimes(2);
    } finally {
      jest.useRealTimers();
    }
  });
});
