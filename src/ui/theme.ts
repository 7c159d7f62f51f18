import { DarkTheme as NavDark, DefaultTheme as NavLight, Theme as NavTheme } from '@react-navigation/native';
import { MD3DarkTheme, MD3LightTheme, MD3Theme } from 'react-native-paper';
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

// The schemes of the seed colour 0xFF1B873B, made at build time (scripts/schemes.ts).
type Scheme = Record<keyof (typeof SCHEMES)['light'], string>;

/** Surface tinted with a little primary, as Material 3 raises surfaces; kept light so red text stays readable. */
function tint(surfaceHex: string, primaryHex: string, amount: number): string {
  const surface = parseInt(surfaceHex.slice(1), 16);
  const primary = parseInt(primaryHex.slice(1), 16);
  const ch = (v: number, shift: number) => (v >> shift) & 0xff;
  const mix = (shift: number) => Math.round(ch(surface, shift) * (1 - amount) + ch(primary, shift) * amount);
  return `rgb(${mix(16)}, ${mix(8)}, ${mix(0)})`;
}

function paperColors(scheme: Scheme, dark: boolean): MD3Theme['colors'] {
  const base = dark ? MD3DarkTheme.colors : MD3LightTheme.colors;
  const surface = scheme.surface;
  return {
    ...base,
    primary: scheme.primary,
    onPrimary: scheme.onPrimary,
    primaryContainer: scheme.primaryContainer,
    onPrimaryContainer: scheme.onPrimaryContainer,
    secondary: scheme.secondary,
    onSecondary: scheme.onSecondary,
    secondaryContainer: scheme.secondaryContainer,
    onSecondaryContainer: scheme.onSecondaryContainer,
    tertiary: scheme.tertiary,
    onTertiary: scheme.onTertiary,
    tertiaryContainer: scheme.tertiaryContainer,
    onTertiaryContainer: scheme.onTertiaryContainer,
    error: scheme.error,
    onError: scheme.onError,
    errorContainer: scheme.errorContainer,
    onErrorContainer: scheme.onErrorContainer,
    background: dark ? PAGE_BACKGROUND.dark : PAGE_BACKGROUND.light,
    onBackground: scheme.onBackground,
    surface,
    onSurface: scheme.onSurface,
    surfaceVariant: scheme.surfaceVariant,
    onSurfaceVariant: scheme.onSurfaceVariant,
    outline: scheme.outline,
    outlineVariant: scheme.outlineVariant,
    shadow: scheme.shadow,
    scrim: scheme.scrim,
    inverseSurface: scheme.inverseSurface,
    inverseOnSurface: scheme.inverseOnSurface,
    inversePrimary: scheme.inversePrimary,
    elevation: {
      level0: 'transparent',
      level1: tint(scheme.surface, scheme.primary, 0.02),
      level2: tint(scheme.surface, scheme.primary, 0.03),
      level3: tint(scheme.surface, scheme.primary, 0.04),
      level4: tint(scheme.surface, scheme.primary, 0.045),
      level5: tint(scheme.surface, scheme.primary, 0.05),
    },
  };
}

function buildTheme(dark: boolean): MD3Theme {
  const scheme = dark ? SCHEMES.dark : SCHEMES.light;
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  return {
    ...base,
    dark,
    colors: paperColors(scheme, dark),
    fonts: {
      ...base.fonts,
      bodyLarge: { ...base.fonts.bodyLarge, fontSize: BODY_LARGE, lineHeight: 26 },
      bodyMedium: { ...base.fonts.bodyMedium, fontSize: BODY_MEDIUM, lineHeight: 24 },
    },
  };
}

export const lightTheme = buildTheme(false);
export const darkTheme = buildTheme(true);

function navTheme(theme: MD3Theme): NavTheme {
  const base = theme.dark ? NavDark : NavLight;
  return {
    ...base,
    dark: theme.dark,
    colors: {
      ...base.colors,
      primary: theme.colors.primary,
      background: theme.colors.background,
      card: theme.colors.surface,
      text: theme.colors.onSurface,
      border: theme.colors.outlineVariant,
      notification: theme.colors.error,
    },
  };
}

export const navLightTheme = navTheme(lightTheme);
export const navDarkTheme = navTheme(darkTheme);

// Look helpers: each takes the theme in effect where a screen is drawn.
export type Themed = Pick<MD3Theme, 'dark'>;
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

