import fs from 'fs';
import path from 'path';
import { MD2Colors } from 'react-native-paper';
import * as palette from './paperPalette';

const ROOT = path.join(__dirname, '../..');
const PAPER = path.join(ROOT, 'node_modules/react-native-paper/lib/module');
const PALETTE = path.join(PAPER, 'styles/themes/v2/colors.js');

function files(dir: string, ext: RegExp): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? files(p, ext) : ext.test(p) ? [p] : [];
  });
}

/** The palette's names each of Paper's modules reads, by name or through `import * as X` and `X.name`. */
function namesPaperReads(): Map<string, string[]> {
  const read = new Map<string, string[]>();
  for (const f of files(PAPER, /\.js$/)) {
    const src = fs.readFileSync(f, 'utf8');
    const names: string[] = [];
    for (const m of src.matchAll(/(?:import|export)\s+(\{[^}]*\}|\*\s+as\s+(\w+))\s+from\s+'([^']+)'/g)) {
      if (path.resolve(path.dirname(f), m[3]) + '.js' !== PALETTE) continue;
      if (m[2]) {
        const uses = [...src.matchAll(new RegExp(`\\b${m[2]}\\.(\\w+)`, 'g'))].map((u) => u[1]);
        // The package's entry hands the whole palette on to the app, which the last case below rules out.
        if (f !== path.join(PAPER, 'index.js')) names.push(...uses);
      } else names.push(...m[1].slice(1, -1).split(',').map((n) => n.trim().split(/\s+as\s+/)[0]).filter(Boolean));
    }
    if (names.length) read.set(path.relative(PAPER, f), names);
  }
  return read;
}

describe("the stand-in for Paper's Material 2 palette", () => {
  it('has each colour as the palette has it', () => {
    for (const [name, value] of Object.entries(palette)) expect([name, value]).toEqual([name, MD2Colors[name as keyof typeof MD2Colors]]);
  });

  it('has every colour Paper reads of the palette', () => {
    const read = namesPaperReads();
    // The scan sees the ways Paper reads it: named imports (Button, the themes) and a namespace (the shadow).
    expect([...read.keys()]).toEqual(expect.arrayContaining(['components/Button/utils.js', 'styles/themes/v2/LightTheme.js', 'styles/shadow.js']));
    for (const [file, names] of read) for (const n of names) expect([file, n, n in palette]).toEqual([file, n, true]);
  });

  it('is enough because the app never reads the palette itself', () => {
    const app = [...files(path.join(ROOT, 'src'), /\.tsx?$/), path.join(ROOT, 'index.ts')].filter((f) => !/\.test\.tsx?$/.test(f));
    expect(app.filter((f) => /\bMD2Colors\b/.test(fs.readFileSync(f, 'utf8')))).toEqual([]);
  });
});
