// What a person meets at the edges: a menu that opens at once, a message that hides no control, the
// browser's own entries, an asked check that ends with its asker, and a way back from a part of the
// app that failed to load (the network down, or the service updated while the page was open).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';
import { api, axeViolations, keepScreenshot, launchBrowser, onboard, phoneContext, startSystem, System, tokenFor, typeDigits } from './harness';

// A tap answers within half a second.
const TAP_MS = 500;

/** The message bar's lower edge is above the control's upper edge. */
async function clearOf(bar: Locator, control: Locator): Promise<void> {
  // A box is null when the element is not visible, so a message that has already gone fails here
  // rather than passing as covering nothing.
  const [b, c] = [await bar.boundingBox(), await control.boundingBox()];
  assert.ok(b && c, 'both drawn');
  // One pixel of overlap is allowed for rounding. A bar at y 600 with height 48 ends at 648: a
  // control from 647 passes, one from 646 fails.
  assert.ok(b.y + b.height <= c.y + 1, `the message bar (${b.y}–${b.y + b.height}) covers the control (from ${c.y})`);
}

// One page and one account serve all four tests, in order: the person who signs in first is then a
// ward, loses the only admin, becomes an admin and invites someone else.
describe('the edges', () => {
  let system: System;
  let browser: Browser;
  let page: Page;
  before(async () => {
    system = await startSystem();
    browser = await launchBrowser();
    page = await (await phoneContext(browser, system.url)).newPage();
  });
  after(async () => {
    await browser?.close();
    await system?.stop();
  });

  it('a browser offers no widget and no background position, and asks for neither', async () => {
    await page.goto(system.url);
    const { askedAlways } = await onboard(page, {
      name: 'Ольга',
      phone: '+79165550001',
      // Called by onboard at its permissions step, the only moment when that entry could be seen.
      atPermissions: async (p) => assert.equal(await p.getByText('Местоположение в фоне').count(), 0),
    });
    assert.equal(askedAlways, false, 'no «Разрешить» that would open nothing');
    await page.getByRole('button', { name: 'Меню' }).click();
    const menu = page.getByRole('dialog', { name: 'Меню' });
    // Waiting for a known entry first proves the menu is drawn, so the zero counts that follow are
    // not merely taken too early.
    await menu.getByText('Сменить тему').waitFor({ timeout: TAP_MS });
    for (const entry of ['Добавить виджет на экран', 'Местоположение в фоне']) assert.equal(await menu.getByText(entry).count(), 0, entry);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
  });

  it('an asked check ends with the link of the admin who asked; then the home says nobody receives the marks', async () => {
    // The relative exists only through the API; the page is the ward here, invited by the phone
    // number it signed in with above.
    const relative = await tokenFor(system.url, '+79165550009');
    const created = await api(system.url, 'POST', '/admin/wards', relative, { name: 'Мама', phone: '+79165550001', isPrimary: true });
    const me = await api(system.url, 'GET', '/user/me', await page.evaluate(() => JSON.parse(localStorage.getItem('session')!).token as string));
    // The ward accepts with the page's own token, so the link belongs to the account shown on
    // screen.
    await api(system.url, 'POST', '/user/accept-invite', await page.evaluate(() => JSON.parse(localStorage.getItem('session')!).token as string), { linkId: String(me.pendingInvites[0].linkId) });
    const ask = () => api(system.url, 'POST', `/admin/wards/${created.ward.wardId}/manual-check?force=true`, relative);
    const asking = page.getByText('🔔 Близкий просит подтвердить', { exact: false });
    await ask();
    // The home reads the state every 15 s (a poll by design); coming back to the page reads it at once.
    await page.reload();
    await typeDigits(page, '1234');
    await asking.waitFor();
    // The negative half of the check at the end of this test: while an admin is linked, the notice
    // must be absent.
    assert.equal(await page.getByTestId('nobody-receives').count(), 0);
    // Answered while the relative watches: the message leaves the SOS button free.
    await page.getByRole('button', { name: /^Я В ПОРЯДКЕ/ }).click();
    const bar = page.getByRole('status').filter({ hasText: 'Близкие видят: вы в порядке 🟢' });
    await bar.waitFor();
    await clearOf(bar, page.getByRole('button', { name: /МНЕ НУЖНА ПОМОЩЬ/ }));

    // Asked again (past the minute between two asks), and the ward cuts the one who asked.
    await api(system.url, 'POST', '/dev/clock', undefined, { minutes: 2 });
    // The first request was answered, so a new one is needed: the test is about a check still open
    // when its asker is cut off.
    await ask();
    await page.reload();
    await typeDigits(page, '1234');
    await asking.waitFor();
    await page.getByRole('button', { name: 'Меню' }).click();
    await page.getByRole('button', { name: /^Мои администраторы/ }).click();
    await page.getByRole('button', { name: /^Отключить/ }).click();
    // Looked for inside the dialog, because the list behind it has a button that begins with the
    // same word.
    await page.getByRole('dialog').getByRole('button', { name: 'Отключить' }).click();
    await page.getByText('Сейчас за вами никто не наблюдает.', { exact: false }).waitFor();
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.getByTestId('nobody-receives').waitFor();
    // The next read of the state (the 15 s poll, by design) no longer asks, and nothing is due.
    await asking.waitFor({ state: 'detached', timeout: 16_000 });
    // A disabled mark button is how the home shows that no check is due; the cut link must take
    // the request away with it.
    assert.equal(await page.getByTestId('ok-button').getAttribute('aria-disabled'), 'true');
  });

  it('the admin menu opens within a tap, the first time and every time, on a slow phone', async () => {
    await page.getByRole('button', { name: 'Меню' }).click();
    await page.getByRole('button', { name: /^Стать администратором/ }).click();
    const cdp = await page.context().newCDPSession(page);
    // The processor is slowed four times, so work that delays the menu shows up against the
    // half-second limit.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    try {
      await page.getByRole('button', { name: '👥 Мои подопечные' }).click();
      const logout = page.getByRole('menuitem', { name: 'Выйти' });
      // The first opening may still have code to load or components to build; the other three
      // check that reopening is no slower. The accessibility check runs once, as the menu is the
      // same each time.
      for (let i = 0; i < 4; i++) {
        // Tapped the moment the button is there.
        await page.getByRole('button', { name: 'Меню' }).click();
        await logout.waitFor({ timeout: TAP_MS });
        if (i === 0) assert.deepEqual(await axeViolations(page), []);
        await page.getByRole('button', { name: 'Закрыть' }).first().click();
        // The menu must be gone before the next round, or its old entry would satisfy the next
        // wait and the opening would not be measured.
        await logout.waitFor({ state: 'detached', timeout: TAP_MS });
      }
    } finally {
      // In finally, because the next test uses the same page and would otherwise run slowed after
      // a failure here.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
  });

  it('a message on the admin list leaves «Добавить» free; the time picker is a named dialog', async () => {
    // The page's user became an admin in the test before this one, so this token may invite a
    // ward.
    const admin = await page.evaluate(() => JSON.parse(localStorage.getItem('session')!).token as string);
    const created = await api(system.url, 'POST', '/admin/wards', admin, { name: 'Иван', phone: '+79165550002', isPrimary: true });
    const ward = await tokenFor(system.url, '+79165550002');
    const me = await api(system.url, 'GET', '/user/me', ward);
    await api(system.url, 'POST', '/user/accept-invite', ward, { linkId: String(me.pendingInvites[0].linkId) });
    assert.ok(created.ward.wardId);
    const card = page.getByTestId('ward-card').filter({ hasText: 'Иван' });
    // The list is read every 10 s (a poll by design).
    await card.getByRole('button', { name: /^Проверить сейчас/ }).waitFor({ timeout: 12_000 });
    await card.getByRole('button', { name: /^Проверить сейчас/ }).click();
    await page.getByRole('dialog', { name: 'Проверить Иван?' }).getByRole('button', { name: 'Проверить' }).click();
    // Any status with visible text counts, since only the bar's position matters here; an empty
    // one is passed over.
    const bar = page.getByRole('status').filter({ hasText: /\S/ });
    // Quiet hours by the ward's clock ask first whether to send anyway.
    const anyway = page.getByRole('button', { name: 'Всё равно' });
    // Waits for whichever comes first. If both are present, first() keeps the wait from failing on
    // two matches.
    await anyway.or(bar).first().waitFor();
    if (await anyway.isVisible()) await anyway.click();
    await bar.waitFor();
    await clearOf(bar, page.getByRole('button', { name: 'Добавить' }));

    await card.getByRole('button', { name: /^Настройки/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Настройки: Иван' });
    await dialog.getByRole('button', { name: /^Время проверки/ }).click();
    await page.getByRole('dialog', { name: 'Выбор времени: Время проверки' }).waitFor({ timeout: TAP_MS });
    await keepScreenshot(page, 'time-picker');
    assert.deepEqual(await axeViolations(page), []);
    // The picker lies over the settings dialog and is closed first; then «Отмена» leaves the
    // settings without saving.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Отмена' }).click();
    await dialog.waitFor({ state: 'detached' });
  });
});

// Each test here starts its own system and signs in under its own number, sharing only the
// browser, because one breaks the network and the other the served files.
describe('a part of the app that does not load', () => {
  let browser: Browser;
  before(async () => (browser = await launchBrowser()));
  after(async () => browser?.close());

  // Stops at the button that leads to the admin part and does not press it. Both tests need that
  // part's script still unloaded, so that its first request is the one that fails.
  const toAdmin = async (page: Page, phone: string) => {
    await onboard(page, { name: 'Ольга', phone });
    await page.getByRole('button', { name: 'Меню' }).click();
    await page.getByRole('button', { name: /^Стать администратором/ }).click();
    await page.getByRole('button', { name: '👥 Мои подопечные' }).waitFor();
  };

  it('with the network down: its top bar and a way back, and «Повторить» once the network is back', async () => {
    const system = await startSystem();
    try {
      // With a service worker in place, requests could be answered or made by it, out of reach of
      // the route below.
      const context = await phoneContext(browser, system.url, { serviceWorkers: 'block' });
      const page = await context.newPage();
      await page.goto(system.url);
      await toAdmin(page, '+79165550011');
      let down = true;
      // Only the admin part's script is cut off; the rest of the app and the API stay reachable.
      // The handler reads the flag at each request, so setting it to false later is enough to let
      // the retry through.
      await page.route(/\/AdminHome-[0-9a-f]+\.js$/, (route) => (down ? route.abort('internetdisconnected') : route.continue()));
      const failed = page.getByText('Не удалось загрузить этот раздел. Проверьте интернет');
      await page.getByRole('button', { name: '👥 Мои подопечные' }).click();
      await failed.waitFor();
      assert.ok((await page.getByRole('heading', { name: 'Мои подопечные' }).count()) >= 1, 'the part keeps its title');
      assert.deepEqual(await axeViolations(page), []);
      // Going back and in again shows that the home still works after the failure, and that a
      // second attempt fails in the same way instead of hanging.
      await page.getByRole('button', { name: 'Назад' }).click();
      await page.getByRole('button', { name: /^Я В ПОРЯДКЕ/ }).waitFor();
      await page.getByRole('button', { name: '👥 Мои подопечные' }).click();
      await failed.waitFor();
      down = false;
      await page.getByRole('button', { name: 'Повторить' }).click();
      await page.getByText('Пока нет подопечных.', { exact: false }).waitFor();
    } finally {
      await system.stop();
    }
  });

  it('after an update took its file away: says so and reloads the page once, and never loops', async () => {
    // The service serves a copy of the build from which that part's file is gone, as after a redeploy.
    const web = fs.mkdtempSync(path.join(os.tmpdir(), 'tovel-web-'));
    // The files are deleted from a copy, so the real build stays whole for other tests. It must
    // have been built beforehand, or there is nothing to copy.
    fs.cpSync(path.resolve(__dirname, '../dist'), web, { recursive: true });
    const system = await startSystem({ TOVEL_WEB_DIR: web });
    try {
      const page = await (await phoneContext(browser, system.url)).newPage();
      await page.goto(system.url);
      await toAdmin(page, '+79165550021');
      const scripts = path.join(web, '_expo/static/js/web');
      // Removed while the page is open and already holds the old list of scripts, and before the
      // admin part is first asked for.
      for (const f of fs.readdirSync(scripts)) if (f.startsWith('AdminHome-')) fs.rmSync(path.join(scripts, f));
      let loads = 0;
      // Attached after the first load, so the count holds reloads only: 1 means exactly one.
      page.on('load', () => loads++);
      await page.getByRole('button', { name: '👥 Мои подопечные' }).click();
      await page.getByText('Приложение обновилось. Загружаю новую версию…').waitFor();
      assert.equal(await page.getByRole('button', { name: 'Назад' }).count(), 1);
      // The digit lock is drawn again only after a reload, so seeing it proves the page restarted
      // by itself.
      await page.getByRole('button', { name: /^\d$/ }).first().waitFor({ timeout: 5000 });
      assert.equal(loads, 1, 'reloaded once');
      await typeDigits(page, '1234');
      await page.getByRole('button', { name: '👥 Мои подопечные' }).click();
      // The file is still missing after the reload, so the second try has to end in a different
      // message, not in another reload.
      await page.getByText('Приложение обновилось, но этот раздел не загрузился', { exact: false }).waitFor();
      // Said only once no reload is pending.
      assert.equal(loads, 1, 'no second reload');
      await page.getByRole('button', { name: 'Назад' }).click();
      await page.getByRole('button', { name: /^Я В ПОРЯДКЕ/ }).waitFor();
    } finally {
      await system.stop();
      // The copy goes after the system that serves it has stopped, also when the test fails.
      fs.rmSync(web, { recursive: true, force: true });
    }
  });
});
