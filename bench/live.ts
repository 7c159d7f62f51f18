// An SOS taken by the service → the admin's open page shows «ТРЕВОГА»: on SQLite, across three
// service processes on one PostgreSQL database (the page on one, the SOS to the others), and, for
// comparison, with the page's live stream refused (the 10 s poll alone). Prints one JSON line.
import crypto from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { api, launchBrowser, onboard, phoneContext, startSystem, type System, tokenFor } from '../e2e/harness';
import { dropSchema } from '../server/src/store/postgres';
import { postgresUrl } from './postgres';

const ALARM = 'ТРЕВОГА — нужно связаться!';
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
let phones = 0;

/** An admin's page open on `pageAt` with one accepted ward; `cut` refuses the page's stream. */
async function setUp(browser: Browser, pageAt: System, cut: boolean): Promise<{ page: Page; ward: string }> {
  const n = String(++phones).padStart(3, '0');
  const adminPhone = `+7999100${n}1`;
  const wardPhone = `+7999100${n}2`;
  const created = await api(pageAt.url, 'POST', '/admin/wards', await tokenFor(pageAt.url, adminPhone), { name: 'Мама', phone: wardPhone, isPrimary: true });
  const ward = await tokenFor(pageAt.url, wardPhone);
  await api(pageAt.url, 'POST', '/user/accept-invite', ward, { linkId: created.linkId });
  const page = await (await phoneContext(browser, pageAt.url, { serviceWorkers: 'block' })).newPage();
  let opened: () => void = () => {};
  const streamOpen = new Promise<void>((r) => (opened = r));
  if (cut) await page.route('**/api/admin/live', (r) => r.abort('connectionreset'));
  else page.on('response', (r) => r.url().endsWith('/api/admin/live') && r.status() === 200 && opened());
  await page.goto(pageAt.url);
  await onboard(page, { name: 'Замер', phone: adminPhone });
  await page.getByRole('button', { name: '👥 Мои подопечные' }).click();
  await page.getByTestId('ward-card').waitFor();
  if (!cut) await streamOpen;
  return { page, ward };
}

/** `rounds` SOS, each sent to the next of `sendTo`: milliseconds from the service's answer to «ТРЕВОГА» on the page. */
async function rounds(page: Page, ward: string, sendTo: System[], n: number, o: { spreadMs?: number; timeoutMs?: number } = {}): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    // Poll-only runs: the SOS falls anywhere in the poll's period, as a real one does.
    if (o.spreadMs) await new Promise((r) => setTimeout(r, Math.random() * o.spreadMs!));
    const at = sendTo[i % sendTo.length];
    await api(at.url, 'POST', '/ward/checkin', ward, { type: 'sos' });
    const taken = performance.now();
    await page.getByTestId('ward-card').getByText(ALARM).waitFor({ timeout: o.timeoutMs ?? 5000 });
    times.push(performance.now() - taken);
    await api(at.url, 'POST', '/ward/sos/cancel', ward);
    await page.waitForFunction((t) => !document.body.innerText.includes(t), ALARM, { timeout: o.timeoutMs ?? 5000 });
  }
  return times;
}

const summary = (times: number[]) => ({ runs: times.length, medianMs: Math.round(median(times)), maxMs: Math.round(Math.max(...times)), timesMs: times.map(Math.round) });

async function main() {
  const browser = await launchBrowser();
  const out: Record<string, unknown> = {};
  try {
    const sqlite = await startSystem();
    try {
      const live = await setUp(browser, sqlite, false);
      out.sqlite = summary(await rounds(live.page, live.ward, [sqlite], 10));
      const cut = await setUp(browser, sqlite, true);
      out.pollOnly = summary(await rounds(cut.page, cut.ward, [sqlite], 5, { spreadMs: 10_000, timeoutMs: 12_000 }));
    } finally {
      await sqlite.stop();
    }

    const url = postgresUrl();
    const schema = `bench_live_${crypto.randomBytes(4).toString('hex')}`;
    const instances = await Promise.all(['a', 'b', 'c'].map((x) => startSystem({ TOVEL_DATABASE_URL: url, TOVEL_DATABASE_SCHEMA: schema, TOVEL_INSTANCE: `tovel-bench-live-${x}` })));
    try {
      const live = await setUp(browser, instances[0], false);
      // The page is on the first instance; the SOS goes to the other two in turn.
      out.postgres3 = summary(await rounds(live.page, live.ward, instances.slice(1), 10));
    } finally {
      await Promise.all(instances.map((i) => i.stop()));
      await dropSchema(url, schema);
    }
  } finally {
    await browser.close();
  }
  console.log(JSON.stringify({ live: out }));
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
