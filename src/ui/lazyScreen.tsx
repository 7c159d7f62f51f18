import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import { T } from './texts';
import { useMounted } from './useMounted';

/**
 * A screen fetched the first time it is opened: on the web the bundler puts what `load` imports in
 * a file of its own, so the first screen does not wait for it. A failed fetch (the network dropped)
 * says so and can be tried again, instead of taking the app down.
 */
export function lazyScreen<P extends object>(load: () => Promise<React.ComponentType<P>>): React.ComponentType<P> {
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
    const [Screen, setScreen] = useState<React.ComponentType<P> | undefined>(() => loaded);
    const [failed, setFailed] = useState(false);
    const mounted = useMounted();
    useEffect(() => {
      if (Screen || failed) return;
      fetchOnce().then(
        (c) => mounted() && setScreen(() => c),
        () => mounted() && setFailed(true),
      );
    }, [Screen, failed, mounted]);
    if (Screen) return <Screen {...props} />;
    return (
      <View style={styles.center}>
        {failed ? (
          <>
            <Text variant="bodyLarge" style={styles.text} accessibilityRole="alert">
              {T.partFailed}
            </Text>
            <Button mode="contained" onPress={() => setFailed(false)}>
              {T.partRetry}
            </Button>
          </>
        ) : (
          <ActivityIndicator size="large" accessibilityLabel={T.partLoading} />
        )}
      </View>
    );
  }
  return Lazy;
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  text: { textAlign: 'center' },
});
