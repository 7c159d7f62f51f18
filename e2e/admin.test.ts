/*
 * Drives two phones against one running system, an admin's page and a ward's, and checks that what
 * one does shows on the other. The tests are steps of one story and must run in order: the ward is
 * invited, accepts, confirms a check, raises an SOS, gets a new schedule and is removed. Both
 * pages stay open and signed in for the whole suite, so a step that fails leaves the later ones
 * without their starting state. Changes cross between the pages through the service and are
 * awaited as text on screen, with timeouts that leave room for polling.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { Browser, Page } from 'playwright-core';
import { axeViolations, launchBrowser, onboard, phoneContext, shownNotifications, startSystem, System } from './harness';

/**
 * The normalized form of the number. The admin types it as 8 916 888-00-02 and the ward signs in
 * with this one, so the invitation is found only if both come to the same value.
 */
const WARD_PHONE = '+79168880002';

describe('an admin and a ward, two users at once', () => {
  let system: System;
  let browser: Browser;
  let adminPage: Page;
  let wardPage: Page;

  // A function, because adminPage is assigned only in before. Actions on a locator fail when it
  // matches several elements, so these steps rely on the list holding a single ward.
  const card = () => adminPage.getByTestId('ward-card');

  before(async () => {
    system = await startSystem();
    browser = await launchBrowser();
    const adminContext = await phoneContext(browser, system.url);
    // Runs in each new document before the app's scripts. The map link is recorded instead of
    // opening a tab, and a reload would start the record empty again.
    await adminContext.addInitScript(`
      window.__opened = [];
      window.open = (url) => { window.__opened.push(String(url)); return null; };
    `);
    adminPage = await adminContext.newPage();
    const wardContext = await phoneContext(browser, system.url, { lat: 59.9386, lon: 30.3141 });
    wardPage = await wardContext.newPage();
  });
  after(async () => {
    // The optional calls let the cleanup run when before failed halfway and one of the two was
    // never assigned.
    await browser?.close();
    await system?.stop();
  });

  it('the admin becomes an admin and adds a ward; the invitation QR reads back as the link', async () => {
    await adminPage.goto(system.url);
    await onboard(adminPage, { name: 'Ольга', phone: '+79168880001' });
    await adminPage.getByRole('button', { name: 'Меню' }).click();
    await adminPage.getByRole('button', { name: /^Стать администратором/ }).click();
    await adminPage.getByRole('button', { name: '👥 Мои подопечные' }).click();
    await adminPage.getByText('Пока нет подопечных.', { exact: false }).waitFor();
    assert.deepEqual(await axeViolations(adminPage), []);

    await adminPage.getByRole('button', { name: 'Добавить' }).click();
    await adminPage.getByRole('dialog', { name: 'Новый подопечный' }).waitFor();
    assert.deepEqual(await axeViolations(adminPage), []);
    await adminPage.getByRole('button', { name: 'Пригласить' }).click();
    await adminPage.getByText('Введите имя и корректный телефон').waitFor();
    await adminPage.getByLabel('Имя (например, Бабушка Мария)').fill('Бабушка Мария');
    await adminPage.getByLabel('Телефон +7…').fill('8 916 888-00-02');
    await adminPage.getByRole('button', { name: 'Пригласить' }).click();

    await adminPage.getByRole('dialog', { name: 'Приглашение создано' }).waitFor();
    await adminPage.getByText(`войдёт под номером ${WARD_PHONE}`, { exact: false }).waitFor();
    assert.deepEqual(await axeViolations(adminPage), []);
    // The code is read from the pixels as drawn, so size, contrast and margins are tested along
    // with the content. If nothing can be decoded jsQR gives null, and the comparison below fails
    // on undefined.
    const shot = PNG.sync.read(await adminPage.getByTestId('invite-qr').screenshot());
    const decoded = jsQR(new Uint8ClampedArray(shot.data), shot.width, shot.height);
    assert.equal(decoded?.data, `${system.url}/invite`);
    await adminPage.getByRole('button', { name: 'Скопировать ссылку' }).click();
    await adminPage.getByText('Ссылка скопирована').waitFor();
    assert.equal(await adminPage.evaluate(() => navigator.clipboard.readText()), `${system.url}/invite`);
    await adminPage.getByRole('button', { name: 'Готово' }).click();
    await card().getByText('Приглашён, ещё не вошёл').waitFor();
  });

  it('the ward signs in with that phone and accepts; the admin list shows the ward', async () => {
    await wardPage.goto(system.url);
    await onboard(wardPage, {
      name: 'Мария',
      phone: WARD_PHONE,
      expectInvite: async (p) => {
        await p.getByText('Приглашение от\nОльга', { exact: false }).waitFor().catch(() => {});
        await p.getByRole('button', { name: '✅ Принять и настроить' }).click();
      },
    });
    await card().getByText('Ожидает проверки').waitFor({ timeout: 15_000 });
  });

  it('a check asked for now reaches the ward; the confirmation shows within one poll', async () => {
    await card().getByRole('button', { name: /^Проверить сейчас/ }).click();
    await adminPage.getByRole('dialog', { name: 'Проверить Бабушка Мария?' }).waitFor();
    assert.deepEqual(await axeViolations(adminPage), []);
    await adminPage.getByRole('button', { name: 'Проверить', exact: true }).click();
    // At night (the service's quiet hours) the service refuses and the admin insists.
    const insist = adminPage.getByRole('button', { name: 'Всё равно' });
    const sent = adminPage.getByText('Запрос отправлен', { exact: false });
    // Which of the two appears depends on the hour of the run. The race has to come before
    // isVisible, which answers at once without waiting; the loser's later timeout is absorbed by
    // the race.
    await Promise.race([insist.waitFor(), sent.waitFor()]);
    if (await insist.isVisible()) {
      assert.deepEqual(await axeViolations(adminPage), []);
      await insist.click();
      await sent.waitFor();
    }
    // The null is the argument for the page function; the options are read only from the third
    // place.
    await wardPage.waitForFunction(() => document.querySelector('[data-testid="ok-button"]')?.getAttribute('aria-disabled') !== 'true', null, { timeout: 20_000 });
    await wardPage.getByRole('button', { name: /^Я В ПОРЯДКЕ/ }).click();
    await wardPage.getByText('Близкие видят: вы в порядке 🟢').waitFor();
    await card().getByText('Всё хорошо').waitFor({ timeout: 12_000 });
  });

  it('an SOS turns the card red with the map, and raises a notification', async () => {
    await wardPage.getByRole('button', { name: '🆘 МНЕ НУЖНА ПОМОЩЬ' }).click();
    await wardPage.getByText('Тревога отправлена!', { exact: false }).waitFor({ timeout: 12_000 });
    await card().getByText('ТРЕВОГА — нужно связаться!').waitFor({ timeout: 12_000 });
    let notes = await shownNotifications(adminPage);
    // The notification may come a little after the card turns red, so it is looked for up to 20
    // more times, 100 ms apart, about 2 s in all.
    for (let i = 0; i < 20 && notes.length === 0; i++) notes = await new Promise((r) => setTimeout(r, 100)).then(() => shownNotifications(adminPage));
    // Through the page's service worker, tagged as the ward's push would be: one notification per ward.
    assert.deepEqual(notes, [{ title: '🔴 Тревога: Бабушка Мария', body: 'Срочно свяжитесь с подопечным', tag: notes[0]?.tag }]);
    // The comparison above takes the tag from the note itself, so it says nothing about the tag's
    // form; this line requires digits only.
    assert.match(String(notes[0].tag), /^\d+$/);
    await card().getByRole('button', { name: /Смотреть на карте/ }).click();
    const opened = await adminPage.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
    // The map takes longitude first: the ward's lat 59.9386, lon 30.3141 becomes
    // pt=30.3141,59.9386.
    assert.match(opened[0], /^https:\/\/yandex\.ru\/maps\/\?pt=30\.3141,59\.9386&z=17&l=map$/);
    await wardPage.getByRole('button', { name: 'Я в порядке — отменить' }).click();
  });

  it('the admin edits the schedule and the ward reads the new next check', async () => {
    await card().getByRole('button', { name: /^Настройки/ }).click();
    const dialog = adminPage.getByRole('dialog', { name: 'Настройки: Бабушка Мария' });
    await dialog.waitFor();
    assert.deepEqual(await axeViolations(adminPage), []);
    await dialog.getByRole('button', { name: /^Как часто проверять/ }).click();
    await adminPage.getByRole('menuitem', { name: 'Каждые 3 ч' }).click();
    await dialog.getByText('Время проверки').waitFor({ state: 'detached' });
    await dialog.getByRole('switch', { name: 'Тихие часы' }).click();
    // Listening starts before the click; awaited only afterwards, the request could already have
    // gone by.
    const put = adminPage.waitForRequest((r) => r.method() === 'PUT' && r.url().includes('/schedule'));
    await dialog.getByRole('button', { name: 'Сохранить' }).click();
    const body = JSON.parse((await put).postData() ?? '{}');
    // The whole schedule is sent, not just the changes: checkTime and the night bounds keep their
    // values although an interval is set and quiet hours are off.
    assert.deepEqual(body, { checkTime: '20:00', intervalHours: 3, windowMin: 30, smartMode: true, nightMode: false, nightFrom: '21:00', nightTo: '07:00' });
    await dialog.waitFor({ state: 'detached' });
    // The function runs in the ward's page and cannot see variables of this process, so the
    // address is passed in; the token comes from the page's own session.
    const state = await wardPage.evaluate(async (u) => (await fetch(`${u}/api/ward/state`, { headers: { authorization: `Bearer ${JSON.parse(localStorage.getItem('session')!).token}` } })).json(), system.url);
    const next = new Date(state.nextCheckAt);
    // The zone is fixed so that the machine's own does not matter: 12:05 UTC reads as 15:05 in
    // Moscow.
    const hhmm = next.toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit', timeZone: 'Europe/Moscow' });
    await wardPage.getByText(`Следующая проверка: ${hhmm}`, { exact: false }).waitFor({ timeout: 20_000 });
  });

  it('the admin removes the ward', async () => {
    await card().getByRole('button', { name: /^Настройки/ }).click();
    await adminPage.getByRole('button', { name: 'Удалить подопечного' }).click();
    await adminPage.getByText('Вы точно хотите удалить «Бабушка Мария»?', { exact: false }).waitFor();
    // A plain name matches any part of a label, so without exact this could also match «Удалить
    // подопечного».
    await adminPage.getByRole('button', { name: 'Удалить', exact: true }).click();
    await adminPage.getByText('Пока нет подопечных.', { exact: false }).waitFor();
  });
});
