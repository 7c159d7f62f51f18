// The benchmarks, side by side in one run: bundle sizes against an empty Expo app, cold start in
// Chromium, check-in latency, the admin list with 500 wards, and the service's throughput.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'bench', 'out');
fs.mkdirSync(out, { recursive: true });
const results = { machine: { cpus: os.cpus().length, cpu: os.cpus()[0]?.model, memGiB: Math.round(os.totalmem() / 2 ** 30), node: process.version }, date: new Date().toISOString() };
const log = (...a) => console.log('[bench]', ...a);
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

function exportApp(dir, platform, outDir) {
  const r = spawnSync('npx', ['expo', 'export', '--platform', platform, '--output-dir', outDir, '--clear'], {
    cwd: dir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  if (r.status !== 0) throw new Error(`expo export ${platform} failed in ${dir}`);
}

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
  return { raw, gzip: gz };
}

/** An empty SDK 56 app with the same modules: the framework's floor. */
function makeEmptyApp() {
  const dir = path.join(out, 'empty-app');
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  const deps = Object.fromEntries(['expo', 'react', 'react-dom', 'react-native', 'react-native-web', '@expo/metro-runtime'].map((d) => [d, pkg.dependencies[d]]));
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'empty', version: '1.0.0', main: 'index.js', dependencies: deps }, null, 2));
  fs.writeFileSync(path.join(dir, 'app.json'), JSON.stringify({ expo: { name: 'empty', slug: 'empty', web: { bundler: 'metro', output: 'single' } } }));
  fs.writeFileSync(path.join(dir, 'babel.config.js'), "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n");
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
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

