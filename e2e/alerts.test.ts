// Two admins of one ward: one takes the alert, the other sees who did; the ward's history. The
// admin home polls every 10 s, so the second admin's card changes within that by design.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { api, axeViolations, launchBrowser, onboard, phoneContext, startSystem, System, tokenFor } from './harness';

const WARD = '+79169990003';

describe('an alert taken by one of two admins', () => {
  let system: System;
  let browser: Browser;
  let olga: Page;
  let pavel: Page;
  // Both are filled in before: the id the service gave the ward, and the ward's sign-in token,
  // with which the tests act for the ward without opening a page.
  let wardId: string;
  let ward: string;

  // Signs an admin in on a separate phone and ends on the list with a card drawn. The ward must
  // already be invited by that phone number, or the wait for the card runs out.
  async function adminHome(phone: string, name: string): Promise<Page> {
    const page = await (await phoneContext(browser, system.url, { serviceWorkers: 'block' })).newPage();
    await page.goto(system.url);
    await onboard(page, { name, phone });
    await page.getByRole('button', { name: '👥 Мои подопечные' }).click();
    await page.getByTestId('ward-card').waitFor();
    return page;
  }

  before(async () => {
    system = await startSystem();
    browser = await launchBrowser();
    // Two relatives invite one ward, who accepts both; the first accepted is the primary.
    const a = await tokenFor(system.url, '+79169990001');
    const b = await tokenFor(system.url, '+79169990002');
    // Both relatives ask to be primary and each gives the ward a name of their own, so the same
    // person is «Мама» on one page and «Бабушка» on the other.
    const first = await api(system.url, 'POST', '/admin/wards', a, { name: 'Мама', phone: WARD, isPrimary: true });
    const second = await api(system.url, 'POST', '/admin/wards', b, { name: 'Бабушка', phone: WARD, isPrimary: true });
    wardId = first.ward.wardId;
    ward = await tokenFor(system.url, WARD);
    // The order of these two calls decides who is primary, and with it who gets the SMS counted
    // below.
    await api(system.url, 'POST', '/user/accept-invite', ward, { linkId: first.linkId });
    await api(system.url, 'POST', '/user/accept-invite', ward, { linkId: second.linkId });
    olga = await adminHome('+79169990001', 'Ольга');
    pavel = await adminHome('+79169990002', 'Павел');
  });
  after(async () => {
    await browser?.close();
    await system?.stop();
  });

  it('a missed check: one admin takes it, the other sees who took it and since when', async () => {
    const a = await tokenFor(system.url, '+79169990001');
    await api(system.url, 'POST', `/admin/wards/${wardId}/manual-check?force=true`, a);
    // One minute past the 30-minute window to answer, so the check asked for above counts as
    // missed without a real wait.
    await api(system.url, 'POST', '/dev/clock', undefined, { minutes: 31 });
    await olga.reload();
    await olga.getByRole('button', { name: '1', exact: true }).waitFor();
    // The reload brings back the digit lock. The names are exact, so that a digit does not match a
    // longer label that contains it.
    for (const d of '1234') await olga.getByRole('button', { name: d, exact: true }).click();
    await olga.getByRole('button', { name: '👥 Мои подопечные' }).click();
    await olga.getByRole('button', { name: 'Я займусь: Мама' }).click();
    await olga.getByText(/^\+7 916 999-00-01 занимается · с \d\d:\d\d$/).waitFor();
    assert.deepEqual(await axeViolations(olga), []);
    // The other admin's list polls every 10 s.
    await pavel.getByText(/^\+7 916 999-00-01 занимается · с \d\d:\d\d$/).waitFor({ timeout: 12_000 });
    // Counted only after the line above has appeared; before that poll the button could still be
    // there.
    assert.equal(await pavel.getByRole('button', { name: /^Я займусь/ }).count(), 0);
    const outbox = (await api(system.url, 'GET', '/dev/outbox')).messages as { channel: string; data: Record<string, string>; body: string }[];
    // Escalation messages are left out of the count, so exactly one first SMS about the missed
    // check may exist, though two admins are linked.
    assert.equal(outbox.filter((m) => m.channel === 'sms' && m.data.incident === 'missed' && !m.data.escalation).length, 1, 'one SMS to the primary');
    assert.equal(outbox.filter((m) => m.data.taken !== undefined).length, 1, 'the other admin heard who took it');
  });

  it('«История» lists the missed check and the OK that followed', async () => {
    // Sent after the miss, so the history has to show it as an OK that followed an alarm. The rows
    // awaited below include the miss, the taking and this mark.
    await api(system.url, 'POST', '/ward/checkin', ward, { type: 'ok' });
    await pavel.getByRole('button', { name: 'История: Бабушка' }).click();
    await pavel.getByRole('heading', { name: 'История: Бабушка' }).first().waitFor();
    await pavel.getByText('🟢 Отметился(ась) после тревоги').waitFor();
    await pavel.getByText('🔴 Проверка пропущена').waitFor();
    await pavel.getByText('🙋 +7 916 999-00-01 взялся(ась) за тревогу').waitFor();
    assert.deepEqual(await axeViolations(pavel), []);
    await pavel.getByRole('button', { name: 'Назад' }).click();
    await pavel.getByTestId('ward-card').waitFor();
  });
});
