/*
 * Follows one ward through a single long session: sign-in without a schedule, an asked check, an
 * SOS, a cancelled SOS, the menu, and a press with the service stopped. The tests share one page,
 * one admin token and one list of recorded check-in requests, and each starts from the screen and
 * links the previous one left, so their order matters. Relatives act through the API while the
 * ward acts on the page. The last test stops the service, so nothing that needs it can follow.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { api, axeViolations, launchBrowser, onboard, phoneContext, startSystem, System, tokenFor } from './harness';

const OK = /^Я В ПОРЯДКЕ/;

describe("the ward's side", () => {
  let system: System;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let admin: string;
  let wardId: string;
  // Grows over the whole session and holds check-ins but not withdrawals. Tests note its length
  // first and then look at what came after that index.
  const checkins: Request[] = [];

  // The long default covers a page that is not reloaded after a check is opened and has to find
  // out by itself; after a reload a shorter limit is passed.
  const okEnabled = async (timeout = 25_000) => {
    await page.waitForFunction(() => document.querySelector('[data-testid="ok-button"]')?.getAttribute('aria-disabled') !== 'true', null, { timeout });
  };

  before(async () => {
    system = await startSystem();
    browser = await launchBrowser();
    admin = await tokenFor(system.url, '+79167770001');
    const created = await api(system.url, 'POST', '/admin/wards', admin, { name: 'Дедушка', phone: '+79167770002', isPrimary: true });
    // Used later with the second admin's token as well, so it has to name the ward and not one
    // relative's invitation.
    wardId = created.ward.wardId;
    context = await phoneContext(browser, system.url, { lat: 55.75, lon: 37.6 });
    page = await context.newPage();
    page.on('request', (r) => {
      if (r.url().endsWith('/api/ward/checkin')) checkins.push(r);
    });
    await page.goto(system.url);
  });
  after(async () => {
    await browser?.close();
    // The last test has already stopped the service, so stop() must bear a second call.
    await system?.stop();
  });

  it('a signed-in ward with no schedule yet is told that a relative sets it', async () => {
    await onboard(page, {
      name: 'Иван',
      phone: '+79167770002',
      expectInvite: async (p) => {
        // Back from the invitation declines it: this ward starts without an admin.
        await p.getByRole('button', { name: '❌ Отклонить' }).click();
      },
    });
    await page.getByText('Расписание настраивает ваш близкий').waitFor();
    // With no schedule and no check open there is nothing to confirm, so the button is shown but
    // disabled.
    assert.equal(await page.getByTestId('ok-button').getAttribute('aria-disabled'), 'true');
    assert.deepEqual(await axeViolations(page), []);
  });

  it('a check opened by the service enables the button; the press sends the position', async () => {
    // A decline holds the same relative off for a day: another one invites.
    admin = await tokenFor(system.url, '+79167770003');
    const again = await api(system.url, 'POST', '/admin/wards', admin, { name: 'Дедушка', phone: '+79167770002', isPrimary: true });
    await page.reload();
    await page.getByRole('button', { name: /1/, exact: false }).first().waitFor();
    // Exact names keep a digit from matching another button whose name merely contains it.
    for (const d of '1234') await page.getByRole('button', { name: d, exact: true }).click();
    await page.getByRole('button', { name: /приглашает заботиться о вас/ }).click();
    await page.getByRole('button', { name: '✅ Принять и настроить' }).click();
    // The link must be in place before the relative asks for a check, so the test waits for the
    // invitation to leave the screen.
    await page.getByRole('button', { name: /приглашает/ }).waitFor({ state: 'detached' });
    void again;

    await api(system.url, 'POST', `/admin/wards/${wardId}/manual-check?force=true`, admin);
    await okEnabled();
    await page.getByText('🔔 Близкий просит подтвердить, что у вас всё хорошо. Нажмите «Я в порядке».').waitFor();
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/ward/checkin'));
    await page.getByRole('button', { name: OK }).click();
    const body = JSON.parse((await sent).postData() ?? '{}');
    assert.equal(body.type, 'ok');
    // The coordinates given to phoneContext in the setup, so the position comes from the device
    // and not from a default.
    assert.equal(body.lat, 55.75);
    assert.equal(body.lon, 37.6);
    assert.match(body.fixedAt, /Z$/);
    await page.getByText('Близкие видят: вы в порядке 🟢').waitFor();
    // One check takes one press: the button is disabled again once the OK has been counted.
    await page.waitForFunction(() => document.querySelector('[data-testid="ok-button"]')?.getAttribute('aria-disabled') === 'true');
  });

  it('an SOS counts down, is sent, and is withdrawn', async () => {
    const before = checkins.length;
    await page.getByRole('button', { name: '🆘 МНЕ НУЖНА ПОМОЩЬ' }).click();
    await page.getByRole('dialog', { name: 'Сигнал тревоги' }).waitFor();
    assert.deepEqual(await axeViolations(page), []);
    await page.getByText('Тревога отправлена!', { exact: false }).waitFor({ timeout: 12_000 });
    // The length noted before the press is the index of the first request after it: with one
    // check-in recorded so far, before is 1 and checkins[1] is the SOS.
    assert.equal(JSON.parse(checkins[before].postData() ?? '{}').type, 'sos');
    const cancel = page.waitForRequest((r) => r.url().endsWith('/api/ward/sos/cancel'));
    await page.getByRole('button', { name: 'Я в порядке — отменить' }).click();
    await cancel;
    await page.getByRole('dialog', { name: 'Сигнал тревоги' }).waitFor({ state: 'detached' });
    const state = await api(system.url, 'GET', '/admin/wards', admin);
    assert.notEqual(state[0].status, 'alert');
  });

  it('"ОТМЕНИТЬ" at 3 sends nothing', async () => {
    const before = checkins.length;
    await page.getByRole('button', { name: '🆘 МНЕ НУЖНА ПОМОЩЬ' }).click();
    await page.getByTestId('sos-count').filter({ hasText: '3' }).waitFor();
    await page.getByRole('button', { name: 'ОТМЕНИТЬ' }).click();
    await page.getByRole('dialog', { name: 'Сигнал тревоги' }).waitFor({ state: 'detached' });
    // From 3 the count would reach zero within three seconds; the wait goes past that before the
    // list is checked.
    await page.waitForTimeout(3500);
    assert.equal(checkins.length, before);
  });

  it('the menu switches the theme at once, and my admins lists the relative', async () => {
    const bg = () => page.evaluate(() => getComputedStyle(document.querySelector('[role="main"]')!.parentElement!).backgroundColor);
    const light = await bg();
    await page.getByRole('button', { name: 'Меню' }).click();
    await page.getByRole('dialog', { name: 'Меню' }).waitFor();
    assert.deepEqual(await axeViolations(page), []);
    await page.getByRole('button', { name: 'Сменить тему' }).click();
    // The callback runs in the page and cannot see variables of the test, so the old colour is
    // passed in as an argument. Waiting for a change comes first because the evaluation below
    // reads the colour just once.
    await page.waitForFunction((before) => getComputedStyle(document.querySelector('[role="main"]')!.parentElement!).backgroundColor !== before, light);
    assert.equal(await bg(), 'rgb(18, 26, 21)');
    await page.getByRole('button', { name: 'Меню' }).click();
    await page.getByRole('button', { name: /^Мои администраторы/ }).click();
    await page.getByText('Основной — получает звонок и SMS').waitFor();
    assert.deepEqual(await axeViolations(page), []);
  });

  it('with the service stopped, a press says the mark is kept until there is a connection', async () => {
    // Two asked checks are a minute apart at least.
    await api(system.url, 'POST', '/dev/clock', undefined, { minutes: 1 });
    await api(system.url, 'POST', `/admin/wards/${wardId}/manual-check?force=true`, admin);
    // Reloaded while the service is still up: the page has to load and learn of the open check
    // before the stop, or the button would stay disabled.
    await page.reload();
    for (const d of '1234') await page.getByRole('button', { name: d, exact: true }).click();
    await okEnabled(10_000);
    // The browser itself stays online here; requests fail because nobody answers. The app must
    // therefore judge by the failed send and not by the browser's offline state.
    await system.stop();
    await page.getByRole('button', { name: OK }).click();
    await page.getByText('Нет связи. Отметка сохранена и уйдёт близким, как только появится сеть').waitFor({ timeout: 15_000 });
  });
});
