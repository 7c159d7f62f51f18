// The benchmarks, side by side in one run: bundle sizes against an empty Expo app, cold start in
// Chromium, check-in latency, the admin list with 500 wards, and the service's throughput.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Buffer } from 'node:buffer';
import zlib from 'node:zlib';
import { EXPORT_ENV, finishBuild } from '../scripts/webBuild.mjs';

/**
 * Paths are resolved from this file's own place, one level above bench/, so the run does not
 * depend on the directory it is started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'bench', 'out');
// With recursive set, an existing directory is no error, so the builds, the Lighthouse install and
// its reports from an earlier run may still lie here.
fs.mkdirSync(out, { recursive: true });
/**
 * The one object the whole run fills: main adds a section after each measurement, printTable reads
 * the sections back, and the same object is written out as JSON.
 */
const results = { machine: { cpus: os.cpus().length, cpu: os.cpus()[0]?.model, memGiB: Math.round(os.totalmem() / 2 ** 30), node: process.version }, date: new Date().toISOString() };
const log = (...a) => console.log('[bench]', ...a);
/**
 * Sorts a copy, so the caller's list keeps its order, and compares as numbers, since the default
 * sort compares as text. [3, 1, 2] gives 2; [4, 1, 3, 2] gives (2 + 3) / 2 = 2.5; an empty list
 * gives NaN.
 */
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

function exportApp(dir, platform, outDir) {
  // The old output goes first: jsSize adds up every matching file it finds, so bundles left from
  // an earlier build under other names would be counted too.
  fs.rmSync(outDir, { recursive: true, force: true });
  // Both apps are built as the web build and the Android builds are: tree shaking on.
  const r = spawnSync('npx', ['expo', 'export', '--platform', platform, '--output-dir', outDir, '--clear'], {
    cwd: dir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...EXPORT_ENV },
  });
  // The status is null when npx could not be started or was killed by a signal, and that throws
  // here as well.
  if (r.status !== 0) throw new Error(`expo export ${platform} failed in ${dir}`);
}

/**
 * Adds up the files under outDir whose names end in ext: '.js' for a web build, '.hbc' for an
 * Android one. Each file is compressed on its own and the sizes are added, because files are sent
 * one by one; the sum is larger than the gzip of all of them joined would usually be.
 */
function jsSize(outDir, ext) {
  const files = [];
  const walk = (d) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (p.endsWith(ext)) files.push(p);
    }
  };
  walk(outDir);
  const raw = files.reduce((n, f) => n + fs.statSync(f).size, 0);
  const gz = files.reduce((n, f) => n + zlib.gzipSync(fs.readFileSync(f)).length, 0);
  return { raw, gzip: gz, files: files.length };
}

/** An empty SDK 56 app with the same modules: the framework's floor. */
function makeEmptyApp() {
  const dir = path.join(out, 'empty-app');
  // Removing the directory also removes the node_modules link of an earlier run, as a link and
  // without touching what it points to. Were it left, the symlinkSync below would fail because the
  // name exists.
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  // The versions come from the app's own package.json, so the two builds differ in the app's code
  // and not in the framework. A name missing there becomes undefined, which JSON.stringify leaves
  // out.
  const deps = Object.fromEntries(['expo', 'react', 'react-dom', 'react-native', 'react-native-web', '@expo/metro-runtime'].map((d) => [d, pkg.dependencies[d]]));
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'empty', version: '1.0.0', main: 'index.js', dependencies: deps }, null, 2));
  fs.writeFileSync(path.join(dir, 'app.json'), JSON.stringify({ expo: { name: 'empty', slug: 'empty', web: { bundler: 'metro', output: 'single' } } }));
  fs.writeFileSync(path.join(dir, 'babel.config.js'), "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n");
  // The entry sets the same global that firstScreenAt waits for, in an effect, so after React's
  // first commit. Without it every measurement of the empty app would wait out the 120 s timeout.
  fs.writeFileSync(
    path.join(dir, 'index.js'),
    `import { registerRootComponent } from 'expo';
import React, { useEffect } from 'react';
import { Text, View } from 'react-native';
function App() {
  useEffect(() => { globalThis.__tovelFirstScreen = performance.now(); }, []);
  return React.createElement(View, null, React.createElement(Text, null, 'Empty'));
}
registerRootComponent(App);
`,
  );
  // Linked rather than installed: both apps are built from the very same modules, and nothing is
  // downloaded for the empty one.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

