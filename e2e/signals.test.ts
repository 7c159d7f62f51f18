// The ward's signal on a bad link: kept when it cannot go, said as it is, and delivered once when
// the link is back. Some waits here are long by design: a stalled send counts as not delivered
// only after its 20 s limit, and the app tries again every 15 s while anything waits.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { api, launchBrowser, onboard, phoneContext, startSystem, System, tokenFor, typeDigits } from './harness';

/**
 * Case matters here: the pattern finds the main button but not «Я в порядке — отменить», the
 * button that withdraws an alarm. A plain string name would match without regard to case.
 */
const OK = /^Я В ПОРЯДКЕ/;
const SOS = '🆘 МНЕ НУЖНА ПОМОЩЬ';

describe("the ward's signal on a bad link", () => {
  // One service, browser and admin serve all the groups below. The service's clock moves on with
  // each askNow and is not set back, so tests must measure its offset instead of assuming one;
  // events stay apart because each group has a ward with its own phone number.
  let system: System;
  let browser: Browser;
  let admin: string;

  before(async () => {
    system = await startSystem();
    browser = await launchBrowser();
    admin = await tokenFor(system.url, '+79168880001');
  });
  // The optional calls let the clean-up run when start-up failed halfway, so the first error is
  // not hidden by a second one.
  after(async () => {
    await browser?.close();
    await system?.stop();
  });

  /** A ward of this admin, signed in on its own phone; each journey's requests to the check-in routes are recorded. */
  async function ward(phone: string, serviceWorkers: 'allow' | 'block', fixAfterMs?: number) {
    // The admin adds the ward before that phone signs in, so onboarding meets a waiting invite,
    // and expectInvite accepts it.
    const created = await api(system.url, 'POST', '/admin/wards', admin, { name: 'Бабушка', phone, isPrimary: true });
    const context: BrowserContext = await phoneContext(browser, system.url, { lat: 55.75, lon: 37.6, serviceWorkers, fixAfterMs });
    const page: Page = await context.newPage();
    const signals: Request[] = [];
    // A request is recorded when the page issues it, so tries that fail offline or are answered by
    // a route count too. The listener holds this very array: tests empty it with length = 0, since
    // a new array would no longer be filled.
    page.on('request', (r) => {
      if (/\/api\/ward\/(checkin|sos\/cancel)$/.test(r.url())) signals.push(r);
    });
    await page.goto(system.url);
    await onboard(page, { name: 'Анна', phone, expectInvite: (p) => p.getByRole('button', { name: '✅ Принять и настроить' }).click() });
    return { context, page, signals, wardId: created.ward.wardId as string };
  }
  // Reads what the service has stored for the ward, so a test can compare the screen's claim with
  // what arrived.
  const events = async (wardId: string) => (await api(system.url, 'GET', `/dev/events/${wardId}`)).events as { kind: string; at: string }[];
  // Puts a fresh check before the ward: moves the service's clock a minute, forces a manual check,
  // then reloads so that the page reads it. The reload asks for the digits again, and the OK
  // button can be pressed only once the check is drawn.
  const askNow = async (page: Page, wardId: string) => {
    await api(system.url, 'POST', '/dev/clock', undefined, { minutes: 1 });
    await api(system.url, 'POST', `/admin/wards/${wardId}/manual-check?force=true`, admin);
    await page.reload();
    await typeDigits(page, '1234');
    // The home itself, drawn with the asked check: before it is there, nothing says the button is enabled.
    await page.waitForFunction(() => {
      const button = document.querySelector('[data-testid="ok-button"]');
      return button !== null && button.getAttribute('aria-disabled') !== 'true';
    }, null, { timeout: 10_000 });
  };

  describe('offline, and back', () => {
    let w: Awaited<ReturnType<typeof ward>>;
    before(async () => {
      // The service worker is allowed here because the first test reloads the page with no
      // network, and only the worker can then serve the app.
      w = await ward('+79168880002', 'allow');
    });

    it('an OK pressed offline is kept through a reload and reaches the service once, with its press time, when the network returns', async () => {
      await askNow(w.page, w.wardId);
      // Counted before the press, so the later check is on the difference: exactly one more OK,
      // whatever was stored earlier.
      const before = (await events(w.wardId)).filter((e) => e.kind === 'ok').length;
      await w.context.setOffline(true);
      await w.page.getByRole('button', { name: OK }).click();
      await w.page.getByText('Нет связи. Отметка сохранена и уйдёт близким, как только появится сеть').waitFor();
      await w.page.getByText('⏳ Отметка «Я в порядке» ещё не дошла до близких: ждём связи, отправим сами.').waitFor();
      // count() looks once and does not wait, so it comes after the pending text has appeared;
      // asked earlier, it could pass on a screen that had not yet reacted.
      assert.equal(await w.page.getByText('Близкие видят: вы в порядке 🟢').count(), 0);
      // The app opens without a network: its worker kept its files.
      await w.page.reload();
      await typeDigits(w.page, '1234');
      await w.page.getByText(/ещё не дошла до близких/).waitFor();
      await w.context.setOffline(false);
      await w.page.getByText('Близкие видят: вы в порядке 🟢').waitFor({ timeout: 10_000 });
      const oks = (await events(w.wardId)).filter((e) => e.kind === 'ok');
      assert.equal(oks.length, before + 1);
      // Bodies are read from the requests themselves, because pressedAt is the phone's own time
      // and the service's event holds only the converted one.
      const sent = w.signals.filter((r) => r.postData()?.includes('"ok"')).map((r) => JSON.parse(r.postData()!));
      // The service's clock runs ahead of this machine's (the test moved it); the press is placed on
      // it by the age the phone measured, so it stands that far from the phone's own press time.
      const asked = Date.now();
      // Moving the clock by 0 minutes changes nothing and returns the service's time. If askNow's
      // minute is the whole offset, ahead is about 60 000 ms, and a press at 12:00:00 on the phone
      // should be stored as about 12:01:00.
      const { now } = (await api(system.url, 'POST', '/dev/clock', undefined, { minutes: 0 })) as { now: string };
      const ahead = Date.parse(now) - asked;
      const stored = Date.parse(oks[oks.length - 1].at);
      const pressed = Date.parse(sent[sent.length - 1].pressedAt);
      // The 250 ms leaves room for the time the clock request itself takes. An OK counted on
      // arrival would miss by the whole time spent offline, reload included.
      assert.ok(Math.abs(stored - (pressed + ahead)) < 250, `counted at the press, not the arrival: ${oks[oks.length - 1].at} against a press at ${sent[sent.length - 1].pressedAt} with the service ${ahead} ms ahead`);
      assert.equal(new Set(w.signals.map((r) => r.headers()['idempotency-key'])).size, 1, 'every try carried the one press id');
    });

    it("an SOS offline does not claim to be sent and offers the phone's own ways; its withdrawal follows it when the network returns", async () => {
      await w.context.setOffline(true);
      w.signals.length = 0;
      await w.page.getByRole('button', { name: SOS }).click();
      // Five seconds of countdown and up to four for the position make nine, so 12 s leaves some
      // room.
      await w.page.getByText(/^Сигнал ещё не дошёл до близких/).waitFor({ timeout: 12_000 });
      assert.equal(await w.page.getByText(/Тревога отправлена!/).count(), 0);
      for (const name of [/^📞 Позвонить: \+7 916 888-00-01$/, '✉️ SMS близким', '📞 Позвонить 112']) await w.page.getByRole('button', { name }).waitFor();
      await w.page.getByRole('button', { name: 'Я в порядке — отменить' }).click();
      await w.page.getByText('Нет связи. Отмена тревоги сохранена и уйдёт, как только появится сеть').waitFor();
      await w.context.setOffline(false);
      await w.page.waitForFunction(() => !/ещё не дошла/.test(document.body.innerText));
      // The text can be gone before the service has stored the alarm, so this asks up to 100
      // times, 100 ms apart. Running out does not fail here; the checks below decide.
      for (let i = 0; i < 100 && !(await events(w.wardId)).some((e) => e.kind === 'sos'); i++) await w.page.waitForTimeout(100);
      // Tries made offline have a failure and drop out. The cancel route is told by its URL, the
      // rest by the type in the body, so the last two must read sos, cancel: a withdrawal that
      // overtook its alarm would leave the alarm standing.
      const delivered = w.signals.filter((r) => r.failure() === null).map((r) => (r.url().endsWith('/cancel') ? 'cancel' : JSON.parse(r.postData()!).type));
      assert.deepEqual(delivered.slice(-2), ['sos', 'cancel']);
      const state = await api(system.url, 'GET', '/admin/wards', admin);
      assert.notEqual(state.find((x: { wardId: string }) => x.wardId === w.wardId).status, 'alert', 'the withdrawal came after the alarm');
    });
  });

  describe('a link that misleads', () => {
    let w: Awaited<ReturnType<typeof ward>>;
    before(async () => {
      // Service workers are blocked because requests that pass through one can escape page.route,
      // on which this group's tests depend.
      w = await ward('+79168880003', 'block');
    });

    it('a Wi-Fi login page answering the OK with 200 is not taken for the service', async () => {
      await askNow(w.page, w.wardId);
      // The route answers in place of the service with status 200 but HTML, so an app that looked
      // at the status alone would report the OK as delivered.
      await w.page.route('**/api/ward/checkin', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<html><form action="/login">Войдите в сеть</form></html>' }));
      await w.page.getByRole('button', { name: OK }).click();
      await w.page.getByText('Нет связи. Отметка сохранена и уйдёт близким, как только появится сеть').waitFor();
      assert.equal(await w.page.getByText('Близкие видят: вы в порядке 🟢').count(), 0);
      await w.page.unroute('**/api/ward/checkin');
      // The retry every 15 s takes it to the service.
      await w.page.getByText('Близкие видят: вы в порядке 🟢').waitFor({ timeout: 20_000 });
    });

    it('an SOS on a stalled link can be closed at any time and is said as not delivered after its limit', async () => {
      let held = 0;
      // The handler neither answers, continues nor aborts, so the request hangs as on a stalled
      // link; held only tells that one has got this far.
      await w.page.route('**/api/ward/checkin', () => void held++);
      await w.page.getByRole('button', { name: SOS }).click();
      await w.page.getByText('Отправляем сигнал тревоги близким…').waitFor();
      // Makes sure the send has really begun, so that Escape below closes a dialog with a stalled
      // request and not one still counting down.
      while (held === 0) await w.page.waitForTimeout(50);
      // While it is stalled the dialog still closes; opened again, a new alarm is counted down.
      await w.page.keyboard.press('Escape');
      // The 500 ms limit is the point: closing must not wait for the stalled send to end.
      await w.page.getByRole('dialog', { name: 'Сигнал тревоги' }).waitFor({ state: 'detached', timeout: 500 });
      await w.page.getByRole('button', { name: SOS }).click();
      await w.page.getByTestId('sos-count').filter({ hasText: '4' }).waitFor();
      // During the count a tap outside the box does nothing; only «ОТМЕНИТЬ» ends it. Opened again, it counts down anew.
      await w.page.mouse.click(8, 8);
      // Reaching 3 after the tap shows that the same count went on.
      await w.page.getByTestId('sos-count').filter({ hasText: '3' }).waitFor();
      await w.page.getByRole('button', { name: 'ОТМЕНИТЬ' }).click();
      await w.page.getByRole('dialog', { name: 'Сигнал тревоги' }).waitFor({ state: 'detached', timeout: 500 });
      await w.page.getByRole('button', { name: SOS }).click();
      // Five seconds of count, up to four for the position and the 20 s send limit make 29, within
      // the 35 allowed.
      await w.page.getByText(/^Сигнал ещё не дошёл до близких/).waitFor({ timeout: 35_000 });
      await w.page.unroute('**/api/ward/checkin');
      await w.page.getByText('Тревога дошла до близких.\nОни получили сигнал с вашими координатами.').waitFor({ timeout: 20_000 });
      const sos = (await events(w.wardId)).filter((e) => e.kind === 'sos');
      // Three alarms were opened: the first stalled, the second was cancelled during its count,
      // the third ran to its limit. The first and third must arrive, and their repeated tries must
      // not add events.
      assert.equal(sos.length, 2, 'both alarms, each once');
      await w.page.getByRole('button', { name: 'Я в порядке — отменить' }).click();
      await w.page.getByRole('dialog', { name: 'Сигнал тревоги' }).waitFor({ state: 'detached' });
    });

    it('an expired sign-in is said as such, with one way back to sign-in', async () => {
      // Only the state route answers 401, and the reload makes the app read it again.
      await w.page.route('**/api/ward/state', (r) => r.fulfill({ status: 401, contentType: 'application/json', body: '{"message":"Требуется вход"}' }));
      await w.page.reload();
      await typeDigits(w.page, '1234');
      await w.page.getByText(/^Вход в приложение истёк/).waitFor();
      assert.equal(await w.page.getByText('Расписание настраивает ваш близкий').count(), 0);
      await w.page.getByRole('button', { name: /Войти снова/ }).click();
      await w.page.getByLabel('Ваш номер телефона').waitFor();
      await w.page.unroute('**/api/ward/state');
    });

    it('an SOS never waits on a location prompt nobody answers', async () => {
      const created = await api(system.url, 'POST', '/admin/wards', admin, { name: 'Дед', phone: '+79168880004', isPrimary: true });
      assert.ok(created.ward.wardId);
      const context = await phoneContext(browser, system.url, { serviceWorkers: 'block' });
      // The browser's prompt, left unanswered: no answer and no error, ever.
      await context.addInitScript(`(() => {
        navigator.geolocation.getCurrentPosition = () => {};
        navigator.geolocation.watchPosition = () => 0;
        const query = navigator.permissions.query.bind(navigator.permissions);
        navigator.permissions.query = (d) => (d && d.name === 'geolocation' ? Promise.resolve({ state: 'prompt', onchange: null }) : query(d));
      })();`);
      // Opened after the init script is added, so the app finds the silent geolocation from its
      // first line.
      const fresh = await context.newPage();
      await fresh.goto(system.url);
      await onboard(fresh, { name: 'Пётр', phone: '+79168880004', expectInvite: (p) => p.getByRole('button', { name: '✅ Принять и настроить' }).click() });
      // The wait is set up before the press so the request cannot slip by unseen; 11 s is the nine
      // it may take plus two.
      const sent = fresh.waitForRequest((r) => r.url().endsWith('/api/ward/checkin'), { timeout: 11_000 });
      await fresh.getByRole('button', { name: SOS }).click();
      // Five seconds of countdown and at most four for the position.
      const body = JSON.parse((await sent).postData() ?? '{}');
      assert.equal(body.type, 'sos');
      await fresh.getByText('Тревога отправлена!', { exact: false }).waitFor();
    });
  });

  // A slow position fix (3 s), as a phone indoors gives it.
  describe('the presses mean what the ward did', () => {
    const FIX_MS = 3000;
    const dialog = (p: Page) => p.getByRole('dialog', { name: 'Сигнал тревоги' });
    let w: Awaited<ReturnType<typeof ward>>;
    before(async () => {
      w = await ward('+79168880005', 'block', FIX_MS);
    });
    // The closing quote matters: a withdrawal's body has the key "sosId", which "sos" in quotes
    // does not match.
    const sosTries = () => w.signals.filter((r) => r.postData()?.includes('"sos"'));

    it('a double tap on SOS does not cancel it; only «ОТМЕНИТЬ» does', async () => {
      await w.page.getByRole('button', { name: SOS }).dblclick();
      await w.page.getByTestId('sos-count').filter({ hasText: '4' }).waitFor();
      assert.equal(await dialog(w.page).count(), 1, 'the second tap closed nothing');
      await w.page.getByRole('button', { name: 'ОТМЕНИТЬ' }).click();
      await dialog(w.page).waitFor({ state: 'detached', timeout: 500 });
      assert.equal(sosTries().length, 0);
    });

    it('«ОТМЕНИТЬ» while the position is still sought: the SOS never leaves the phone, and nobody is alarmed', async () => {
      w.signals.length = 0;
      await w.page.getByRole('button', { name: SOS }).click();
      // At 0 the countdown is over but the 3 s position fix is still running, which is the gap
      // this test cancels in.
      await w.page.getByTestId('sos-count').filter({ hasText: '0' }).waitFor({ timeout: 7000 });
      await w.page.getByRole('button', { name: 'ОТМЕНИТЬ' }).click();
      await dialog(w.page).waitFor({ state: 'detached', timeout: 500 });
      // Long by design: past the moment the position would have come.
      await w.page.waitForTimeout(FIX_MS + 500);
      // Comparing the URLs, not their number, makes a failure show which request went out.
      assert.deepEqual(w.signals.map((r) => r.url()), [], 'neither the SOS nor a withdrawal went');
      assert.equal((await events(w.wardId)).filter((e) => e.kind === 'sos').length, 0);
    });

    it('an SOS goes out while the OK ahead of it keeps losing its answers, and its withdrawal names it', async () => {
      await askNow(w.page, w.wardId);
      w.signals.length = 0;
      // The service takes every OK, but its answer never comes back.
      let okTries = 0;
      await w.page.route('**/api/ward/checkin', async (r) => {
        if (!r.request().postData()?.includes('"ok"')) return r.continue();
        okTries++;
        // Fetching passes the OK to the service, but the route is never fulfilled, so the page
        // goes on waiting for its answer.
        await r.fetch();
      });
      await w.page.getByRole('button', { name: OK }).click();
      while (okTries === 0) await w.page.waitForTimeout(50);
      await w.page.getByRole('button', { name: SOS }).click();
      // Five seconds of count, three for the position: well inside the OK's 20 s.
      await w.page.getByText('Тревога отправлена!\nБлизкие получили сигнал с вашими координатами.').waitFor({ timeout: 10_000 });
      assert.equal((await events(w.wardId)).filter((e) => e.kind === 'sos').length, 1);
      await w.page.getByRole('button', { name: 'Я в порядке — отменить' }).click();
      await dialog(w.page).waitFor({ state: 'detached' });
      const cancel = w.signals.find((r) => r.url().endsWith('/sos/cancel'))!;
      // The SOS's idempotency key doubles as its id, so the phone can name the alarm it withdraws
      // without an id from the service.
      assert.equal(JSON.parse(cancel.postData()!).sosId, sosTries()[0].headers()['idempotency-key'], 'the withdrawal names its SOS');
      await w.page.unroute('**/api/ward/checkin');
    });
  });

  describe('an SOS nobody receives', () => {
    it('says so and offers 112, never that the relatives got it', async () => {
      const context = await phoneContext(browser, system.url, { serviceWorkers: 'block', fixAfterMs: 3000 });
      const page = await context.newPage();
      await page.goto(system.url);
      // Signed up on their own: no admin has been linked.
      await onboard(page, { name: 'Зоя', phone: '+79168880006' });
      await page.getByTestId('nobody-receives').waitFor();
      await page.getByRole('button', { name: SOS }).click();
      // The 10 s covers five of countdown and three for the position fix.
      await page.getByText('Тревога отправлена, но её сейчас никто не получает: ни один близкий не подключён.\nПозвоните 112:').waitFor({ timeout: 10_000 });
      await page.getByRole('button', { name: '📞 Позвонить 112' }).waitFor();
      assert.equal(await page.getByText(/Близкие получили сигнал/).count(), 0);
      await context.close();
    });
  });
});
