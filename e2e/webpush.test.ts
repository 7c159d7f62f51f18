// An admin at a desktop browser gets the alert of a missed check from the service worker, through
// the whole Web Push chain: the service encrypts and signs it (VAPID), a push service on this
// machine takes it (as the browser's push service would) and hands it to the browser's service
// worker through the DevTools protocol, which shows it.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import ece from 'http_ece';
import type { Browser, Page } from 'playwright-core';
import webpush from 'web-push';
import { wardHash } from '../src/lib/wardHash';
import { api, launchBrowser, onboard, phoneContext, shownNotifications, startSystem, System, tokenFor } from './harness';

const ADMIN = '+79167771001';
const WARD = '+79167771002';

describe("alerts in the admin's browser", () => {
  let system: System;
  let browser: Browser;
  let page: Page;
  let pushService: http.Server;
  const pushes: Buffer[] = [];
  // The browser's subscription keys, as PushManager.subscribe would make them.
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = crypto.randomBytes(16);

  before(async () => {
    pushService = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        pushes.push(Buffer.concat(chunks));
        res.writeHead(201).end();
      });
    });
    await new Promise<void>((r) => pushService.listen(0, '127.0.0.1', r));
    const vapid = webpush.generateVAPIDKeys();
    system = await startSystem({
      TOVEL_VAPID_PUBLIC_KEY: vapid.publicKey,
      TOVEL_VAPID_PRIVATE_KEY: vapid.privateKey,
      TOVEL_VAPID_SUBJECT: 'mailto:admin@tovel.test',
      TOVEL_TEST_PUSH_STANDIN: `127.0.0.1:${(pushService.address() as { port: number }).port}`,
    });
    browser = await launchBrowser();
    page = await (await phoneContext(browser, system.url)).newPage();
    // This page keeps to its 10 s poll (the live stream refused), so that its own notification
    // comes after the push's, as this journey means it to; e2e/live.test.ts has the stream.
    await page.route('**/api/admin/live', (r) => r.abort('connectionreset'));
  });
  after(async () => {
    await browser?.close();
    await system?.stop();
    await new Promise((r) => pushService?.close(r));
  });

  it('the ward misses a check and the service worker shows the alert', async () => {
    await page.goto(system.url);
    await onboard(page, { name: 'Ольга', phone: ADMIN });
    const admin = await tokenFor(system.url, ADMIN);
    await api(system.url, 'POST', '/admin/wards', admin, { name: 'Бабушка', phone: WARD, isPrimary: true });
    const ward = await tokenFor(system.url, WARD);
    const me = await api(system.url, 'GET', '/user/me', ward);
    await api(system.url, 'POST', '/user/accept-invite', ward, { linkId: String(me.pendingInvites[0].linkId) });

    // The admin home subscribes the browser: its service worker is registered.
    await page.getByRole('button', { name: 'Меню' }).click();
    await page.getByRole('button', { name: /^Стать администратором/ }).click();
    await page.getByRole('button', { name: '👥 Мои подопечные' }).click();
    await page.getByTestId('ward-card').waitFor();
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    assert.equal(scope, `${system.url}/`);
    // No real push service is reachable from here, so the subscription names the one on this machine.
    await api(system.url, 'POST', '/device/web-push', admin, {
      endpoint: 'https://push.stand-in.test/subscription/1',
      keys: { p256dh: ecdh.getPublicKey('base64url'), auth: auth.toString('base64url') },
    });

    // An asked check that nobody answers: its window closes and the service alerts the admin.
    await api(system.url, 'POST', `/admin/wards/${encodeURIComponent(me.user.id)}/manual-check?force=true`, admin);
    await api(system.url, 'POST', '/dev/clock', undefined, { minutes: 31 });
    for (let i = 0; i < 100 && pushes.length === 0; i++) await new Promise((r) => setTimeout(r, 100));
    assert.equal(pushes.length, 1, 'one push to the browser');
    const payload = ece.decrypt(pushes[0], { version: 'aes128gcm', privateKey: ecdh, authSecret: auth.toString('base64url') }).toString();

    const cdp = await page.context().newCDPSession(page);
    const registration = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string; scopeURL: string }[] }) => {
        const r = e.registrations.find((x) => x.scopeURL === scope);
        if (r) resolve(r.registrationId);
      }),
    );
    await cdp.send('ServiceWorker.enable');
    const registrationId = await registration;
    const shown = async () =>
      page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag })));
    let notes: { title: string; body: string; tag: string }[] = [];
    // A worker that is still starting may miss a delivery: the push is handed over again then, as a
    // push service retries; the ward's tag keeps it one notification.
    for (let attempt = 0; attempt < 5 && notes.length === 0; attempt++) {
      await cdp.send('ServiceWorker.deliverPushMessage', { origin: system.url, registrationId, data: payload });
      for (let i = 0; i < 30 && notes.length === 0; i++) {
        notes = await shown();
        if (notes.length === 0) await new Promise((r) => setTimeout(r, 100));
      }
    }
    // The ward's notification id in the app: the page's own alert for it takes the same place.
    const tag = String(wardHash(me.user.id));
    assert.deepEqual(notes, [{ title: '🔴 Тревога: Бабушка', body: 'Проверка пропущена. Срочно свяжитесь с подопечным', tag }]);
    // The admin list sees the alert at its next read (every 10 s, a poll by design) and raises its
    // own notification for it, which replaces the push's: still one.
    await page.getByText('ТРЕВОГА — нужно связаться!').waitFor({ timeout: 12_000 });
    let all = await shownNotifications(page);
    for (let i = 0; i < 20 && all[0]?.body !== 'Срочно свяжитесь с подопечным'; i++) all = await new Promise((r) => setTimeout(r, 100)).then(() => shownNotifications(page));
    assert.deepEqual(all, [{ title: '🔴 Тревога: Бабушка', body: 'Срочно свяжитесь с подопечным', tag }]);
    (globalThis as { ward?: string }).ward = ward;
  });

  it('sign-out takes this browser off the service and off its push service: no alert of that admin reaches it again', async () => {
    // No real push service answers here, so the browser's subscription is the one the service knows,
    // given as PushManager gives one: getSubscription() resolves it, unsubscribe() resolves true.
    // Plain source: the test runner's compiler would add helpers that the page lacks.
    await page.evaluate(`(() => {
      window.__unsubscribed = 0;
      const subscription = {
        endpoint: 'https://push.stand-in.test/subscription/1',
        unsubscribe: async () => (window.__unsubscribed++, true),
        toJSON: () => ({ endpoint: 'https://push.stand-in.test/subscription/1' }),
      };
      PushManager.prototype.getSubscription = async function () {
        return window.__unsubscribed ? null : subscription;
      };
    })()`);
    await page.getByRole('button', { name: 'Меню' }).click();
    await page.getByRole('menuitem', { name: 'Выйти' }).click();
    await page.getByRole('button', { name: 'Получить код' }).waitFor();
    assert.equal(await page.evaluate(() => (window as unknown as { __unsubscribed: number }).__unsubscribed), 1);
    const before = pushes.length;
    const ward = (globalThis as { ward?: string }).ward!;
    await api(system.url, 'POST', '/ward/checkin', ward, { type: 'ok' });
    await api(system.url, 'POST', '/ward/checkin', ward, { type: 'sos' });
    // The outbox sends at once; the SOS to a phone or browser still linked would be here by now.
    await new Promise((r) => setTimeout(r, 1000));
    assert.equal(pushes.length, before, 'nothing more to the signed-out browser');
  });
});
