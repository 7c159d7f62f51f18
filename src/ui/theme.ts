/*
 * Builds the app's two react-native-paper themes, light and dark, once when the module loads.
 * buildTheme pairs the scheme with the toolkit theme of the same brightness, and paperColors lays
 * the scheme's colours over that theme's own. A value the scheme does not give stays the
 * toolkit's, so the base is spread first at each level. The raised surfaces are not in the scheme:
 * tint computes them from its surface and primary.
 */
import { MD3DarkTheme, MD3LightTheme, MD3Theme } from 'react-native-paper';
import { PAGE_BACKGROUND, BODY_LARGE, BODY_MEDIUM } from './look';
import { SCHEMES } from './schemes';

// The colours and look helpers live apart from the toolkit's themes, so the first screens draw without it.
export * from './look';

// The schemes of the seed colour 0xFF1B873B, made at build time (scripts/schemes.ts).
type Scheme = Record<keyof (typeof SCHEMES)['light'], string>;

/** Surface tinted with a little primary, as Material 3 raises surfaces; kept light so red text stays readable. */
function tint(surfaceHex: string, primaryHex: string, amount: number): string {
  // Both colours must be written as "#RRGGBB": slice(1) drops the "#", and the six digits become
  // one number with red in the top byte, which ch then cuts apart by shifts of 16, 8 and 0.
  const surface = parseInt(surfaceHex.slice(1), 16);
  const primary = parseInt(primaryHex.slice(1), 16);
  const ch = (v: number, shift: number) => (v >> shift) & 0xff;
  // A weighted average for one channel. Surface 250 and primary 50 at amount 0.05 give 237.5 + 2.5
  // = 240; amount 0 would leave the surface as it is.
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
  // The fonts are copied level by level, so the other text variants keep their sizes and the
  // toolkit's shared theme objects are not changed.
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

