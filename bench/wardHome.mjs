// The ward home after the PIN on the web: what is fetched before it is drawn, and how long it takes.
// A returning user on a new device profile (empty cache, the sign-in kept): the lock screen, the
// PIN typed at once, the home. `npx tsx bench/wardHome.mjs [web dir]` (the built dist/ by default).
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = path.resolve(process.argv[2] ?? path.join(root, 'dist'));
// The bench's mobile profile (run.mjs).
const MOBILE = { latency: 562.5, downloadThroughput: (1638.4 * 0.9 * 1024) / 8, uploadThroughput: (750 * 0.9 * 1024) / 8, cpu: 4 };
const RUNS = Number(process.env.TOVEL_BENCH_RUNS ?? 5);
const median = (a) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)];

async function once(browser, harness, url, state, profile) {
  const context = await browser.newContext({ storageState: state, serviceWorkers: 'block', viewport: { width: 412, height: 880 }, locale: 'ru-RU' });
  const page = await context.newPage();
  // The moment the home's OK button is first on the page, by the page's own clock.
  await page.addInitScript(`(() => {
    const look = () => { if (document.querySelector('[data-testid="ok-button"]')) window.__home = performance.now(); else requestAnimationFrame(look); };
    requestAnimationFrame(look);
  })();`);
  if (profile === 'mobile') {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: MOBILE.latency, downloadThroughput: MOBILE.downloadThroughput, uploadThroughput: MOBILE.uploadThroughput });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: MOBILE.cpu });
  }
  await page.goto(url);
  await page.getByText('Введите PIN-код').first().waitFor({ timeout: 120_000 });
  await harness.typeDigits(page, '123');
  const pinAt = await page.evaluate(() => performance.now());
  await harness.typeDigits(page, '4');
  await page.waitForFunction(() => window.__home !== undefined, null, { timeout: 120_000 });
  const home = await page.evaluate(() => window.__home);
  // What was asked for before the home was drawn, once it has all arrived (as served: compressed).
  await page.waitForFunction(
    (t) => performance.getEntriesByType('resource').every((e) => e.startTime > t || e.responseEnd > 0),
    home,
  );
  // The SOS pressed as soon as the home is there: the dialog comes with the rest of the app.
  const sosAt = await page.evaluate(() => performance.now());
  await page.getByRole('button', { name: '🆘 МНЕ НУЖНА ПОМОЩЬ' }).click();
  await page.getByLabel('Сигнал тревоги').first().waitFor({ timeout: 120_000 });
  const sosMs = (await page.evaluate(() => performance.now())) - sosAt;
  const r = await page.evaluate(() => ({
    entries: performance.getEntriesByType('resource').map((e) => ({ path: new URL(e.name).pathname, start: e.startTime, bytes: e.encodedBodySize, ahead: e.initiatorType === 'fetch' })),
  }));
  await context.close();
  const files = r.entries.filter((e) => !e.path.startsWith('/api/'));
  const sum = (l) => l.reduce((n, e) => n + e.bytes, 0);
  const beforeHome = files.filter((e) => e.start <= home);
  // Apart: what the page fetched ahead into the cache (the rest of the app, not run yet).
  const used = beforeHome.filter((e) => !e.ahead);
  return { sosMs, homeAfterPinMs: home - pinAt, bytesBeforeHome: sum(used), bytesAhead: sum(beforeHome.filter((e) => e.ahead)), bytesAfterPinBeforeHome: sum(used.filter((e) => e.start >= pinAt)), filesBeforeHome: used.length };
}

async function main() {
  const harness = await import('../e2e/harness.ts');
  const browser = await harness.launchBrowser();
  const system = await harness.startSystem({ TOVEL_WEB_DIR: dir });
  try {
    const first = await harness.phoneContext(browser, system.url, { serviceWorkers: 'block' });
    const page = await first.newPage();
    await page.goto(system.url);
    await harness.onboard(page, { name: 'Замер', phone: `+7999${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}` });
    const state = await first.storageState();
    await first.close();
    for (const profile of ['loopback', 'mobile']) {
      const runs = [];
      for (let i = 0; i < RUNS; i++) runs.push(await once(browser, harness, system.url, state, profile));
      const m = (k) => median(runs.map((x) => x[k]));
      console.log(`${profile}: home drawn ${Math.round(m('homeAfterPinMs'))} ms after the PIN's last key; loaded before it ${(m('bytesBeforeHome') / 1024).toFixed(1)} KB as served (${m('filesBeforeHome')} files), of which after the PIN ${(m('bytesAfterPinBeforeHome') / 1024).toFixed(1)} KB, and fetched ahead ${(m('bytesAhead') / 1024).toFixed(1)} KB; SOS pressed at once: its dialog after ${Math.round(m('sosMs'))} ms; median of ${RUNS}`);
    }
  } finally {
    await system.stop();
    await browser.close();
  }
}

await main();