// Lighthouse's mobile profile as DevTools applies it ("slow 4G": 150 ms and 1.6 Mbit/s, which
// DevTools throttling needs as 562.5 ms and 0.9 of the rate) and a 4× slower CPU.
const MOBILE = { latency: 562.5, downloadThroughput: (1638.4 * 0.9 * 1024) / 8, uploadThroughput: (750 * 0.9 * 1024) / 8, cpu: 4 };

/**
 * Must run before page.goto, or the first requests leave at full speed. Any profile but 'mobile'
 * returns at once, which is how 'loopback' means no throttling. The settings are sent through a
 * DevTools session of this one page, so a new page needs its own call.
 */
async function throttle(page, profile) {
  if (profile !== 'mobile') return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // The protocol takes bytes per second, hence the division by 8 in MOBILE: download is 1638.4 ×
  // 0.9 × 1024 / 8 ≈ 188,744 bytes/s and upload 750 × 0.9 × 1024 / 8 = 86,400 bytes/s. Latency is
  // in milliseconds.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: MOBILE.latency, downloadThroughput: MOBILE.downloadThroughput, uploadThroughput: MOBILE.uploadThroughput });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: MOBILE.cpu });
}

/**
 * The result is the page's own performance.now() at its first screen, in milliseconds since that
 * navigation began, so the time this process takes to notice it does not count. The null is the
 * argument for the page function; without it the options would be taken for that argument.
 */
async function firstScreenAt(page) {
  await page.waitForFunction(() => globalThis.__tovelFirstScreen !== undefined, null, { timeout: 120_000 });
  return page.evaluate(() => globalThis.__tovelFirstScreen);
}

/** The brotli copy's size of a file of the build (0 when it has none). */
function brotliSize(dir, file) {
  // A request's path is percent-encoded while names on disk are not, so '/assets/a%20b.js' is
  // looked up as 'assets/a b.js.br'. The root path stands for index.html.
  const br = path.join(dir, decodeURIComponent(file === '/' ? '/index.html' : file)) + '.br';
  return fs.existsSync(br) ? fs.statSync(br).size : 0;
}

/** The build's fonts, as paths on the served site. */
function fontsOf(dir) {
  // Recursive readdir gives names relative to dir with the system's separator; they are rejoined
  // with '/' so that they can be compared with request paths.
  return fs
    .readdirSync(dir, { recursive: true })
    .filter((f) => f.endsWith('.ttf'))
    .map((f) => `/${f.split(path.sep).join('/')}`);
}

/**
 * What a new visitor's first screen fetches: every file whose request began before the first
 * screen was drawn, and the icon font (fetched by the first screen that draws an icon, which the
 * onboarding's first step does not), as served and as files. Apart: what the page fetches after
 * its first screen (the rest of the app), until the network is idle.
 */
async function firstScreenBytes(browser, url, dir) {
  // A context of its own starts with no cache, storage or service worker, which is what makes the
  // visitor new.
  const context = await browser.newContext({ viewport: { width: 412, height: 880 } });
  const page = await context.newPage();
  const files = [];
  // Attached before goto so that the page's document is recorded too. The handler is asynchronous:
  // an entry reaches files some time after its request has finished, which the pause before the
  // context closes allows for.
  page.on('requestfinished', async (req) => {
    // Calls to the API are not files of the build and count in neither sum.
    if (new URL(req.url()).pathname.startsWith('/api/')) return;
    const sizes = await req.sizes();
    const res = await req.response();
    const body = res ? await res.body().catch(() => Buffer.alloc(0)) : Buffer.alloc(0);
    const file = new URL(req.url()).pathname;
    // A file the service worker answered has no bytes on the wire of its own: its brotli copy's.
    const served = sizes.responseBodySize > 0 ? sizes.responseBodySize + sizes.responseHeadersSize : brotliSize(dir, file);
    files.push({ path: file, served, raw: body.length, encoding: res?.headers()['content-encoding'] ?? null });
  });
  // The order matters: the first screen must be drawn before its time can be read in the page, and
  // the network must be idle before the files fetched later are all in the list.
  await page.goto(url);
  await firstScreenAt(page);
  await page.waitForLoadState('networkidle');
  // The page's own clock places each request against the moment its first screen was drawn.
  const before = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime <= globalThis.__tovelFirstScreen)
      .map((e) => new URL(e.name).pathname),
  );
  // Fonts the page has fetched already are left out here, so that none is requested, and counted,
  // twice.
  const fetched = new Set(files.map((f) => f.path));
  const fonts = fontsOf(dir).filter((f) => !fetched.has(f));
  // The fonts are fetched from inside the page so that the requestfinished handler above records
  // them like any other file. Reading each body to its end lets the request finish.
  await page.evaluate(async (paths) => {
    for (const p of paths) await (await fetch(p)).arrayBuffer();
  }, fonts);
  // Gives the handlers still reading sizes and bodies time to add their entries; once the context
  // is closed those can no longer be read.
  await page.waitForTimeout(300);
  await context.close();
  // The document is a navigation entry, not a resource entry, so it is missing from before and is
  // matched by its path instead. What fails all three tests goes to later, so each recorded entry
  // lands in exactly one of the two sums.
  const first = files.filter((f) => f.path === new URL(url).pathname || before.includes(f.path) || fonts.includes(f.path));
  const later = files.filter((f) => !first.includes(f));
  const sum = (fs_) => ({ served: fs_.reduce((n, f) => n + f.served, 0), raw: fs_.reduce((n, f) => n + f.raw, 0), files: fs_ });
  return { ...sum(first), later: sum(later) };
}

