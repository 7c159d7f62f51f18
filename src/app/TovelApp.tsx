import React, { useEffect, useRef, useState } from 'react';
import { Animated, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import MaterialCommunityIcons from '../ui/icons';
import { darkTheme, DARK_LOOK, LIGHT_LOOK, lightTheme, LookContext } from '../ui/theme';
import { UiHost } from '../ui/UiHost';
import { setFirstScreenExit, setRestLoader, type Onward } from '../ui/handOver';
import { replaceAll, RootStack } from '../ui/navigation';
import { Stack, type Screens } from '../ui/Stack';
import { OnboardingFlow } from '../screens/onboarding/OnboardingFlow';
import { LockScreen } from '../screens/LockScreen';
import { LegalConsentScreen } from '../screens/LegalConsentScreen';
import { ConsentScreen } from '../screens/ConsentScreen';
import { WardHome } from '../screens/ward/WardHome';
import { lazyScreen } from '../ui/lazyScreen';
import { T } from '../ui/texts';
import { useDarkMode } from './darkMode';
import { firstScreen } from './firstRoute';
import { loadApp } from './loadApp';

// What the first screens reach for once this part has loaded (the widget's SOS dialog, the ward
// home's actions when it was drawn before this part).
export { navigatorKey, push, pushForResult } from '../ui/navigation';
export { showDialog } from '../ui/host';
export { SosDialog } from '../screens/ward/SosDialog';
export { WardMenu } from '../screens/ward/WardMenu';
export { signOut } from '../state/signOut';

// The admin's side (its list, the QR code, the time picker) is fetched when first opened.
const AdminHome = lazyScreen(() => import('../screens/admin/AdminHome').then((m) => m.AdminHome), () => T.admin.title);
// The ward's list of admins too: it alone on the ward's side draws a virtualised list.
const HistoryScreen = lazyScreen(
  () => import('../screens/admin/HistoryScreen').then((m) => m.HistoryScreen),
  (p: { route?: { params?: { name?: string } } }) => T.history.title(p.route?.params?.name ?? T.admin.wardFallback),
);
const MyAdminsScreen = lazyScreen(() => import('../screens/ward/MyAdminsScreen').then((m) => m.MyAdminsScreen), () => T.myAdmins.title);

// The screens drawn before this part find it here (a test may draw this part alone).
setRestLoader(loadApp);

/** The home chooser: every signed-in user lands on the ward home. */
export function RoleHome(): React.JSX.Element {
  return <WardHome />;
}

const screens: Screens = {
  Onboarding: OnboardingFlow,
  Lock: LockScreen,
  RoleHome,
  LegalConsent: LegalConsentScreen,
  Consent: ConsentScreen,
  AdminHome,
  MyAdmins: MyAdminsScreen,
  History: HistoryScreen,
};

const paperSettings = {
  icon: (p: React.ComponentProps<typeof MaterialCommunityIcons>) => <MaterialCommunityIcons {...p} aria-hidden />,
};

/**
 * The whole app: the toolkit, the navigator and every screen. The root draws the first screen
 * without it and mounts it when the person moves on (`initial` is then where they went).
 */
export function TovelApp({ initial: onward }: { initial?: keyof RootStack } = {}): React.JSX.Element {
  const dark = useDarkMode();
  const [initial] = useState(() => onward ?? firstScreen());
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

  // From here on the navigator takes the person on from the first screen.
  useEffect(() => setFirstScreenExit(async (to?: Onward) => void (to && replaceAll(to))), []);

  const theme = dark ? darkTheme : lightTheme;
  return (
    <SafeAreaProvider>
      <LookContext.Provider value={dark ? DARK_LOOK : LIGHT_LOOK}>
      <PaperProvider theme={theme} settings={paperSettings}>
        <Animated.View testID="app-root" style={[styles.fill, { opacity: fade, backgroundColor: theme.colors.background }]}>
          <Stack initial={initial} screens={screens} background={theme.colors.background} title={T.appName} />
        </Animated.View>
        <UiHost />
      </PaperProvider>
      </LookContext.Provider>
    </SafeAreaProvider>
  );
}


const styles = StyleSheet.create({ fill: { flex: 1 } });
