// The app's colours and look helpers, free of the UI toolkit (the first screens draw without it).
import { createContext, useContext } from 'react';
import { Platform } from 'react-native';
import { SCHEMES } from './schemes';

/** The accent green used directly for primary buttons, switches and icons. */
export const ACCENT = '#1B873B';
export const RED = '#D32F2F';
export const BLUE = '#1565C0';
export const AMBER = '#F5A623';
// White on the amber is 2.0:1, too faint for the button a ward must read when a check is overdue.
export const ON_AMBER = '#2A1A00';
export const GREY_BUTTON = '#C3C9D1';
export const GREY_TEXT = '#5C6470';

export const PAGE_BACKGROUND = { light: '#F6F8FA', dark: '#121A15' };
export const BODY_LARGE = 19;
export const BODY_MEDIUM = 17;

// Look helpers: each takes the theme in effect where a screen is drawn.
export type Themed = { dark: boolean };
export const isDark = (theme: Themed): boolean => theme.dark;
export const cardColor = (theme: Themed): string => (isDark(theme) ? '#1C2620' : '#FFFFFF');
export const cardBorder = (theme: Themed): string => (isDark(theme) ? '#35443B' : '#D7DDE5');
export const mutedColor = (theme: Themed): string => (isDark(theme) ? '#9AA7B0' : '#5C6470');
// Status texts on a card, readable (WCAG AA) in each theme: the light theme keeps the design's
// colours where they pass; on the dark card (#1C2620) the red and green are lightened, and the
// invited caption is a darker gold on white.
export const alertTextColor = (theme: Themed): string => (isDark(theme) ? '#FF7070' : RED);
export const okTextColor = (theme: Themed): string => (isDark(theme) ? '#4CC26B' : ACCENT);
export const invitedTextColor = (theme: Themed): string => (isDark(theme) ? '#B58A00' : '#8A6500');
// Blue texts and outlined actions (the last position, the privacy heading): light blue on the dark card.
export const blueTextColor = (theme: Themed): string => (isDark(theme) ? '#8AB4F8' : BLUE);
export const bodyColor = (theme: Themed): string => (isDark(theme) ? '#E6EBE8' : 'rgba(0, 0, 0, 0.87)');

/** Warning tints: orange for the medical disclaimer, yellow for test-mode and device warnings. */
export const orangeTint = (theme: Themed) =>
  isDark(theme) ? { fill: '#3A2A12', border: '#B8782B', text: '#FFD9A8' } : { fill: '#FFF3E0', border: '#F0A04B', text: '#6B3F00' };
export const yellowTint = (theme: Themed) =>
  isDark(theme) ? { fill: '#363012', border: '#A8922B', text: '#FFF0A8' } : { fill: '#FFF8D6', border: '#E0C341', text: '#5A4A00' };


/** What the first screens need of the theme: whether it is dark, and the page's own colours. */
export interface Look {
  dark: boolean;
  colors: {
    background: string;
    onSurface: string;
    primary: string;
    outline: string;
    // The toolkit's tonal button and icon button, drawn without it on the ward home.
    secondaryContainer: string;
    onSecondaryContainer: string;
    onSurfaceVariant: string;
    surface: string;
  };
}

const lookOf = (dark: boolean): Look => {
  const scheme = dark ? SCHEMES.dark : SCHEMES.light;
  return {
    dark,
    colors: {
      background: dark ? PAGE_BACKGROUND.dark : PAGE_BACKGROUND.light,
      onSurface: scheme.onSurface,
      primary: scheme.primary,
      outline: scheme.outline,
      secondaryContainer: scheme.secondaryContainer,
      onSecondaryContainer: scheme.onSecondaryContainer,
      onSurfaceVariant: scheme.onSurfaceVariant,
      surface: scheme.surface,
    },
  };
};
export const LIGHT_LOOK = lookOf(false);
export const DARK_LOOK = lookOf(true);

/** The look in effect; the root provides it, beside the toolkit's theme of the same mode. */
export const LookContext = createContext<Look>(LIGHT_LOOK);
export const useLook = (): Look => useContext(LookContext);

/** The toolkit's plain text face (Material 3's regular type), so text drawn without it looks the same. */
export const PLAIN_FONT = {
  fontFamily: Platform.select({ web: 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif', ios: 'System', default: 'sans-serif' }),
  letterSpacing: 0,
  fontWeight: '400' as const,
};