/** New visitors (a fresh profile each), app and empty app in turn, so that both meet the same machine. */
async function coldStarts(browser, urls, n, profile) {
  // Each of the n rounds visits both apps, so n = 15 makes 30 visits and 15 times for each. A slow
  // spell of the machine then falls on both lists and disturbs their ratio less.
  const times = { app: [], empty: [] };
  for (let i = 0; i < n; i++) {
    for (const which of ['app', 'empty']) {
      // A new context for every visit, not just a new page: pages of one context share its cache,
      // and the second visit would no longer be a cold start.
      const context = await browser.newContext({ viewport: { width: 412, height: 880 } });
      const page = await context.newPage();
      await throttle(page, profile);
      await page.goto(urls[which]);
      times[which].push(await firstScreenAt(page));
      await context.close();
    }
  }
  return summary(times, n);
}

/**
 * Returning users: the app signed in (it opens on the lock screen) and the empty app, each opened
 * again in its own profile with what the first visit cached.
 */
async function returningStarts(browser, harness, urls, n, profile) {
  const app = await harness.phoneContext(browser, urls.app);
  const first = await app.newPage();
  await first.goto(urls.app);
  // This function runs more than once against the same service, so the number is drawn at random
  // to make meeting an earlier user unlikely. The padding keeps the length fixed: 42 gives
  // +79990000042.
  await harness.onboard(first, { name: 'Возврат', phone: `+7999${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}` });
  // Only the page is closed. The context stays open, because it holds the sign-in and the cache
  // that the visits below are meant to find.
  await first.close();
  const empty = await browser.newContext({ viewport: { width: 412, height: 880 } });
  const e0 = await empty.newPage();
  await e0.goto(urls.empty);
  await firstScreenAt(e0);
  await e0.close();
  const times = { app: [], empty: [] };
  for (let i = 0; i < n; i++) {
    for (const [which, context] of [['app', app], ['empty', empty]]) {
      const page = await context.newPage();
      // Throttling belongs to a page, so each new page is throttled again. The preparing visits
      // above run unthrottled and are not timed.
      await throttle(page, profile);
      await page.goto(urls[which]);
      times[which].push(await firstScreenAt(page));
      // Comes after the time has been taken, so it adds nothing to it. It makes sure the visit did
      // open on the lock screen: if the sign-in had been lost, the wait would time out and end the
      // run instead of giving a figure for another screen.
      if (which === 'app') await page.getByText('Введите PIN-код').first().waitFor();
      await page.close();
    }
  }
  await app.close();
  await empty.close();
  return summary(times, n);
}

/**
 * The ratio is that of the two medians, not a median of ratios per round. Medians of 300 ms and
 * 200 ms give 1.5: above 1 the app is the slower one.
 */
function summary(times, n) {
  return { appMedianMs: median(times.app), emptyMedianMs: median(times.empty), ratio: median(times.app) / median(times.empty), runs: n };
}