function serveStatic(dir) {
  return new Promise((resolve) => {
    const server = http.createServer((req, res) => {
      const p = path.join(dir, decodeURIComponent((req.url ?? '/').split('?')[0]));
      const file = fs.existsSync(p) && fs.statSync(p).isFile() ? p : path.join(dir, 'index.html');
      const type = file.endsWith('.js') ? 'application/javascript' : file.endsWith('.html') ? 'text/html' : 'application/octet-stream';
      res.writeHead(200, { 'content-type': type });
      fs.createReadStream(file).pipe(res);
    });
    server.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${server.address().port}`, close: () => server.close() }));
  });
}

async function coldStarts(browser, url, n) {
  const times = [];
  for (let i = 0; i < n; i++) {
    const context = await browser.newContext({ viewport: { width: 412, height: 880 } });
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => globalThis.__tovelFirstScreen !== undefined, null, { timeout: 30_000 });
    times.push(await page.evaluate(() => globalThis.__tovelFirstScreen));
    await context.close();
  }
  return times;
}

async function main() {
  const harness = await import('../e2e/harness.ts').catch(() => null);
  if (!harness) throw new Error('run through tsx: npm run bench');

  // 1. Bundles
  log('building the app and the empty app (web and Android)…');
  const empty = makeEmptyApp();
  exportApp(root, 'web', path.join(out, 'app-web'));
  exportApp(root, 'android', path.join(out, 'app-android'));
  exportApp(empty, 'web', path.join(out, 'empty-web'));
  exportApp(empty, 'android', path.join(out, 'empty-android'));
  const b = {
    appWeb: jsSize(path.join(out, 'app-web'), '.js'),
    emptyWeb: jsSize(path.join(out, 'empty-web'), '.js'),
    appAndroid: jsSize(path.join(out, 'app-android'), '.hbc'),
    emptyAndroid: jsSize(path.join(out, 'empty-android'), '.hbc'),
  };
  results.bundle = { ...b, webRatio: b.appWeb.raw / b.emptyWeb.raw, webGzipRatio: b.appWeb.gzip / b.emptyWeb.gzip, androidRatio: b.appAndroid.raw / b.emptyAndroid.raw };

  const browser = await harness.launchBrowser();
  try {
    // 2. Start-up
    log('cold starts…');
    const appSrv = await serveStatic(path.join(out, 'app-web'));
    const emptySrv = await serveStatic(path.join(out, 'empty-web'));
    const appTimes = await coldStarts(browser, appSrv.url, 15);
    const emptyTimes = await coldStarts(browser, emptySrv.url, 15);
    appSrv.close();
    emptySrv.close();
    results.startup = { appMedianMs: median(appTimes), emptyMedianMs: median(emptyTimes), ratio: median(appTimes) / median(emptyTimes), runs: 15 };

    // 3 and 4 against the development service
    const system = await harness.startSystem();
    try {
      log('check-in latency…');
      const context = await harness.phoneContext(browser, system.url);
      const page = await context.newPage();
      await page.route('**/api/ward/state', (r) => r.fulfill({ json: { okButtonActive: true, nextCheckAt: null } }));
      await page.goto(system.url);
      await harness.onboard(page, { name: 'Замер', phone: '+79990000001' });
      await page.evaluate(() => {
        const w = globalThis;
        w.__lat = [];
        document.addEventListener('click', () => (w.__t0 = performance.now()), true);
        // The client speaks through XMLHttpRequest: the request leaves the page at send().
        const { open, send } = XMLHttpRequest.prototype;
        XMLHttpRequest.prototype.open = function (method, url, ...rest) {
          this.__url = String(url);
          return open.call(this, method, url, ...rest);
        };
        XMLHttpRequest.prototype.send = function (body) {
          if (this.__url.endsWith('/api/ward/checkin')) w.__lat.push(performance.now() - w.__t0);
          return send.call(this, body);
        };
      });
      for (let i = 0; i < 20; i++) {
        await page.waitForFunction(() => document.querySelector('[data-testid="ok-button"]')?.getAttribute('aria-disabled') !== 'true');
        const sent = page.waitForRequest((r) => r.url().endsWith('/api/ward/checkin'));
        await page.getByTestId('ok-button').click();
        await sent;
        await page.waitForTimeout(100);
      }
      const lat = await page.evaluate(() => globalThis.__lat);
      results.checkin = { medianMs: median(lat), maxMs: Math.max(...lat), presses: lat.length };
      await context.close();

      log('admin list with 500 wards…');
      const admin = await harness.tokenFor(system.url, '+79990000002');
      for (let i = 0; i < 500; i++) {
        await harness.api(system.url, 'POST', '/admin/wards', admin, { name: `Подопечный ${i + 1}`, phone: `+7998${String(i).padStart(7, '0')}`, isPrimary: true });
      }
      const ward0 = await harness.tokenFor(system.url, '+79980000000');
      const me = await harness.api(system.url, 'GET', '/user/me', ward0);
      await harness.api(system.url, 'POST', '/user/accept-invite', ward0, { linkId: me.pendingInvites[0].linkId });
      const ac = await harness.phoneContext(browser, system.url);
      const ap = await ac.newPage();
      await ap.goto(system.url);
      await harness.onboard(ap, { name: 'Админ', phone: '+79990000002' });
      const t0 = Date.now();
      await ap.getByRole('button', { name: '👥 Мои подопечные' }).click();
      await ap.getByTestId('ward-card').first().waitFor();
      const firstRenderMs = Date.now() - t0;
      const renders = () => ap.evaluate(() => globalThis.__tovelCardRenders ?? 0);
      const polled = () => ap.waitForResponse((r) => r.url().endsWith('/api/admin/wards'), { timeout: 15_000 });
      await polled();
      await ap.waitForTimeout(300);
      let before = await renders();
      await polled();
      await ap.waitForTimeout(300);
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

  // 5. Service throughput and the scheduler
  log('service throughput (20 s at 64 connections, on SQLite and on PostgreSQL with 1 and 3 instances)…');
  results.service = await serviceBench();
  fs.writeFileSync(path.join(root, 'bench', 'results.json'), JSON.stringify(results, null, 2) + '\n');
  printTable();
}

async function serviceBench() {
  const r = spawnSync(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(root, 'bench/service.ts')], { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  if (r.status !== 0) throw new Error('service benchmark failed');
  return JSON.parse(r.stdout.trim().split('\n').pop());
}

function printTable() {
  const kb = (n) => `${(n / 1024).toFixed(0)} KB`;
  const rows = [
    ['web bundle (raw / gzip)', `${kb(results.bundle.appWeb.raw)} / ${kb(results.bundle.appWeb.gzip)}`, `${kb(results.bundle.emptyWeb.raw)} / ${kb(results.bundle.emptyWeb.gzip)}`, `${results.bundle.webRatio.toFixed(2)}× / ${results.bundle.webGzipRatio.toFixed(2)}×`],
    ['Android Hermes bundle', kb(results.bundle.appAndroid.raw), kb(results.bundle.emptyAndroid.raw), `${results.bundle.androidRatio.toFixed(2)}×`],
    ['cold start to first screen (median of 15)', `${results.startup.appMedianMs.toFixed(0)} ms`, `${results.startup.emptyMedianMs.toFixed(0)} ms`, `${results.startup.ratio.toFixed(2)}×`],
    ['press → POST /ward/checkin (median of 20)', `${results.checkin.medianMs.toFixed(1)} ms`, '', ''],
    ['admin list, 500 wards: first render', `${results.adminList.firstRenderMs} ms`, '', `${results.adminList.cardsMounted} cards mounted`],
    ['card renders: unchanged poll / one ward changed', `${results.adminList.cardRendersOnUnchangedPoll} / ${results.adminList.cardRendersOnOneChange}`, '', ''],
    ...[
      ['SQLite, 1 instance', results.service.sqlite],
      ['PostgreSQL, 1 instance', results.service.postgres1],
      ['PostgreSQL, 3 instances', results.service.postgres3],
    ].map(([label, r]) => [
      `check-ins/s at 64 connections, ${label} (p50 / p99)`,
      `${r.checkinsPerSec.toFixed(0)}/s (${r.p50Ms} / ${r.p99Ms} ms)`,
      '',
      `stored ${r.stored}, answered ${r.answered} (+${r.inFlightAtStop} in flight at stop)`,
    ]),
    ['scheduler step, 100,000 wards, 100 due (SQLite / PostgreSQL)', `${results.service.tickMs.sqlite.toFixed(1)} / ${results.service.tickMs.postgres.toFixed(1)} ms`, '', ''],
  ];
  console.log('\n| measure | Tovel | empty Expo app | ratio / note |\n| --- | --- | --- | --- |');
  for (const r of rows) console.log(`| ${r.join(' | ')} |`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
