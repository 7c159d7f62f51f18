/*
 * Drives a browser through a first sign-in against a running service, then through the PIN screen
 * that a reload brings up. One service and one browser are started before the tests and closed
 * after them. Each test opens a phone context of its own, so no session passes between them, and
 * uses its own numbers because the service is shared. In the second test an admin acts through the
 * API while the invited user goes through the pages.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { api, axeViolations, launchBrowser, onboard, phoneContext, startSystem, System, tokenFor, typeDigits, watchErrors } from './harness';

describe('onboarding and the lock screen', () => {
  let system: System;
  let browser: Browser;
  before(async () => {
    system = await startSystem();
    browser = await launchBrowser();
  });
  after(async () => {
    // If startup failed, these may still be unset; the optional calls keep the teardown from
    // adding a second error.
    await browser?.close();
    await system?.stop();
  });

  it('a new user signs in end to end, then meets the lock screen', async () => {
    const context = await phoneContext(browser, system.url);
    const page = await context.newPage();
    // Attached before the first load so that errors raised during it count too.
    const errors = watchErrors(page);
    await page.goto(system.url);
    await page.getByRole('button', { name: 'Получить код' }).waitFor();
    assert.deepEqual(await axeViolations(page), []);

    // A short number is refused inline.
    await page.getByRole('button', { name: 'Получить код' }).click();
    await page.getByText('Введите корректный номер телефона').waitFor();

    await onboard(page, {
      name: 'Анна',
      phone: '8 (916) 555-00-01',
      atConsents: async (p) => {
        // The consents are the only way on: no back arrow, and every name is Russian.
        assert.equal(await p.getByRole('button', { name: /back|Назад/i }).count(), 0);
        assert.deepEqual(await axeViolations(p), []);
      },
    });
    await page.getByText('Здравствуйте,\nАнна').waitFor();

    await page.reload();
    await page.getByText('Введите PIN-код').waitFor();
    assert.deepEqual(await axeViolations(page), []);
    // The refused entry must not linger: 1234 follows it here with no step that clears the field.
    await typeDigits(page, '9999');
    await page.getByText('Неверный PIN. Попробуйте ещё раз').waitFor();
    await typeDigits(page, '1234');
    await page.getByRole('button', { name: /^Я В ПОРЯДКЕ/ }).waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('a user whose number an admin added sees the invitation during sign-in', async () => {
    const admin = await tokenFor(system.url, '+79165550100');
    // Given here as +79165550101 and typed below as +7 916 555-01-01: the invitation shows only if
    // both spellings come down to one number.
    await api(system.url, 'POST', '/admin/wards', admin, { name: 'Бабушка Мария', phone: '+79165550101', isPrimary: true });
    const context = await phoneContext(browser, system.url);
    const page = await context.newPage();
    await page.goto(system.url);
    await onboard(page, {
      name: 'Мария',
      phone: '+7 916 555-01-01',
      expectInvite: async (p) => {
        await p.getByText('Что это значит для вас').waitFor();
        assert.deepEqual(await axeViolations(p), []);
        await p.getByRole('button', { name: '✅ Принять и настроить' }).click();
      },
    });
    const wards = await api(system.url, 'GET', '/admin/wards', admin);
    // This admin added one ward, so index 0 is that ward.
    assert.notEqual(wards[0].status, 'invited');
    await context.close();
  });
});