/** Lighthouse 12.2.3 (13 needs Node 22), installed beside the benchmark's output when missing. */
function lighthouseCli() {
  const dir = path.join(out, 'lighthouse');
  const cli = path.join(dir, 'node_modules/lighthouse/cli/index.js');
  // The presence of the CLI file decides, so only the first run needs the network. A failed
  // install gives null, which lighthouse() turns into a skipped result, and the rest of the
  // benchmark goes on.
  if (!fs.existsSync(cli)) {
    fs.mkdirSync(dir, { recursive: true });
    // A package.json of its own makes npm install into this directory; without one npm looks for a
    // project further up and could change the app's own dependencies.
    fs.writeFileSync(path.join(dir, 'package.json'), '{"private":true}\n');
    const r = spawnSync('npm', ['install', '--no-audit', '--no-fund', 'lighthouse@12.2.3'], { cwd: dir, stdio: ['ignore', 'ignore', 'inherit'] });
    if (r.status !== 0) return null;
  }
  return cli;
}

/** Lighthouse's mobile preset, three runs: the median run by score (one run varies by several points here). */
function lighthouse(url, name, chromium, runs = 3) {
  const cli = lighthouseCli();
  if (!cli) return { skipped: 'lighthouse 12.2.3 did not install' };
  const all = [];
  for (let i = 0; i < runs; i++) {
    const report = path.join(out, `lighthouse-${name}-${i + 1}.json`);
    // An old report is removed so that the existence check below proves that this very run wrote
    // one.
    fs.rmSync(report, { force: true });
    const r = spawnSync(
      process.execPath,
      [cli, url, '--only-categories=performance', '--output=json', `--output-path=${report}`, '--quiet', '--chrome-flags=--headless=new --no-sandbox --disable-gpu --disable-dev-shm-usage'],
      { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, CHROME_PATH: chromium } },
    );
    // One failed run discards the runs before it too: the result is either a median over all the
    // runs or a reason for skipping, never a median over fewer.
    if (r.status !== 0 || !fs.existsSync(report)) return { skipped: `lighthouse exited with ${r.status}` };
    const lhr = JSON.parse(fs.readFileSync(report, 'utf8'));
    // Lighthouse gives the score as a fraction from 0 to 1, so 0.97 is kept as 97.
    all.push({
      performance: Math.round(lhr.categories.performance.score * 100),
      lcpMs: Math.round(lhr.audits['largest-contentful-paint'].numericValue),
      tbtMs: Math.round(lhr.audits['total-blocking-time'].numericValue),
      fcpMs: Math.round(lhr.audits['first-contentful-paint'].numericValue),
    });
  }
  // The median run is returned whole, so its LCP, TBT and FCP belong together instead of being
  // medians of different runs. For three runs the index is 1. Sorting a copy leaves scores in the
  // order the runs were made.
  const sorted = [...all].sort((a, b) => a.performance - b.performance);
  return { ...sorted[Math.floor(sorted.length / 2)], scores: all.map((r) => r.performance) };
}

// TOVEL_BENCH_ONLY=web: the bundles, the first screen, cold starts and Lighthouse, nothing after.
const webOnly = process.env.TOVEL_BENCH_ONLY === 'web';

