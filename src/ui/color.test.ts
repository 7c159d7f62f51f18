import { MD2Colors, MD3DarkTheme, MD3LightTheme } from 'react-native-paper';
import paperColor from './color';
import datesColor from './colorDates';
import { darkTheme, lightTheme } from './theme';

/* eslint-disable @typescript-eslint/no-require-imports */
// The packages the two stand in for, as the toolkit and its date pickers bring them.
const realPaper: (x?: unknown) => any = require('react-native-paper/node_modules/color');
/**
 * This package is an ES module with a default export, unlike the one above, which is the function
 * itself.
 */
const realDates: (x?: unknown) => any = require('react-native-paper-dates/node_modules/color').default;
const colorNames: Record<string, number[]> = require('react-native-paper/node_modules/color-name');
/* eslint-enable @typescript-eslint/no-require-imports */

const themeColours = (t: { colors: object }) =>
  Object.values(t.colors).flatMap((v) => (typeof v === 'string' ? [v] : Object.values(v as object).filter((x) => typeof x === 'string')));

// Every colour the toolkit is handed here: its own themes and palette, the app's themes, and what the app passes in.
const INPUTS: unknown[] = [
  ...new Set([
    ...themeColours(lightTheme),
    ...themeColours(darkTheme),
    ...themeColours(MD3LightTheme),
    ...themeColours(MD3DarkTheme),
    ...Object.values(MD2Colors),
    'white',
    'black',
    'transparent',
    '#FFFFFF',
    '#1565C0',
  ]),
  // The edges of reading: short and alpha hex, percentages, out-of-range channels, decimals, case, nothing.
  ...['#abc', '#abcd', '#11223344', 'rgba(0, 0, 0, 0.5)', 'rgba(1, 2, 3, 50%)', 'rgb(10%, 20.5%, 30%)', 'rgb(300, -5, 20)'],
  ...['rgb(1.5, 2, 3)', 'RGB(1, 2, 3)', 'rgb(1 2 3 / 0.4)', 'White', 'nonsense', '', 'rgb(1, 2)'],
  undefined,
  null,
  0x123456,
];

/**
 * The last value lies above 1 to check that alpha is clamped.
 */
const ALPHAS = [0, 0.04, 0.06, 0.08, 0.1, 0.12, 0.16, 0.2, 0.26, 0.29, 0.32, 0.38, 0.4, 0.5, 0.54, 0.6, 0.68, 0.7, 0.87, 0.95, 1.2];
/**
 * The generated part gives the weights 0.01 to 0.24 by multiplication, so any floating-point tails
 * go into both sides alike.
 */
const MIXES = [0, 0.05, 0.08, 0.11, 0.12, 0.14, ...Array.from({ length: 24 }, (_, i) => (i + 1) * 0.01), 0.115 * 1, 0.5];

/**
 * Untyped, because the same call has to run on the package's objects and on ours.
 */
type C = any;
// The calls react-native-paper and react-native-paper-dates make, with the arguments they pass.
const CALLS: [string, (c: C, make: (x: unknown) => C) => unknown][] = [
  ['rgb().string()', (c) => c.rgb().string()],
  ['alpha()', (c) => c.alpha()],
  ['isLight()', (c) => c.isLight()],
  ['isDark()', (c) => c.isDark()],
  ['alpha(a).rgb().string()', (c) => ALPHAS.map((a) => c.alpha(a).rgb().string())],
  ['fade(r).rgb().string()', (c) => [0.32, 0.5, 0.54, 0.7].map((r) => c.fade(r).rgb().string())],
  ['fade(0.5).rgb().toString()', (c) => c.fade(0.5).rgb().toString()],
  ['fade(0.7).hex()', (c) => c.fade(0.7).hex()],
  ['lighten(r).rgb().string()', (c) => [0.2, 0.24, 0.4].map((r) => c.lighten(r).rgb().string())],
  ['darken(r).rgb().string()', (c) => [0.06, 0.08, 0.2].map((r) => c.darken(r).rgb().string())],
  ['darken(0.2).hex()', (c) => c.darken(0.2).hex()],
  ['mix(white, w).hex()', (c, make) => MIXES.map((w) => c.mix(make('white'), w).hex())],
  ['mix(other, w).rgb().string()', (c, make) => ['#1B873B', 'rgba(28, 27, 31, 1)', 'transparent', '#49454F80'].flatMap((o) => MIXES.map((w) => c.mix(make(o), w).rgb().string()))],
  ['hsl string, by lighten(0).string()', (c) => c.lighten(0).string()],
];

/**
 * Turns an exception into a string, so an input that one side rejects must be rejected by the
 * other too, with the same message.
 */
function outcome(fn: () => unknown): unknown {
  try {
    return fn();
  } catch (e) {
    return `throws ${(e as Error).message}`;
  }
}

describe.each([
  ['react-native-paper (color 3)', paperColor, realPaper],
  ['react-native-paper-dates (color 5)', datesColor, realDates],
])('the colour stand-in for %s', (_, ours, real) => {
  it.each(CALLS)('answers %s as the package does, for every colour given', (_call, fn) => {
    for (const input of INPUTS) {
      // Each side gets its own constructor as `make`, so `mix` never receives a colour from the
      // other implementation.
      const want = outcome(() => fn(real(input), real));
      // The input sits in both arrays only so that a failure shows which colour it was.
      expect([input, outcome(() => fn(ours(input as string), ours as (x: unknown) => C))]).toEqual([input, want]);
    }
  });

  it('reads every CSS colour name as the package does', () => {
    // 'Red' matters because the two flavours treat upper case in names differently.
    for (const name of [...Object.keys(colorNames), 'rebeccapurple', 'currentcolor', 'grey', 'Red']) {
      expect([name, outcome(() => ours(name).rgb().string())]).toEqual([name, outcome(() => real(name).rgb().string())]);
    }
  });
});
