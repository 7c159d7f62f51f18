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
import { setFirstScreenExit, type Onward } from '../ui/handOver';
import { partMissing, reloadOnce } from '../ui/partMissing';
import { afterFirstScreen } from '../ui/firstScreen';
import { useMounted } from '../ui/useMounted';
import { LockScreen } from '../screens/LockScreen';
import { FirstStep } from '../screens/onboarding/FirstStep';
import { useDarkMode } from './darkMode';
import { firstScreen } from './firstRoute';
import { loadApp, prefetchApp } from './loadApp';

export { firstScreen };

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
const RETRY_MS = 1000;

/**
 * The first screen (the lock, or onboarding's first step) drawn without the UI toolkit and the
 * navigator; the rest of the app is fetched after its first frame and takes over when the person
 * moves on, or when a dialog must open over the first screen.
 */
function FirstScreenRoot(): React.JSX.Element {
  const dark = useDarkMode();
  const mounted = useMounted();
  const [first] = useState(firstScreen);
  const [app, setApp] = useState<{ whole: WholeApp; initial: Onward | 'Lock' | 'Onboarding' }>();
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

  // Set while rendering, before any child's effect can ask to move on.
  useState(() =>
    setFirstScreenExit(async (onward) => {
      const whole = await fetchApp();
      if (!mounted()) return;
      setApp((a) => a ?? { whole, initial: onward ?? first });
      await shown.promise;
    }),
  );

  // Once the first screen is drawn: the rest of the app's files, so that moving on does not wait
  // for the network. They run only then: running them now would hold the first screen up (on a
  // slow phone for a second or more) while the person types.
  useEffect(() => afterFirstScreen(prefetchApp), []);
  useEffect(() => {
    if (app) shown.resolve();
  }, [app, shown]);

  if (app) return <app.whole.TovelApp initial={app.initial} />;
  const look = dark ? DARK_LOOK : LIGHT_LOOK;
  return (
    <SafeAreaProvider>
      <LookContext.Provider value={look}>
        <View style={[styles.fill, { backgroundColor: look.colors.background }]}>{first === 'Lock' ? <LockScreen /> : <FirstStep />}</View>
      </LookContext.Provider>
    </SafeAreaProvider>
  );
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