async function main() {
  // The harness is TypeScript, so it is imported here, at run time, where a failure can be turned
  // into a hint on how to start the benchmark. Any other failure of the import ends in the same
  // message.
  const harness = await import('../e2e/harness.ts').catch(() => null);
  if (!harness) throw new Error('run through tsx: npm run bench');

  // 1. Bundles
  log('building the app and the empty app (web and Android)…');
  const empty = makeEmptyApp();
  exportApp(root, 'web', path.join(out, 'app-web'));
  exportApp(root, 'android', path.join(out, 'app-android'));
  exportApp(empty, 'web', path.join(out, 'empty-web'));
  exportApp(empty, 'android', path.join(out, 'empty-android'));
  // Finished as the web build is (brotli and gzip copies), for the service to serve.
  finishBuild(path.join(out, 'app-web'));
  // The '.br' copies made here are what brotliSize looks up later. They do not disturb jsSize
  // below, which matches the end of the name: 'x.js.br' does not end in '.js'.
  finishBuild(path.join(out, 'empty-web'));
  const b = {
    appWeb: jsSize(path.join(out, 'app-web'), '.js'),
    emptyWeb: jsSize(path.join(out, 'empty-web'), '.js'),
    appAndroid: jsSize(path.join(out, 'app-android'), '.hbc'),
    emptyAndroid: jsSize(path.join(out, 'empty-android'), '.hbc'),
  };
  // The Android ratio is taken from the raw bytes; the gzip sizes are kept in the results but play
  // no part in it.
  results.bundle = { ...b, androidRatio: b.appAndroid.raw / b.emptyAndroid.raw };

  const browser = await harness.launchBrowser();
  try {
    // 2. Both apps as the service serves them (compressed, cached), each by a service of its own.
    const appSys = await harness.startSystem({ TOVEL_WEB_DIR: path.join(out, 'app-web') });
    const emptySys = await harness.startSystem({ TOVEL_WEB_DIR: path.join(out, 'empty-web') });
    const urls = { app: appSys.url, empty: emptySys.url };
    try {
      log('first screen bytes…');
      const fa = await firstScreenBytes(browser, urls.app, path.join(out, 'app-web'));
      const fe = await firstScreenBytes(browser, urls.empty, path.join(out, 'empty-web'));
      results.firstScreen = { app: fa, empty: fe, servedRatio: fa.served / fe.served, rawRatio: fa.raw / fe.raw };
      log('cold starts, loopback and mobile profile…');
      // The awaits in this literal run one after another, from top to bottom, so no two series
      // compete for the machine.
      results.startup = {
        loopback: await coldStarts(browser, urls, 15, 'loopback'),
        mobile: await coldStarts(browser, urls, 7, 'mobile'),
        returningLoopback: await returningStarts(browser, harness, urls, 9, 'loopback'),
        returningMobile: await returningStarts(browser, harness, urls, 5, 'mobile'),
      };
      log('Lighthouse (mobile)…');
      // Both calls block this process until Lighthouse has ended, so the two apps are measured in
      // turn. It has to happen before the finally below stops the services behind the two
      // addresses.
      results.lighthouse = { app: lighthouse(urls.app, 'app', harness.chromiumPath()), empty: lighthouse(urls.empty, 'empty', harness.chromiumPath()) };
    } finally {
      await appSys.stop();
      await emptySys.stop();
    }

    // 3 and 4 against the development service (not in a run of the web's part alone)
    const system = webOnly ? null : await harness.startSystem();
    // In a web-only run system is null and both parts are skipped. results.checkin and
    // results.adminList then stay unset, so printTable must return before the rows that read them.
    if (system) try {
      log('check-in latency…');
      const context = await harness.phoneContext(browser, system.url);
      const page = await context.newPage();
      // The ward's state is answered here and not by the service: the button stays active and no
      // next check is named, so twenty presses in a row are possible. It is set up before goto so
      // that the first state request already meets it.
      await page.route('**/api/ward/state', (r) => r.fulfill({ json: { okButtonActive: true, nextCheckAt: null } }));
      await page.goto(system.url);
      await harness.onboard(page, { name: 'Замер', phone: '+79990000001' });
      // Installed only after onboarding, so the clicks made there leave no figures. The hooks live
      // in this page's globals, and loading the page again would lose them.
      await page.evaluate(() => {
        const w = globalThis;
        w.__lat = [];
        // The true registers the listener for the capture phase: it runs on the document before
        // the button's own handler, so the start time is set before that handler can send
        // anything.
        document.addEventListener('click', () => (w.__t0 = performance.now()), true);
        // The client speaks through XMLHttpRequest: the request leaves the page at send().
        const { open, send } = XMLHttpRequest.prototype;
        // send() is not told the address, so open() leaves it on the request object for it.
        XMLHttpRequest.prototype.open = function (method, url, ...rest) {
          this.__url = String(url);
          return open.call(this, method, url, ...rest);
        };
        XMLHttpRequest.prototype.send = function (body) {
          // Only check-ins are timed: a click at 1000 ms whose request is sent at 1004.2 ms
          // records 4.2. Every other request passes through unrecorded.
          if (this.__url.endsWith('/api/ward/checkin')) w.__lat.push(performance.now() - w.__t0);
          return send.call(this, body);
        };
      });
      for (let i = 0; i < 20; i++) {
        await page.waitForFunction(() => document.querySelector('[data-testid="ok-button"]')?.getAttribute('aria-disabled') !== 'true');
        // The wait is started before the click and awaited after it; started afterwards, it could
        // miss a request that had already left.
        const sent = page.waitForRequest((r) => r.url().endsWith('/api/ward/checkin'));
        await page.getByTestId('ok-button').click();
        await sent;
        await page.waitForTimeout(100);
      }
      const lat = await page.evaluate(() => globalThis.__lat);
      results.checkin = { medianMs: median(lat), maxMs: Math.max(...lat), presses: lat.length };
      await context.close();

      log('admin list with 500 wards…');
      // The same phone number signs in on the page further down, so that page shows the wards
      // created here.
      const admin = await harness.tokenFor(system.url, '+79990000002');
      // Numbers run from +79980000000 to +79980000499. The first of them is the number ward0 signs
      // in with below.
      for (let i = 0; i < 500; i++) {
        await harness.api(system.url, 'POST', '/admin/wards', admin, { name: `Подопечный ${i + 1}`, phone: `+7998${String(i).padStart(7, '0')}`, isPrimary: true });
      }
      const ward0 = await harness.tokenFor(system.url, '+79980000000');
      const me = await harness.api(system.url, 'GET', '/user/me', ward0);
      // The first ward accepts its invitation, because it is the one that sends the SOS later on.
      await harness.api(system.url, 'POST', '/user/accept-invite', ward0, { linkId: me.pendingInvites[0].linkId });
      const ac = await harness.phoneContext(browser, system.url);
      const ap = await ac.newPage();
      await ap.goto(system.url);
      await harness.onboard(ap, { name: 'Админ', phone: '+79990000002' });
      // Unlike the start-up times, this one is taken by this process's clock, so it includes the
      // click and the trips between Playwright and the browser.
      const t0 = Date.now();
      await ap.getByRole('button', { name: '👥 Мои подопечные' }).click();
      await ap.getByTestId('ward-card').first().waitFor();
      const firstRenderMs = Date.now() - t0;
      const renders = () => ap.evaluate(() => globalThis.__tovelCardRenders ?? 0);
      // Resolves on the next answer to the list request after the call, so each use spans one
      // poll. The 15 s limit leaves room for the page's 10 s interval.
      const polled = () => ap.waitForResponse((r) => r.url().endsWith('/api/admin/wards'), { timeout: 15_000 });
      // One poll and a short pause go by first, so that cards still being drawn for the first time
      // are not counted as renders of an unchanged poll.
      await polled();
      await ap.waitForTimeout(300);
      let before = await renders();
      await polled();
      await ap.waitForTimeout(300);
      // The counter only grows, so what one poll cost is the difference: 12 before and 12 after
      // gives 0.
      const unchangedPoll = (await renders()) - before;
      await harness.api(system.url, 'POST', '/ward/checkin', ward0, { type: 'sos' });
      before = await renders();
      await polled();
      await ap.waitForTimeout(300);
      const oneChangedPoll = (await renders()) - before;
      const mounted = await ap.getByTestId('ward-card').count();
      results.adminList = { wards: 500, firstRenderMs, cardsMounted: mounted, cardRendersOnUnchangedPoll: unchangedPoll, cardRendersOnOneChange: oneChangedPoll };
      await ac.close();
    } finally {
      await system.stop();
    }
  } finally {
    await browser.close();
  }
  if (webOnly) {
    // A web-only run writes a file of its own under bench/out and leaves the full run's
    // bench/results.json as it was.
    fs.writeFileSync(path.join(out, 'results-web.json'), JSON.stringify(results, null, 2) + '\n');
    printTable();
    return;
  }

  // 5. Service throughput and the scheduler
  log('service throughput (20 s at 64 connections: a bare fastify route, SQLite, PostgreSQL with 1 and 3 instances)…');
  // By now the finally blocks have stopped the services and closed the browser, so they take no
  // processor time from the throughput figures.
  results.service = await serviceBench();
  log('the morning: wards due at once');
  results.morning = morningBench();
  log('an SOS to the admin’s open page (SQLite, three PostgreSQL instances, the poll alone)…');
  results.live = liveBench();
  fs.writeFileSync(path.join(root, 'bench', 'results.json'), JSON.stringify(results, null, 2) + '\n');
  printTable();
}

