/*
 * Walks one phone-sized page through the states of the ward home and then the admin list, in the
 * light and dark themes, saving pictures and checking contrast, accessibility rules and control
 * names. The setup makes a single account both admin and ward, and gives it a second account as
 * its admin, whose token starts checks through the API. Both tests share the service, browser and
 * page, so the second continues from the session, PIN and theme the first leaves behind. State is
 * mostly changed through the API, after which the tests wait for the page to show it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { api, axeViolations, contrastOf, keepScreenshot, launchBrowser, onboard, phoneContext, startSystem, System, tokenFor } from './harness';

// What a person sees: each state of the ward home and each status of the admin list, in both
// themes, kept as pictures in e2e/out/screens/, with the contrast of the texts that matter measured
// from the page as drawn.
const AA = 4.5;

describe('the looks of the ward home and the admin list', () => {
  let system: System;
  let browser: Browser;
  let page: Page;
  let admin: string;
  // The id under which the page's own account is watched as a ward; the forced checks are
  // addressed to it.
  let selfId: string;

  // Reads the session the app keeps in local storage, so it works only after onboarding has signed
  // the page in.
  const token = () => page.evaluate(() => JSON.parse(localStorage.getItem('session')!).token as string);
  const setTheme = async (dark: boolean, menu: () => Promise<void>) => {
    const want = dark ? 'rgb(18, 26, 21)' : 'rgb(246, 248, 250)';
    const bg = () => page.evaluate(() => getComputedStyle(document.querySelector('[role="main"]')!.parentElement!).backgroundColor);
    // The theme control is a toggle, so it is pressed only when the background differs: with
    // `dark` false and rgb(246, 248, 250) already drawn, a press would turn the page dark.
    if ((await bg()) === want) return;
    await menu();
    await page.waitForFunction((w) => getComputedStyle(document.querySelector('[role="main"]')!.parentElement!).backgroundColor === w, want);
    await page.keyboard.press('Escape').catch(() => {});
    // Past the theme's 200 ms fade, and no tooltip from the pointer.
    await page.mouse.move(1, 1);
    await page.waitForTimeout(400);
  };
  const wardTheme = (dark: boolean) =>
    setTheme(dark, async () => {
      await page.getByRole('button', { name: 'Меню' }).click();
      await page.getByRole('dialog', { name: 'Меню' }).getByRole('button', { name: 'Сменить тему' }).click();
    });
  const okButton = () => page.getByTestId('ok-button');
  // Paper's menu fades in over 250 ms; an audit during the fade reads its texts half-drawn.
  const menuSettled = (name: string) =>
    page.waitForFunction((n) => {
      let el: Element | null = document.querySelector(`[role="menu"][aria-label="${n}"]`);
      // Not drawn yet counts as not settled, so the wait also covers the menu's appearance.
      if (!el) return false;
      // Climbs through the ancestors because a fade set on a wrapper leaves the menu's own
      // computed opacity at 1 while its texts are still pale.
      for (; el; el = el.parentElement) if (Number(getComputedStyle(el).opacity) < 1) return false;
      return true;
    }, name);

  before(async () => {
    system = await startSystem();
    browser = await launchBrowser();
    page = await (await phoneContext(browser, system.url)).newPage();
    await page.goto(system.url);
    await onboard(page, { name: 'Ольга', phone: '+79169990001' });
    await page.getByRole('button', { name: 'Меню' }).click();
    await page.getByRole('button', { name: /^Стать администратором/ }).click();
    // Taken from the page, so the API calls below act as the same user who is signed in there.
    admin = await token();
    // The admin is a ward of her own account as well: an admin of hers drives her states.
    const relative = await tokenFor(system.url, '+79169990009');
    const created = await api(system.url, 'POST', '/admin/wards', relative, { name: 'Ольга', phone: '+79169990001', isPrimary: true });
    selfId = created.ward.wardId;
    const me = await api(system.url, 'GET', '/user/me', admin);
    // The invitation is accepted on the admin's own behalf: her pending list supplies the link id,
    // and her token confirms it.
    await api(system.url, 'POST', '/user/accept-invite', admin, { linkId: String(me.pendingInvites[0].linkId) });
    // Kept on the global object because the variable is local to this hook and the first test
    // needs the token.
    (globalThis as { relative?: string }).relative = relative;
  });
  after(async () => {
    await browser?.close();
    await system?.stop();
  });

  it('the ward home: normal, check due, overdue and SOS, in both themes', async () => {
    const relative = (globalThis as { relative?: string }).relative!;
    for (const dark of [false, true]) {
      const theme = dark ? 'dark' : 'light';
      await page.reload();
      // After a reload the app asks for the PIN; 1234 is the default that `onboard` sets when
      // given none.
      for (const d of '1234') await page.getByRole('button', { name: d, exact: true }).click();
      await okButton().waitFor();
      await wardTheme(dark);
      // The invitation was accepted through the API, so the page may still show it for a while;
      // the picture waits for it to go.
      await page.getByRole('button', { name: /приглашает/ }).waitFor({ state: 'detached' }).catch(() => {});
      await keepScreenshot(page, `ward-normal-${theme}`);

      // Only the relative's token is used here: the check comes from the account that watches this
      // ward. The page is not told directly, hence the long wait for its button to become enabled.
      await api(system.url, 'POST', `/admin/wards/${selfId}/manual-check?force=true`, relative);
      await page.waitForFunction(() => document.querySelector('[data-testid="ok-button"]')?.getAttribute('aria-disabled') !== 'true', null, { timeout: 25_000 });
      await keepScreenshot(page, `ward-check-due-${theme}`);

      // The window closes unanswered: the check is missed and the button turns amber.
      await api(system.url, 'POST', '/dev/clock', undefined, { minutes: 61 });
      const overdue = page.getByText('Нажмите скорее — близкие волнуются!');
      await overdue.waitFor({ timeout: 25_000 });
      await keepScreenshot(page, `ward-overdue-${theme}`);
      // The 4.5 limit is applied whatever the size of the text, which is stricter than the 3:1
      // allowed for large text.
      assert.ok((await contrastOf(page, overdue)) >= AA, `«Нажмите скорее…» ${await contrastOf(page, overdue)}:1`);
      const ok = okButton().getByText('Я В ПОРЯДКЕ');
      assert.ok((await contrastOf(page, ok)) >= AA, `«Я В ПОРЯДКЕ» ${await contrastOf(page, ok)}:1`);
      // Comparing with an empty list, rather than checking a length, makes a failure print the
      // violations themselves.
      assert.deepEqual(await axeViolations(page), []);

      await page.getByRole('button', { name: '🆘 МНЕ НУЖНА ПОМОЩЬ' }).click();
      await page.getByText('Тревога отправлена!', { exact: false }).waitFor({ timeout: 12_000 });
      await keepScreenshot(page, `ward-sos-${theme}`);
      await page.getByRole('button', { name: 'Я в порядке — отменить' }).click();
      // The dialog has to be gone before the main button is pressed. The pattern used for that
      // button is case-sensitive, so it cannot match the dialog's «Я в порядке — отменить».
      await page.getByRole('dialog', { name: 'Сигнал тревоги' }).waitFor({ state: 'detached' });
      // Answer the missed check so that the next round starts from calm.
      await page.getByRole('button', { name: /^Я В ПОРЯДКЕ/ }).click();
      await page.getByText('Близкие видят: вы в порядке 🟢').waitFor();
    }
  });

  it('the admin list with a ward in each status, in both themes; the menu opens at once and on every tap', async () => {
    const statuses: [string, string][] = [
      ['+79169990002', 'invited'],
      ['+79169990003', 'waiting'],
      ['+79169990004', 'ok'],
      ['+79169990005', 'alert'],
    ];
    const NAMES: Record<string, string> = { invited: 'Иван', waiting: 'Пётр', ok: 'Анна', alert: 'Мария' };
    for (const [phone, status] of statuses) {
      await api(system.url, 'POST', '/admin/wards', admin, { name: NAMES[status], phone, isPrimary: true });
      // Stops before `tokenFor`, which would sign this ward in and spoil the «ещё не вошёл»
      // status. The others accept, and «waiting» then simply sends no check-in.
      if (status === 'invited') continue;
      const ward = await tokenFor(system.url, phone);
      const me = await api(system.url, 'GET', '/user/me', ward);
      await api(system.url, 'POST', '/user/accept-invite', ward, { linkId: String(me.pendingInvites[0].linkId) });
      if (status === 'ok') await api(system.url, 'POST', '/ward/checkin', ward, { type: 'ok' });
      if (status === 'alert') await api(system.url, 'POST', '/ward/checkin', ward, { type: 'sos', lat: 55.7, lon: 37.6, accuracy: 15, fixedAt: new Date().toISOString() });
    }
    await page.reload();
    for (const d of '1234') await page.getByRole('button', { name: d, exact: true }).click();
    await page.getByRole('button', { name: '👥 Мои подопечные' }).click();
    // Tapped the moment the screen appears, the menu opens.
    await page.getByRole('button', { name: 'Меню' }).click();
    const logout = page.getByRole('menuitem', { name: 'Выйти' });
    // The 500 ms limit is itself the test that the menu opens at once; a longer wait would hide a
    // lost first tap.
    await logout.waitFor({ timeout: 500 });
    await menuSettled('Меню');
    assert.deepEqual(await axeViolations(page), []);
    await page.getByRole('button', { name: 'Закрыть' }).first().click();
    await logout.waitFor({ state: 'detached' });
    for (let i = 0; i < 3; i++) {
      await page.getByRole('button', { name: 'Меню' }).click();
      await logout.waitFor({ timeout: 500 });
      await page.keyboard.press('Escape');
      // Escape may already have closed the menu, so a failed click is tolerated; the wait for
      // detachment decides.
      await page.getByRole('button', { name: 'Закрыть' }).first().click().catch(() => {});
      await logout.waitFor({ state: 'detached' });
    }

    // Cards are found by the ward's name, so the names in `NAMES` must stay distinct and must not
    // occur in another card's text.
    const card = (status: string) => page.getByTestId('ward-card').filter({ hasText: NAMES[status] });
    await card('alert').getByText('ТРЕВОГА — нужно связаться!').waitFor({ timeout: 15_000 });
    await card('ok').getByText('Всё хорошо').waitFor({ timeout: 15_000 });
    for (const dark of [false, true]) {
      // On this screen the theme button is pressed directly, without opening a menu as the ward
      // home requires.
      await setTheme(dark, () => page.getByRole('button', { name: 'Сменить тему' }).click());
      await keepScreenshot(page, `admin-home-${dark ? 'dark' : 'light'}`);
      const texts = [
        card('alert').getByText('ТРЕВОГА — нужно связаться!'),
        card('invited').getByText('Приглашён, ещё не вошёл'),
        card('ok').getByText('Всё хорошо'),
        card('ok').getByText('Позвонить'),
        card('waiting').getByText('Ожидает проверки'),
      ];
      for (const t of texts) {
        const ratio = await contrastOf(page, t);
        assert.ok(ratio >= AA, `${await t.first().innerText()} (${dark ? 'dark' : 'light'}): ${ratio.toFixed(2)}:1`);
      }
      assert.deepEqual(await axeViolations(page), []);
    }

    // The schedule dialog's window menu, open.
    await card('ok').getByRole('button', { name: /^Настройки/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Настройки: Анна' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: /^Окно опроса/ }).click();
    await page.getByRole('menu', { name: 'Окно опроса' }).waitFor();
    await menuSettled('Окно опроса');
    assert.deepEqual(await axeViolations(page), []);
    // Closes the window menu, and possibly the dialog too, so the «Отмена» click below may find
    // nothing; what counts is that the dialog detaches.
    await page.keyboard.press('Escape');

    // Sign-out from the admin home.
    await page.getByRole('button', { name: 'Отмена' }).click().catch(() => {});
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Меню' }).click();
    // The locator made earlier is looked up afresh on use, so it finds the item in the newly
    // opened menu.
    await logout.click();
    // The code request button belongs to the first onboarding screen, so its return shows that the
    // session has ended on the page.
    await page.getByRole('button', { name: 'Получить код' }).waitFor();
  });
});
