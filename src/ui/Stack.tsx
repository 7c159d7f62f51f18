/*
 * Draws the navigation module's route list as layers and ties it to the back press and the title.
 * The list lives in that module: the component hands over the first route on mount, follows
 * changes by subscription and lets go on unmount.
 */
import React, { memo, useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { setTitle, UNDER } from './stackPlatform';
import { _attach, _detach, _hardwareBack, _route, _routes, _subscribe, navigatorKey, type Route, type RouteName, type ScreenProps } from './navigation';

export type Screens = { [K in RouteName]: React.ComponentType<ScreenProps<K>> | React.ComponentType };

/**
 * The app's pages, one over another: only the top one is seen and read out; those under it stay
 * mounted with their state, for going back. Every page draws its own top bar.
 */
export function Stack({ initial, screens, background, title }: { initial: RouteName; screens: Screens; background: string; title: string }): React.JSX.Element {
  // Made once: the snapshot below must return the same array until something changes, or React
  // would render without end.
  const [first] = useState(() => [_route(initial)]);
  const routes = useSyncExternalStore(_subscribe, () => (navigatorKey.isReady() ? _routes() : first));

  // A layout effect, so the stack is attached before the pages' own `useEffect` callbacks run and
  // may navigate.
  useLayoutEffect(() => {
    _attach(first);
    return _detach;
  }, [first]);

  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', _hardwareBack);
    return () => sub.remove();
  }, []);

  useEffect(() => setTitle(title), [title]);

  return (
    <View style={styles.fill}>
      {routes.map((r, i) => (
        <Page key={r.key} route={r} top={i === routes.length - 1} component={screens[r.name] as React.ComponentType<ScreenProps<RouteName>>} background={background} />
      ))}
    </View>
  );
}

type PageProps = { route: Route; top: boolean; component: React.ComponentType<ScreenProps<RouteName>>; background: string };

/**
 * Thanks to `memo`, a push redraws only the page whose `top` changes, as long as the other route
 * objects stay the same.
 */
const Page = memo(function Page({ route, top, component: Component, background }: PageProps) {
  return (
    <View style={[StyleSheet.absoluteFill, { backgroundColor: background }, !top && UNDER]} aria-hidden={top ? undefined : true}>
      <Component route={route} />
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
