// Writes src/ui/schemes.ts: the light and dark Material 3 schemes of the seed colour, made by the
// colour library here so that the library stays out of the app. Run after changing the seed:
//   npx tsx scripts/schemes.ts
import { hexFromArgb, Scheme } from '@material/material-color-utilities';
import fs from 'node:fs';
import path from 'node:path';

export const SEED = 0xff1b873b;

/** Each scheme's roles as #rrggbb, in the library's order. */
export function schemesFor(seed: number) {
  const hexes = (s: Scheme) => Object.fromEntries(Object.entries(s.toJSON()).map(([k, v]) => [k, hexFromArgb(v as number)]));
  return { light: hexes(Scheme.light(seed)), dark: hexes(Scheme.dark(seed)) };
}

export function schemesSource(seed: number): string {
  const seedHex = `0x${(seed >>> 0).toString(16).toUpperCase()}`;
  return `// Made by scripts/schemes.ts from the seed ${seedHex}; do not edit by hand.
export const SCHEMES = ${JSON.stringify(schemesFor(seed), null, 2)} as const;
`;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(__filename)) {
  const out = path.resolve(__dirname, '../src/ui/schemes.ts');
  fs.writeFileSync(out, schemesSource(SEED));
  console.log(`wrote ${path.relative(process.cwd(), out)}`);
}
