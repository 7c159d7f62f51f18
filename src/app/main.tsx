import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Animated, StyleSheet, useColorScheme, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import MaterialCommunityIcons from '../ui/icons';
import { appState } from '../state/appState';
import { session } from '../state/session';
import { BackgroundLocation } from '../services/backgroundLocation';
import { Notifications } from '../services/notifications';
import { Push } from '../services/push';
import { keepAppFiles } from './offline';
import { startSignalDelivery } from './signalDelivery';
import { whenSigningOut } from '../state/signOut';
import { _initSosWidget } from './widgetBridge';
import { darkTheme, lightTheme, navDarkTheme, navLightTheme } from '../ui/theme';
import { UiHost } from '../ui/host';
import { navigatorKey, RootStack } from '../ui/navigation';
import { OnboardingFlow } from '../screens/onboarding/OnboardingFlow';
import { LockScreen } from '../screens/LockScreen';
import { LegalConsentScreen } from '../screens/LegalConsentScreen';
import { ConsentScreen } from '../screens/ConsentScreen';
import { WardHome } from '../screens/ward/WardHome';
import { lazyScreen } from '../ui/lazyScreen';
import { T } from '../ui/texts';

// The admin's side (its list, the QR code, the time picker) is fetched when first opened.
const AdminHome = lazyScreen(() => import('../screens/admin/AdminHome').then((m) => m.AdminHome), () => T.admin.title);
// The ward's list of admins too: it alone on the ward's side draws a virtualised list.
const HistoryScreen = lazyScreen(
  () => import('../screens/admin/HistoryScreen').then((m) => m.HistoryScreen),
  (p: { route?: { params?: { name?: string } } }) => T.history.title(p.route?.params?.name ?? T.admin.wardFallback),
);
const MyAdminsScreen = lazyScreen(() => import('../screens/ward/MyAdminsScreen').then((m) => m.MyAdminsScreen), () => T.myAdmins.title);

const Stack = createNativeStackNavigator<RootStack>();

/** The home chooser: every signed-in user lands on the ward home. */
export function RoleHome(): React.JSX.Element {
  return <WardHome />;
}

/** Lock when onboarding is done and a token is stored; onboarding otherwise. */
export function firstScreen(): 'Lock' | 'Onboarding' {
  return appState.onbDone && session.loggedIn ? 'Lock' : 'Onboarding';
}

const paperSettings = {
  icon: (p: React.ComponentProps<typeof MaterialCommunityIcons>) => <MaterialCommunityIcons {...p} aria-hidden />,
};

export function TovelApp(): React.JSX.Element {
  useSyncExternalStore(appState.subscribe, appState.getVersion);
  const system = useColorScheme();
  const mode = appState.themeMode;
  const dark = mode === 'dark' || (mode === 'system' && system === 'dark');
  const [initial] = useState(firstScreen);
  const [fade] = useState(() => new Animated.Value(1));
  const firstRender = useRef(true);

  useEffect(() => {
    if (firstRender.current) {
      firstRender.current = false;
      return;
    }
    fade.setValue(0.6);
    Animated.timing(fade, { toValue: 1, duration: 200, useNativeDriver: false }).start();
  }, [dark, fade]);

  const theme = dark ? darkTheme : lightTheme;
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={paperSettings}>
        <Animated.View testID="app-root" style={[styles.fill, { opacity: fade, backgroundColor: theme.colors.background }]}>
          <NavigationContainer ref={navigatorKey} theme={dark ? navDarkTheme : navLightTheme} documentTitle={{ formatter: () => T.appName }}>
            <Stack.Navigator initialRouteName={initial} screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Onboarding" component={OnboardingFlow} />
              <Stack.Screen name="Lock" component={LockScreen} />
              <Stack.Screen name="RoleHome" component={RoleHome} />
              <Stack.Screen
                name="LegalConsent"
                component={LegalConsentScreen}
                options={{ title: T.legal.bar, gestureEnabled: false }}
              />
              <Stack.Screen name="Consent" component={ConsentScreen} />
              <Stack.Screen name="AdminHome" component={AdminHome} />
              <Stack.Screen name="MyAdmins" component={MyAdminsScreen} options={{ title: T.myAdmins.title }} />
              <Stack.Screen name="History" component={HistoryScreen} options={{ title: T.admin.history }} />
            </Stack.Navigator>
          </NavigationContainer>
        </Animated.View>
        <UiHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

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
  return ready ? <TovelApp /> : <View style={styles.fill} />;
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
