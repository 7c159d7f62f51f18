// Builds the web app into dist/ when it is missing or older than its sources.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCES = ['src', 'assets', 'public', 'index.ts', 'app.config.ts', 'package.json', 'package-lock.json', 'babel.config.js', 'metro.config.js'];

function newest(p) {
  if (!fs.existsSync(p)) return 0;
  const st = fs.statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const e of fs.readdirSync(p)) t = Math.max(t, newest(path.join(p, e)));
  return t;
}

export function webBuildIsStale() {
  const built = path.join(root, 'dist', 'index.html');
  if (!fs.existsSync(built)) return true;
  const builtAt = fs.statSync(built).mtimeMs;
  return SOURCES.some((s) => newest(path.join(root, s)) > builtAt);
}

/**
 * Metro's tree shaking for production exports (Expo marks both flags unstable; every journey passes
 * with them, and they take 170 KB off the web bundle). eas.json sets them for the Android builds.
 */
export const EXPORT_ENV = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' };

const COMPRESSIBLE = /\.(js|html|css|json|svg|ttf|map|txt)$/;

function filesOf(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesOf(path.join(dir, e.name)) : [path.join(dir, e.name)]));
}

/**
 * Brotli and gzip copies beside each text file of the build, made once here so that the service
 * sends them as they are (it picks one by the request's Accept-Encoding) and compresses nothing
 * per request.
 */
export function compressBuild(dir = path.join(root, 'dist')) {
  for (const file of filesOf(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const raw = fs.readFileSync(file);
    if (raw.length < 1024) continue;
    const br = zlib.brotliCompressSync(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length } });
    fs.writeFileSync(`${file}.br`, br);
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(raw, { level: 9 }));
  }
}

const SHARED_SCRIPT = /<script src="([^"]*\/__common-[0-9a-f]+\.js)" defer><\/script>/;

const WHOLE_APP = /^TovelApp-[0-9a-f]+\.js$/;

/**
 * The bundler puts what the app's later parts share (the UI toolkit, the navigator) in one file
 * and has the page load it before the first screen, which draws without it. The page names it
 * instead, and the whole app's own file beside it: the app fetches both after its first frame and
 * runs them when the person moves on (src/app/loadApp.web.ts).
 */
export function deferSharedChunk(dir = path.join(root, 'dist')) {
  const page = path.join(dir, 'index.html');
  const html = fs.readFileSync(page, 'utf8');
  const m = SHARED_SCRIPT.exec(html);
  if (!m) return;
  const scripts = path.join(dir, '_expo', 'static', 'js', 'web');
  const whole = fs.readdirSync(scripts).filter((f) => WHOLE_APP.test(f));
  const later = [`<meta name="tovel-later" content="${m[1]}">`, ...whole.map((f) => `<meta name="tovel-prefetch" content="/_expo/static/js/web/${f}">`)];
  fs.writeFileSync(page, html.replace(m[0], later.join('')));
}

/** What follows the bundler's export: the shared file off the first screen, the compressed copies. */
export function finishBuild(dir = path.join(root, 'dist')) {
  deferSharedChunk(dir);
  compressBuild(dir);
}

const compressed = () => {
  const js = path.join(root, 'dist', '_expo', 'static', 'js', 'web');
  return fs.existsSync(js) && fs.readdirSync(js).some((f) => f.endsWith('.js.br'));
};

export function ensureWebBuild({ quiet = false } = {}) {
  if (!webBuildIsStale()) {
    if (!compressed()) finishBuild();
    if (!quiet) console.log('The web app (dist/) is up to date with its sources: nothing to build.');
    return;
  }
  if (!quiet) console.log('Building the web app (dist/)…');
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--clear'], {
    cwd: root,
    stdio: quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...EXPORT_ENV },
  });
  if (r.status !== 0) throw new Error('The web build failed');
  finishBuild();
  if (!quiet) {
    const files = fs.readdirSync(path.join(root, 'dist'), { recursive: true }).filter((f) => !/\.(br|gz)$/.test(String(f)));
    console.log(`Built the web app into dist/: ${files.length} files, with brotli and gzip copies.`);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) ensureWebBuild();
