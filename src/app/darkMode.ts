import { useSyncExternalStore } from 'react';
import { useColorScheme } from 'react-native';
import { appState } from '../state/appState';

/** Whether the dark look is in effect: the user's choice, or the system's when they chose that. */
export function useDarkMode(): boolean {
  useSyncExternalStore(appState.subscribe, appState.getVersion);
  const system = useColorScheme();
  const mode = appState.themeMode;
  return mode === 'dark' || (mode === 'system' && system === 'dark');
}
