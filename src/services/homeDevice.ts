import type { AudioPlayer } from 'expo-audio';
import * as Battery from 'expo-battery';
import * as Haptics from 'expo-haptics';

// The facilities the ward home uses, apart from the rest (the clipboard, the share sheet): the
// root draws that home before the rest of the app has loaded.

/** Small device facilities for the screens; each absorbs its own failures unless it says otherwise. */
export const Haptic = {
  medium(): void {
    Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium).catch(() => {});
  },
  heavy(): void {
    Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Heavy).catch(() => {});
  },
};

export interface BatteryReading {
  level: number;
  charging: boolean;
}

export const BatteryReader = {
  /** Level in whole percent and whether it charges (or is full); raises when unreadable. */
  async read(): Promise<BatteryReading> {
    const level = await Battery.getBatteryLevelAsync();
    const state = await Battery.getBatteryStateAsync();
    if (typeof level !== 'number' || level < 0) throw new Error('battery level unknown');
    return {
      level: Math.round(level * 100),
      charging: state === Battery.BatteryState.CHARGING || state === Battery.BatteryState.FULL,
    };
  },
};

export interface ChimePlayer {
  play(): void;
  release(): void;
}

const CHIME = require('../../assets/sounds/ok_chime.wav');

/**
 * The chime after an OK. The audio module is fetched in the background (on the web it is a file of
 * its own, kept off the first screen); a press before it has arrived goes without the chime.
 */
export function createChime(): ChimePlayer {
  let player: AudioPlayer | undefined;
  let released = false;
  import('expo-audio')
    .then(({ createAudioPlayer }) => {
      if (!released) player = createAudioPlayer(CHIME);
    })
    .catch(() => {
      // No chime, no harm.
    });
  return {
    play() {
      try {
        if (!player) return;
        player.seekTo(0).catch(() => {});
        player.play();
      } catch {
        // The chime is a courtesy; the check-in goes on without it.
      }
    },
    release() {
      released = true;
      try {
        player?.remove();
      } catch {
        // Already gone.
      }
      player = undefined;
    },
  };
}
