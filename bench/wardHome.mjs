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
  const sizes = new Map();
  page.on('requestfinished', async (req) => {
    if (new URL(req.url()).pathname.startsWith('/api/')) return;
    const s = await req.sizes();
    sizes.set(new URL(req.url()).pathname, s.responseBodySize + s.responseHeadersSize);
  });
  await page.goto(url);
  await page.getByText('Введите PIN-код').first().waitFor({ timeout: 120_000 });
  await harness.typeDigits(page, '123');
  const pinAt = await page.evaluate(() => performance.now());
  await harness.typeDigits(page, '4');
  await page.waitForFunction(() => window.__home !== undefined, null, { timeout: 120_000 });
  await page.waitForTimeout(200);
  const r = await page.evaluate(() => ({
    home: window.__home,
    entries: performance.getEntriesByType('resource').map((e) => ({ path: new URL(e.name).pathname, start: e.startTime, end: e.responseEnd })),
  }));
  await context.close();
  const files = r.entries.filter((e) => !e.path.startsWith('/api/'));
  const sum = (l) => l.reduce((n, e) => n + (sizes.get(e.path) ?? 0), 0);
  const beforeHome = files.filter((e) => e.start <= r.home);
  return { homeAfterPinMs: r.home - pinAt, bytesBeforeHome: sum(beforeHome), bytesAfterPinBeforeHome: sum(beforeHome.filter((e) => e.start >= pinAt)), filesBeforeHome: beforeHome.length };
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
      console.log(`${profile}: home drawn ${Math.round(m('homeAfterPinMs'))} ms after the PIN's last key; fetched before it ${(m('bytesBeforeHome') / 1024).toFixed(1)} KB (${m('filesBeforeHome')} files), of which after the PIN ${(m('bytesAfterPinBeforeHome') / 1024).toFixed(1)} KB; median of ${RUNS}`);
    }
  } finally {
    await system.stop();
    await browser.close();
  }
}

await main();