/** N wards due at 09:00 together (TOVEL_BENCH_MORNING sets N, 10000 by default; 100000 takes minutes). */
function morningBench() {
  // The script runs through the project's own tsx under the same Node. Only stdout is captured,
  // for the result; stderr goes straight to the terminal.
  const r = spawnSync(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(root, 'bench/morning.ts')], { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  if (r.status !== 0) throw new Error('morning benchmark failed');
  // The result is the last line of stdout, so anything printed before it does no harm. Without
  // trim the final line break would make the last piece an empty string, which JSON.parse rejects.
  return JSON.parse(r.stdout.trim().split('\n').pop()).morning;
}

/** SOS taken by the service → «ТРЕВОГА» on the admin's open page (bench/live.ts). */
function liveBench() {
  const r = spawnSync(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(root, 'bench/live.ts')], { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  if (r.status !== 0) throw new Error('live benchmark failed');
  return JSON.parse(r.stdout.trim().split('\n').pop()).live;
}

async function serviceBench() {
  const r = spawnSync(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(root, 'bench/service.ts')], { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  if (r.status !== 0) throw new Error('service benchmark failed');
  // The whole object is returned, not one field of it: it carries floor, sqlite, postgres1,
  // postgres3 and tickMs, and the ward counts that the table's labels use.
  return JSON.parse(r.stdout.trim().split('\n').pop());
}

function printTable() {
  const kb = (n) => `${(n / 1024).toFixed(0)} KB`;
  const ms = (n) => `${n.toFixed(0)} ms`;
  const x = (n) => `${n.toFixed(2)}×`;
  // In a web-only run sv is undefined. The svc and press helpers below read it only when called,
  // which happens after the web-only return.
  const { bundle, firstScreen: f, startup: st, lighthouse: lh, service: sv } = results;
  // A skipped run has a reason and no figures, so the reason takes the cell's place.
  const lhCell = (r) => (r.skipped ? r.skipped : `${r.performance} (LCP ${(r.lcpMs / 1000).toFixed(2)} s, TBT ${r.tbtMs} ms; runs ${r.scores.join(', ')})`);
  // Builds one table row of four cells; the third is empty because the empty app has no service to
  // compare. The share is taken of the bare route's rate: 3,000/s against a floor of 12,000/s
  // prints 25 %.
  const svc = (label, r) => [
    `check-ins/s at 64 connections, ${label}; ${sv.wards / 1000}k wards, 1M events, load over ${sv.loadedWards / 1000}k wards (p50 / p99)`,
    `${r.checkinsPerSec.toFixed(0)}/s (${r.p50Ms} / ${r.p99Ms} ms)`,
    '',
    `${((100 * r.checkinsPerSec) / sv.floor.checkinsPerSec).toFixed(0)} % of the bare route; event loop ${r.loopCpuPerCheckinUs} µs a check-in (the process ${r.cpuPerCheckinUs}); answered ${r.answered} = stored ${r.stored}`,
  ];
  // The app's real press: the check-in, then the ward's state.
  const press = (label, r) => [`presses/s (check-in + state) at 64 connections, ${label} (p99)`, `${r.pressesPerSec.toFixed(0)}/s (${r.pressP99Ms} ms)`, '', `${(r.pressesPerSec / r.checkinsPerSec).toFixed(2)}× the bare check-in`];
  const rows = [
    ['web, first screen as served (brotli; page, scripts, icon font)', kb(f.app.served), kb(f.empty.served), `${x(f.servedRatio)} (target ≤ 2.5×)`],
    ['web, first screen as files', kb(f.app.raw), kb(f.empty.raw), x(f.rawRatio)],
    ['web, fetched after the first screen is drawn (brotli / files)', `${kb(f.app.later.served)} / ${kb(f.app.later.raw)}`, `${kb(f.empty.later.served)} / ${kb(f.empty.later.raw)}`, 'the rest of the app'],
    ['web, all scripts of the build (raw / gzip)', `${kb(bundle.appWeb.raw)} / ${kb(bundle.appWeb.gzip)} in ${bundle.appWeb.files} files`, `${kb(bundle.emptyWeb.raw)} / ${kb(bundle.emptyWeb.gzip)}`, 'the admin’s side is fetched when opened'],
    ['Android Hermes bundle', kb(bundle.appAndroid.raw), kb(bundle.emptyAndroid.raw), `${x(bundle.androidRatio)} (target ≤ 1.8×)`],
    [`new user, first screen, loopback (median of ${st.loopback.runs})`, ms(st.loopback.appMedianMs), ms(st.loopback.emptyMedianMs), x(st.loopback.ratio)],
    [`new user, first screen, mobile profile (median of ${st.mobile.runs})`, ms(st.mobile.appMedianMs), ms(st.mobile.emptyMedianMs), `${x(st.mobile.ratio)} (target ≤ 1.5×)`],
    [`returning user, lock screen, loopback (median of ${st.returningLoopback.runs})`, ms(st.returningLoopback.appMedianMs), ms(st.returningLoopback.emptyMedianMs), x(st.returningLoopback.ratio)],
    [`returning user, lock screen, mobile profile (median of ${st.returningMobile.runs})`, ms(st.returningMobile.appMedianMs), ms(st.returningMobile.emptyMedianMs), x(st.returningMobile.ratio)],
    ['Lighthouse 12.2.3, mobile: performance (median of 3)', lhCell(lh.app), lhCell(lh.empty), 'target ≥ 95, TBT ≤ 200 ms'],
  ];
  // The rows so far need only the sections that a web-only run fills; those added below read the
  // check-in, admin list and service sections.
  if (webOnly) {
    console.log('\n| measure | Tovel | empty Expo app | ratio / note |\n| --- | --- | --- | --- |');
    for (const r of rows) console.log(`| ${r.join(' | ')} |`);
    return;
  }
  rows.push(
    [`press → check-in request leaves the page (median of ${results.checkin.presses}; the position is emulated by the browser and answers at once)`, `${results.checkin.medianMs.toFixed(1)} ms`, '', `max ${results.checkin.maxMs.toFixed(1)} ms`],
    ['admin list, 500 wards: first render', `${results.adminList.firstRenderMs} ms`, '', `${results.adminList.cardsMounted} cards mounted`],
    ['card renders: unchanged poll / one ward changed', `${results.adminList.cardRendersOnUnchangedPoll} / ${results.adminList.cardRendersOnOneChange}`, '', ''],
    ['bare fastify route, 64 connections (the framework’s floor)', `${sv.floor.checkinsPerSec.toFixed(0)}/s (${sv.floor.p50Ms} / ${sv.floor.p99Ms} ms)`, '', `${sv.floor.cpuPerCheckinUs} µs a request`],
    svc('SQLite file, each answered write flushed to disk', sv.sqlite),
    press('SQLite', sv.sqlite),
    svc('PostgreSQL, 1 instance', sv.postgres1),
    press('PostgreSQL, 1 instance', sv.postgres1),
    svc('PostgreSQL, 3 instances', sv.postgres3),
    press('PostgreSQL, 3 instances', sv.postgres3),
    ['scheduler step, 100,000 wards, 100 due (SQLite / PostgreSQL)', `${sv.tickMs.sqlite.toFixed(1)} / ${sv.tickMs.postgres.toFixed(1)} ms`, '', ''],
  );
  for (const m of results.morning ?? []) {
    // The target depends on the engine first and then on the instances: 30 s for SQLite, 60 s for
    // PostgreSQL with one instance, 20 s with more. Targets are only printed beside the figures;
    // missing one does not fail the run.
    const target = m.engine === 'SQLite' ? 30 : m.instances === 1 ? 60 : 20;
    const where = m.instances === 1 ? '1 instance' : m.processes ? `${m.instances} service processes` : `${m.instances} services in one process`;
    rows.push([`the morning: ${m.wards} wards due at once, ${m.engine}, ${where} (all asked / all pushes at FCM)`, `${m.askedS} s / ${m.sentS} s`, '', `each once; target at 100k ≤ ${target} s`]);
    // Compared with undefined and not tested for truth, so that a time of 0 s still gets its row.
    if (m.sosS !== undefined) rows.push([`the morning: ${m.wards} wards, ${m.engine}, ${where}: an SOS raised 1 s in, at FCM after`, `${m.sosS} s`, '', `${m.wardPushesBeforeSos} asks went before it; target ≤ 1 s`]);
  }
  const lv = results.live;
  if (lv) {
    const cell = (r) => `${r.medianMs} ms (max ${r.maxMs})`;
    rows.push([`SOS taken by the service → «ТРЕВОГА» on the admin’s open page, SQLite (median of ${lv.sqlite.runs})`, cell(lv.sqlite), '', 'target ≤ 1 s']);
    rows.push([`the same, 3 PostgreSQL instances, the page on one, the SOS to the others (median of ${lv.postgres3.runs})`, cell(lv.postgres3), '', 'target ≤ 1 s']);
    rows.push([`the same with the live stream refused: the 10 s poll alone (median of ${lv.pollOnly.runs})`, cell(lv.pollOnly), '', 'the fallback']);
  }
  console.log('\n| measure | Tovel | empty Expo app | ratio / note |\n| --- | --- | --- | --- |');
  for (const r of rows) console.log(`| ${r.join(' | ')} |`);
}

// Reached only after the finally blocks inside main have run. The exit code of 1 tells a calling
// script that the benchmark failed.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
