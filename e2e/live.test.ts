// The admin's open page hears of an alarm as the service commits it, not at its next poll; with
// the live channel cut the 10 s poll still brings it (that wait is by design).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { api, launchBrowser, onboard, phoneContext, shownNotifications, startSystem, System, tokenFor } from './harness';

const ADMIN = '+79169980001';
/**
 * Each test onboards its own admin, so neither number passes through the sign-up screens twice;
 * both admins watch the same ward.
 */
const SECOND = '+79169980003';
const WARD = '+79169980002';
const ALARM = 'ТРЕВОГА — нужно связаться!';

describe('an alarm on the admin’s open page', () => {
  let system: System;
  let browser: Browser;
  // Holds the ward's session token rather than an id: the helpers below pass it to act as her.
  let ward: string;

  /** The admin signed in on a page of its own; `cut` refuses the page's live stream from the start. */
  async function adminHome(phone: string, cut: boolean): Promise<{ page: Page; streams: () => number }> {
    const context = await phoneContext(browser, system.url, { serviceWorkers: 'block' });
    const page = await context.newPage();
    let streams = 0;
    // The counter means something different in each mode: attempts refused when cut, streams
    // answered with 200 otherwise. Both hooks go in before `goto`, so the page's first attempt is
    // counted.
    if (cut) await page.route('**/api/admin/live', (r) => (streams++, r.abort('connectionreset')));
    else page.on('response', (r) => void (r.url().endsWith('/api/admin/live') && r.status() === 200 && streams++));
    await page.goto(system.url);
    await onboard(page, { name: 'Ольга', phone });
    await page.getByRole('button', { name: '👥 Мои подопечные' }).click();
    await page.getByTestId('ward-card').waitFor();
    return { page, streams: () => streams };
  }

  const sos = () => api(system.url, 'POST', '/ward/checkin', ward, { type: 'sos' });
  const withdraw = () => api(system.url, 'POST', '/ward/sos/cancel', ward);

  before(async () => {
    system = await startSystem();
    browser = await launchBrowser();
    ward = await tokenFor(system.url, WARD);
    // Links the one ward to both admins, the first as primary. The link is created with an admin's
    // token but accepted with the ward's, hence the two tokens in the loop.
    for (const phone of [ADMIN, SECOND]) {
      const created = await api(system.url, 'POST', '/admin/wards', await tokenFor(system.url, phone), { name: 'Мама', phone: WARD, isPrimary: phone === ADMIN });
      await api(system.url, 'POST', '/user/accept-invite', ward, { linkId: created.linkId });
    }
  });
  after(async () => {
    // Optional calls, because a failure in `before` can leave either variable unset.
    await browser?.close();
    await system?.stop();
  });

  it('shows «ТРЕВОГА» within a second of the service taking the SOS, each time, and notifies', async () => {
    const { page, streams } = await adminHome(ADMIN, false);
    const card = page.getByTestId('ward-card');
    // Waits up to 2 s (40 × 50 ms) for the stream, so that the first SOS is not raised before the
    // channel under test exists.
    for (let i = 0; i < 40 && streams() === 0; i++) await new Promise((r) => setTimeout(r, 50));
    assert.equal(streams(), 1, 'the page opened its stream');
    const times: number[] = [];
    for (let round = 0; round < 3; round++) {
      await sos();
      // The clock starts once the service has answered the SOS, so the figure covers only delivery
      // and drawing.
      const taken = performance.now();
      // Three times in a row inside a second: the 10 s poll could not do that.
      await card.getByText(ALARM).waitFor({ timeout: 1000 });
      times.push(performance.now() - taken);
      await withdraw();
      // The old alarm must leave the page first, or the next round's wait would match it at once
      // and measure nothing.
      await page.waitForFunction((t) => !document.body.innerText.includes(t), ALARM, { timeout: 1000 });
    }
    assert.ok(Math.max(...times) < 1000, `${times.map(Math.round).join(', ')} ms`);
    const alarms = (await shownNotifications(page)).filter((n) => n.title === '🔴 Тревога: Мама');
    assert.ok(alarms.length >= 2, 'the alert memory notifies as it does for a poll (the first load after opening excepted)');
    // Still one after three rounds: the alarms did not arrive by way of a reopened stream.
    assert.equal(streams(), 1, 'one stream all along');
    await page.context().close();
  });

  it('with the live channel cut, the poll still brings the alarm', async () => {
    const { page, streams } = await adminHome(SECOND, true);
    const card = page.getByTestId('ward-card');
    await sos();
    // 12 s leaves one 10 s poll interval and 2 s for the answer and drawing.
    await card.getByText(ALARM).waitFor({ timeout: 12_000 });
    assert.ok(streams() >= 1, 'the page tried its stream');
    await withdraw();
    await page.context().close();
  });
});
