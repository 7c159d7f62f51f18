import React, { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { session } from '../state/session';
import { appState } from '../state/appState';
import { BackgroundLocation } from '../services/backgroundLocation';
import { Notifications } from '../services/notifications';
import { Push } from '../services/push';
import { keepAppFiles } from './offline';
import { startSignalDelivery } from './signalDelivery';
import { whenSigningOut } from '../state/signOutSteps';
import { _initSosWidget } from './widgetBridge';
import { DARK_LOOK, LIGHT_LOOK, LookContext } from '../ui/look';
import { noPressUnderWay, setFirstScreenExit, setRestLoader, type Onward } from '../ui/handOver';
import { partMissing, reloadOnce } from '../ui/partMissing';
import { afterFirstScreen } from '../ui/firstScreen';
import { useMounted } from '../ui/useMounted';
import { LockScreen } from '../screens/LockScreen';
import { FirstStep } from '../screens/onboarding/FirstStep';
import { keepWardHome, WardHome } from '../screens/ward/WardHome';
import { getSnapshot as hostSnapshot, subscribe as subscribeHost } from '../ui/host';
import { useDarkMode } from './darkMode';
import { firstScreen } from './firstRoute';
import { loadApp, prefetchApp } from './loadApp';

export { firstScreen };

setRestLoader(loadApp);

let rootShown = false;
const rootListeners = new Set<() => void>();
const subscribeRoot = (l: () => void) => {
  rootListeners.add(l);
  return () => void rootListeners.delete(l);
};
const isRootShown = () => rootShown;

function showRoot(): void {
  rootShown = true;
  rootListeners.forEach((l) => l());
}

let started: Promise<void> | undefined;

/**
 * Start-up, once per process. Android loads the same bundle for the headless widget press, the
 * hourly task and the background push, and none of those mounts the root, so start-up is begun by
 * the root's first mount rather than by the entry file.
 */
export function startOnce(): Promise<void> {
  started ??= main();
  return started;
}

/** Shown by the entry at once; draws the root only when start-up has brought everything in. */
export function Root(): React.JSX.Element {
  useEffect(() => void startOnce(), []);
  const ready = useSyncExternalStore(subscribeRoot, isRootShown, isRootShown);
  return ready ? <FirstScreenRoot /> : <View style={styles.fill} />;
}

type WholeApp = Awaited<ReturnType<typeof loadApp>>;
type Shown = Onward | 'Lock' | 'Onboarding';
const RETRY_MS = 1000;

/**
 * The first screen (the lock, onboarding's first step, and the ward home after the PIN) drawn
 * without the UI toolkit and the navigator. The rest of the app is fetched after the first frame;
 * it takes over when the person moves on to onboarding, when a dialog or a message must show, and
 * from the ward home once that home is on the page and the browser is idle.
 */
function FirstScreenRoot(): React.JSX.Element {
  const dark = useDarkMode();
  const mounted = useMounted();
  const [at] = useState<{ screen: Shown }>(() => ({ screen: firstScreen() }));
  const [shownNow, setShownNow] = useState<Shown>(at.screen);
  const [app, setApp] = useState<{ whole: WholeApp; initial: Shown }>();
  const [shown] = useState(() => {
    let resolveShown: () => void = () => {};
    return { promise: new Promise<void>((r) => (resolveShown = r)), resolve: () => resolveShown() };
  });

  const fetchApp = async (): Promise<WholeApp> => {
    for (;;) {
      try {
        return await loadApp();
      } catch (e) {
        // A file gone with an update reloads the page once; a network down is tried again.
        if ((await partMissing(e)) && reloadOnce(e)) await new Promise(() => {});
        await new Promise((r) => setTimeout(r, RETRY_MS));
      }
    }
  };

  const takeOver = async (onward: Onward | undefined) => {
    const whole = await fetchApp();
    // A press begun on the screen it replaces is let end first, or it would do nothing.
    await noPressUnderWay();
    if (!mounted()) return;
    setApp((a) => {
      if (a) return a;
      const initial = onward ?? at.screen;
      // The whole app's home goes on with what this one shows.
      if (initial === 'RoleHome') keepWardHome();
      return { whole, initial };
    });
    await shown.promise;
  };

  // Set while rendering, before any child's effect can ask to move on.
  useState(() =>
    setFirstScreenExit(async (onward) => {
      // The ward home needs nothing of the rest to be drawn: at once, the rest comes after.
      if (onward === 'RoleHome' && at.screen !== 'RoleHome') {
        at.screen = 'RoleHome';
        setShownNow('RoleHome');
        return;
      }
      await takeOver(onward === 'RoleHome' ? undefined : onward);
    }),
  );

  // Once the first screen is drawn: the rest of the app's files, so that moving on does not wait
  // for the network. They run only then: running them now would hold the first screen up (on a
  // slow phone for a second or more) while the person types.
  useEffect(() => afterFirstScreen(prefetchApp), []);
  useEffect(() => {
    if (app) shown.resolve();
  }, [app, shown]);
  // The ward home: the rest runs once the home is on the page and nothing else is asked of the
  // page, so that the SOS and the menu find it there.
  useEffect(() => {
    if (shownNow !== 'RoleHome') return;
    return afterWardHome(() => void takeOver(undefined));
    // takeOver reads only the held screen and the setters.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [shownNow]);
  // A message or a dialog asked for before the rest is up: the rest draws it.
  useEffect(
    () =>
      subscribeHost(() => {
        const h = hostSnapshot();
        if (h.message || h.dialogs.length) void takeOver(undefined);
      }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  const look = dark ? DARK_LOOK : LIGHT_LOOK;
  // The safe-area provider stays through the hand-over: a new one would draw nothing until it had
  // measured the insets again (a blank frame between the two homes).
  return (
    <SafeAreaProvider>
      <LookContext.Provider value={look}>
        {app ? (
          <app.whole.TovelApp initial={app.initial} />
        ) : (
          <View style={[styles.fill, { backgroundColor: look.colors.background }]}>
            {shownNow === 'Lock' ? <LockScreen /> : shownNow === 'RoleHome' ? <WardHome /> : <FirstStep />}
          </View>
        )}
      </LookContext.Provider>
    </SafeAreaProvider>
  );
}

/** After the ward home's frame, at the browser's idle time (at most a second later); a stop to cancel. */
function afterWardHome(cb: () => void): () => void {
  let stopped = false;
  const g = globalThis as { requestIdleCallback?: (cb: () => void, o: { timeout: number }) => number };
  const frame = requestAnimationFrame(() =>
    setTimeout(() => {
      if (stopped) return;
      if (g.requestIdleCallback) g.requestIdleCallback(() => !stopped && cb(), { timeout: 1000 });
      else cb();
    }, 0),
  );
  return () => {
    stopped = true;
    cancelAnimationFrame(frame);
  };
}

/** Start-up, each step finished before the next. */
export async function main(): Promise<void> {
  // 1. The UI toolkit is up once the entry has registered the root.
  await Notifications.init().catch(() => {});
  await appState.load();
  await session.load();
  await Push.init();
  whenSigningOut(Push.forget);
  showRoot();
  keepAppFiles();
  startSignalDelivery();
  _initSosWidget();
  void BackgroundLocation.ensureRegistered().catch(() => {});
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
