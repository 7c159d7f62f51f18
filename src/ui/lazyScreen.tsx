import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import { back as goBack, navigatorKey } from './navigation';
import { partMissing, reloadOnce } from './partMissing';
import { Screen } from './Screen';
import { T } from './texts';
import { TopBar } from './TopBar';
import { useMounted } from './useMounted';

/** How long the word about the update stays before the page reloads. */
export const RELOAD_DELAY_MS = 1500;

type Failure = 'unreachable' | 'updating' | 'stillMissing';

/**
 * A screen fetched the first time it is opened: on the web the bundler puts what `load` imports in
 * a file of its own, so the first screen does not wait for it. While it loads, and when it fails,
 * the screen's own top bar with its back arrow stands, so there is always a way back. A failed
 * fetch with the network down says so and can be tried again; a file the service no longer has
 * (it was updated while the page was open) reloads the page once, saying so, and never loops.
 */
export function lazyScreen<P extends object>(load: () => Promise<React.ComponentType<P>>, title: (props: P) => string): React.ComponentType<P> {
  let loaded: React.ComponentType<P> | undefined;
  let pending: Promise<React.ComponentType<P>> | undefined;
  const fetchOnce = () =>
    (pending ??= load().then(
      (c) => (loaded = c),
      (e) => {
        pending = undefined;
        throw e;
      },
    ));

  function Lazy(props: P): React.JSX.Element {
    const [Screen_, setScreen] = useState<React.ComponentType<P> | undefined>(() => loaded);
    const [failed, setFailed] = useState<Failure | undefined>();
    const [attempt, setAttempt] = useState(0);
    const mounted = useMounted();
    useEffect(() => {
      if (Screen_) return;
      fetchOnce().then(
        (c) => mounted() && setScreen(() => c),
        async (e: unknown) => {
          const missing = await partMissing(e);
          if (!mounted()) return;
          if (!missing) return setFailed('unreachable');
          setFailed('updating');
          setTimeout(() => {
            if (!reloadOnce(e) && mounted()) setFailed('stillMissing');
          }, RELOAD_DELAY_MS);
        },
      );
    }, [Screen_, attempt, mounted]);
    if (Screen_) return <Screen_ {...props} />;
    const name = title(props);
    const back = navigatorKey.canGoBack() ? goBack : undefined;
    return (
      <Screen label={name}>
        <TopBar title={name} onBack={back} />
        <View style={styles.center}>
          {failed === undefined || failed === 'updating' ? <ActivityIndicator size="large" accessibilityLabel={T.partLoading} /> : null}
          {failed ? (
            <Text variant="bodyLarge" style={styles.text} accessibilityRole="alert">
              {failed === 'unreachable' ? T.partFailed : failed === 'updating' ? T.partUpdated : T.partStillMissing}
            </Text>
          ) : null}
          {failed === 'unreachable' ? (
            <Button
              mode="contained"
              onPress={() => {
                setFailed(undefined);
                setAttempt((a) => a + 1);
              }}
            >
              {T.partRetry}
            </Button>
          ) : null}
        </View>
      </Screen>
    );
  }
  return Lazy;
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  text: { textAlign: 'center' },
});
