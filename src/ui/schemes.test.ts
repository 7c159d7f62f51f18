/*
 * Keeps the stored schemes, and the themes built from them, equal to the colour library's output
 * for one seed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { hexFromArgb, Scheme } from '@material/material-color-utilities';
import { schemesSource, SEED } from '../../scripts/schemes';
import { darkTheme, lightTheme } from './theme';

describe('the stored colour schemes', () => {
  it('are what the colour library makes of the seed 0xFF1B873B (run npx tsx scripts/schemes.ts after a change)', () => {
    expect(SEED).toBe(0xff1b873b);
    // Compares the whole text, so even a hand edit of the formatting fails.
    expect(fs.readFileSync(path.join(__dirname, 'schemes.ts'), 'utf8')).toBe(schemesSource(0xff1b873b));
  });

  it.each([
    ['light', lightTheme, Scheme.light(0xff1b873b)],
    ['dark', darkTheme, Scheme.dark(0xff1b873b)],
  ])('give the %s theme the library’s roles', (_name, theme, scheme) => {
    for (const role of ['primary', 'onPrimary', 'primaryContainer', 'secondary', 'tertiary', 'error', 'surface', 'onSurface', 'outline', 'inversePrimary'] as const) {
      // The role name sits in both arrays so that a failure shows which role differs.
      expect([role, theme.colors[role]]).toEqual([role, hexFromArgb(scheme[role])]);
    }
  });
});
