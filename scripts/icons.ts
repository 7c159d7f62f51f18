// Writes the app's own icon font: only the Material Community glyphs the app and its toolkit draw,
// not all 7,000 of them. Run after using a new icon:   npx tsx scripts/icons.ts
import fs from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';

const root = path.resolve(__dirname, '..');
const vendor = path.join(root, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');
export const FULL_FONT = path.join(vendor, 'Fonts/MaterialCommunityIcons.ttf');
export const FONT = path.join(root, 'assets/fonts/TovelIcons.ttf');
export const GLYPHS = path.join(root, 'src/ui/iconGlyphs.json');

/** Drawn by the toolkit's own parts: the back arrow, the snackbar's close, the time picker's switch. */
const TOOLKIT = ['arrow-left', 'close', 'keyboard-outline', 'clock-outline'];

export function fullGlyphMap(): Record<string, number> {
  return JSON.parse(fs.readFileSync(path.join(vendor, 'glyphmaps/MaterialCommunityIcons.json'), 'utf8'));
}

function sources(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name))
    .map((e) => path.join(e.parentPath, e.name));
}

/** Every string in the app's code that names an icon, and the toolkit's, sorted. */
export function usedIcons(): string[] {
  const full = fullGlyphMap();
  const names = new Set(TOOLKIT);
  for (const file of sources(path.join(root, 'src'))) {
    for (const m of fs.readFileSync(file, 'utf8').matchAll(/['"`]([a-z][a-z0-9-]*)['"`]/g)) if (full[m[1]] !== undefined) names.add(m[1]);
  }
  return [...names].sort();
}

export function glyphMapFor(names: string[]): Record<string, number> {
  const full = fullGlyphMap();
  return Object.fromEntries(names.map((n) => [n, full[n]]));
}

export async function subset(names: string[]): Promise<Buffer> {
  const map = glyphMapFor(names);
  const text = Object.values(map)
    .map((c) => String.fromCodePoint(c))
    .join('');
  return subsetFont(fs.readFileSync(FULL_FONT), text, { targetFormat: 'truetype' });
}

async function main() {
  const names = usedIcons();
  fs.mkdirSync(path.dirname(FONT), { recursive: true });
  fs.writeFileSync(FONT, await subset(names));
  fs.writeFileSync(GLYPHS, JSON.stringify(glyphMapFor(names), null, 2) + '\n');
  console.log(`${names.length} icons: ${path.relative(root, FONT)} (${fs.statSync(FONT).size} bytes), ${path.relative(root, GLYPHS)}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(__filename)) void main();
