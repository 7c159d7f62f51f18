import * as Clipboard from 'expo-clipboard';
import { Linking, Share } from 'react-native';
import { openExternal, openInApp } from './launcher';

export { BatteryReader, createChime, Haptic, type BatteryReading, type ChimePlayer } from './homeDevice';

export const Launcher = {
  canOpen: (url: string): Promise<boolean> => Linking.canOpenURL(url),
  open: (url: string): Promise<void> => Linking.openURL(url),
  openExternal,
  openInApp,
};

export const ClipboardService = {
  setText: (text: string): Promise<boolean> => Clipboard.setStringAsync(text),
};

export const ShareSheet = {
  /**
   * The system's share sheet; 'unsupported' where there is none (a browser without the Web Share
   * API rejects so), 'done' otherwise, also when the person closed it without sharing.
   */
  async shareText(text: string): Promise<'done' | 'unsupported'> {
    try {
      await Share.share({ message: text });
    } catch (e) {
      if (e instanceof Error && /not supported/i.test(e.message)) return 'unsupported';
    }
    return 'done';
  },
};
