import { ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Browser, BrowserContext, chromium, Page } from 'playwright-core';
import { ensureWebBuild } from '../scripts/webBuild.mjs';

const root = path.resolve(__dirname, '..');

export interface System {
  url: string;
  stop(): Promise<void>;
}

/** The development service with the web build, on a free port with a fresh in-memory database; `env` adds settings. */
export async function startSystem(env: Record<string, string> = {}): Promise<System> {
  ensureWebBuild({ quiet: true });
  const child: ChildProcess = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(root, 'server/src/index.ts')], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, PORT: '0', TOVEL_TEST_MODE: '1', TOVEL_DB: ':memory:', TOVEL_WEB_DIR: path.join(root, 'dist'), ...env },
  });
  let stderr = '';
  child.stderr!.on('data', (c) => (stderr += c));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`the service did not start:\n${out}\n${stderr}`)), 30_000);
    child.stdout!.on('data', (c) => {
      out += c;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.on('exit', (code) => reject(new Error(`the service exited (${code}):\n${out}\n${stderr}`)));
  });
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.on('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (fs.existsSync(p)) return p;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  }
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** A phone-sized browser profile with a position and the permissions a user would grant. */
export async function phoneContext(
  browser: Browser,
  url: string,
  opts: { lat?: number; lon?: number; serviceWorkers?: 'allow' | 'block'; /** A slow position fix: each request answers this much later. */ fixAfterMs?: number } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    // A journey that reroutes the page's requests blocks the app's worker, which would see them first.
    serviceWorkers: opts.serviceWorkers ?? 'allow',
    viewport: { width: 412, height: 880 },
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
    geolocation: { latitude: opts.lat ?? 55.7558, longitude: opts.lon ?? 37.6173, accuracy: 12 },
    permissions: ['geolocation', 'notifications', 'clipboard-read', 'clipboard-write'],
  });
  await context.grantPermissions(['geolocation', 'notifications', 'clipboard-read', 'clipboard-write'], { origin: url });
  if (opts.fixAfterMs !== undefined) {
    await context.addInitScript(`(() => {
      const g = navigator.geolocation;
      const real = g.getCurrentPosition.bind(g);
      g.getCurrentPosition = (ok, fail, o) => void setTimeout(() => real(ok, fail, o), ${opts.fixAfterMs});
    })();`);
  }
  // Record the notifications the page raises, as a person would see them.
  // A plain text script: the test runner's compiler would add helpers that the page lacks.
  await context.addInitScript(`
    (() => {
      const shown = [];
      window.__notifications = shown;
      function RecordingNotification(title, o) { shown.push({ title, body: o && o.body }); }
      RecordingNotification.permission = 'granted';
      RecordingNotification.requestPermission = async () => 'granted';
      RecordingNotification.prototype.close = function () {};
      Object.defineProperty(window, 'Notification', { value: RecordingNotification, configurable: true, writable: true });
    })();
  `);
  return context;
}

/** The notifications shown, by the page's own Notification and through its service worker. */
export async function shownNotifications(page: Page): Promise<{ title: string; body: string; tag?: string }[]> {
  return page.evaluate(async () => {
    const own = (window as unknown as { __notifications: { title: string; body: string }[] }).__notifications ?? [];
    const registration = await navigator.serviceWorker?.getRegistration();
    const viaWorker = registration ? (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag })) : [];
    return [...own, ...viaWorker];
  });
}

/** Collects console errors and page errors for a later assertion. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

const axeSource = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * WCAG A and AA rules of axe-core on the page as it stands, and every accessible name that is
 * not Russian (a route name, a toolkit's English default): a person hears these read aloud.
 */
export async function axeViolations(page: Page): Promise<string[]> {
  return [...(await foreignNames(page)), ...(await axeOnly(page)), ...(await contrastInBothThemes(page))];
}

// The time picker's own controls keep the toolkit's English, as its built-in texts do.
const TOOLKIT_NAMES = new Set(['toggle keyboard', 'Cancel', 'OK']);

/**
 * Every text on the page below WCAG AA as drawn, in the theme shown and, when the app follows the
 * system's, in the other one too (the system's scheme switched for the check and back).
 */
export async function contrastInBothThemes(page: Page): Promise<string[]> {
  const found = await lowContrast(page);
  // A theme chosen in the menu does not follow the system: the page as drawn is the one to check.
  const chosen = await page.evaluate(() => {
    try {
      return (JSON.parse(localStorage.getItem('state') ?? '{}') as { themeMode?: string }).themeMode ?? 'system';
    } catch {
      return 'system';
    }
  });
  if (chosen !== 'system') return found;
  const scheme = await page.evaluate(() => (matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light'));
  const other = scheme === 'dark' ? 'light' : 'dark';
  const background = () => page.evaluate(() => getComputedStyle(document.querySelector('[data-testid="app-root"]') ?? document.body).backgroundColor);
  const before = await background();
  await page.emulateMedia({ colorScheme: other });
  try {
    // The app's theme change fades in over 200 ms; a theme set by hand does not follow the system.
    const changed = await page.waitForFunction((b) => getComputedStyle(document.querySelector('[data-testid="app-root"]') ?? document.body).backgroundColor !== b, before, { timeout: 500 }).then(
      () => true,
      () => false,
    );
    if (changed) found.push(...(await lowContrast(page)).map((f) => `${f} (${other} theme)`));
  } finally {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForFunction((b) => getComputedStyle(document.querySelector('[data-testid="app-root"]') ?? document.body).backgroundColor === b, before, { timeout: 2000 }).catch(() => {});
    await settledOpacity(page);
  }
  return found;
}

async function settledOpacity(page: Page): Promise<void> {
  await page.waitForFunction(() => Number(getComputedStyle(document.querySelector('[data-testid="app-root"]') ?? document.body).opacity) === 1, undefined, { timeout: 2000 }).catch(() => {});
}

/** Texts below AA (4.5:1, or 3:1 for large text) on the page as it stands, each with its ratio. */
export async function lowContrast(page: Page): Promise<string[]> {
  await settledOpacity(page);
  return page.evaluate(`(() => {${LOW_CONTRAST_SOURCE}})()`) as Promise<string[]>;
}

const LOW_CONTRAST_SOURCE = `
  const rgba = (c) => { const v = (c.match(/[\\d.]+/g) || []).map(Number); return v.length >= 3 ? [v[0], v[1], v[2], v.length > 3 ? v[3] : 1] : null; };
  const f = (v) => { const x = v / 255; return x <= 0.03928 ? x / 12.92 : Math.pow((x + 0.055) / 1.055, 2.4); };
  const lum = (c) => 0.2126 * f(c[0]) + 0.7152 * f(c[1]) + 0.0722 * f(c[2]);
  const out = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const seen = new Set();
  for (let t = walker.nextNode(); t; t = walker.nextNode()) {
    if (!t.nodeValue || !t.nodeValue.trim()) continue;
    const el = t.parentElement;
    if (!el || seen.has(el)) continue;
    seen.add(el);
    if (el.closest('[aria-hidden="true"], [aria-disabled="true"], [disabled], script, style, noscript')) continue;
    // The time picker's clock face (the toolkit's own drawing) sets its chosen number over a circle
    // that is its sibling, not its parent, which this measure cannot see; the pictures show it.
    if (/^\\d{1,2}$/.test(t.nodeValue.trim()) && el.closest('[role="dialog"][aria-label^="Выбор времени"]')) continue;
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    const box = el.getBoundingClientRect();
    if (box.width < 1 || box.height < 1 || box.bottom < 0 || box.top > innerHeight) continue;
    let faded = false;
    for (let n = el; n; n = n.parentElement) if (Number(getComputedStyle(n).opacity) < 1) faded = true;
    if (faded) continue;
    const style = getComputedStyle(el);
    let bg = [255, 255, 255];
    for (let n = el; n; n = n.parentElement) {
      const c = rgba(getComputedStyle(n).backgroundColor);
      if (c && c[3] === 1) { bg = c.slice(0, 3); break; }
    }
    const c = rgba(style.color);
    if (!c) continue;
    const fg = [0, 1, 2].map((i) => c[i] * c[3] + bg[i] * (1 - c[3]));
    const a = Math.max(lum(fg), lum(bg)), b = Math.min(lum(fg), lum(bg));
    const ratio = (a + 0.05) / (b + 0.05);
    const size = parseFloat(style.fontSize), weight = Number(style.fontWeight) || 400;
    const large = size >= 24 || (size >= 18.66 && weight >= 700);
    if (ratio < (large ? 3 : 4.5)) out.push('contrast: «' + t.nodeValue.trim().slice(0, 60) + '» ' + ratio.toFixed(2) + ':1 (' + style.color + ' on rgb(' + bg.map(Math.round).join(', ') + '))');
  }
  return out;
`;

/** Names of controls and labelled elements written in Latin letters ("Tovel" is the product's name). */
export async function foreignNames(page: Page): Promise<string[]> {
  const names = await page.evaluate(() => {
    const out: string[] = [];
    const controls = document.querySelectorAll('[aria-label], [role="button"], [role="link"], [role="menuitem"], [role="checkbox"], [role="switch"], button, a');
    for (const el of Array.from(controls)) {
      if ((el as HTMLElement).closest('[aria-hidden="true"]')) continue;
      const name = (el.getAttribute('aria-label') ?? (el as HTMLElement).innerText ?? '').trim();
      if (name) out.push(name);
    }
    return out;
  });
  // A web address (the invitation link, read as it is) is not a language.
  const words = (n: string) => n.replace(/https?:\/\/\S+/g, '').replace(/Tovel/g, '');
  // Latin capitals alone are the system's own acronyms (PIN, SOS, QR); words are caught by their lower case.
  return names.filter((n) => !TOOLKIT_NAMES.has(n) && /[a-z]{2,}/.test(words(n))).map((n) => `foreign-name: ${n}`);
}

async function axeOnly(page: Page): Promise<string[]> {
  // Evaluated through the DevTools protocol, not as a script tag: the page's own security policy
  // (only its own scripts) stays in force for the app, as a person's browser enforces it.
  await page.evaluate(axeSource);
  const result = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, o: unknown) => Promise<{ violations: { id: string; nodes: { target: string[]; html: string; failureSummary?: string }[] }[] }> } }).axe;
    return axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] } });
  });
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => `${n.html.slice(0, 200)} ${n.failureSummary ?? ''}`).join(' | ')}`);
}

export async function api(url: string, method: string, p: string, token?: string, body?: unknown): Promise<any> {
  const res = await fetch(`${url}/api${p}`, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

/** Signs a user in through the service directly (for the other side of a two-user journey). */
export async function tokenFor(url: string, phone: string): Promise<string> {
  const { devCode } = await api(url, 'POST', '/auth/request-code', undefined, { phone });
  return (await api(url, 'POST', '/auth/verify', undefined, { phone, code: devCode })).token;
}

export async function typeDigits(page: Page, digits: string): Promise<void> {
  for (const d of digits) await page.getByRole('button', { name: d, exact: true }).click();
}

/** Onboarding through the screens: phone, code from the test box, consents when asked, PIN twice, start. */
export async function onboard(
  page: Page,
  o: { name: string; phone: string; pin?: string; expectInvite?: (page: Page) => Promise<void>; atConsents?: (page: Page) => Promise<void>; atPermissions?: (page: Page) => Promise<void> },
): Promise<{ askedAlways: boolean }> {
  await page.getByLabel('Как вас зовут?').fill(o.name);
  await page.getByLabel('Ваш номер телефона').fill(o.phone);
  await page.getByRole('button', { name: 'Получить код' }).click();
  const box = page.getByTestId('test-box');
  await box.waitFor();
  const code = /(\d{4})/.exec((await box.textContent()) ?? '')![1];
  await typeDigits(page, code);
  await page.getByText('Перед началом работы').waitFor();
  if (o.atConsents) await o.atConsents(page);
  for (const label of ['Я принимаю Пользовательское соглашение и Политику конфиденциальности', 'Я даю согласие на обработку персональных данных', 'Я даю согласие на обработку данных о здоровье (активность, шаги — для умного режима)']) {
    await page.getByRole('checkbox', { name: label }).click();
  }
  await page.getByRole('button', { name: 'Принять и продолжить' }).click();
  if (o.expectInvite) await o.expectInvite(page);
  await page.getByText('Придумайте PIN-код').waitFor();
  await typeDigits(page, o.pin ?? '1234');
  await page.getByText('Повторите PIN-код').waitFor();
  await typeDigits(page, o.pin ?? '1234');
  await page.getByRole('button', { name: 'Начать пользоваться' }).waitFor();
  if (o.atPermissions) await o.atPermissions(page);
  await page.getByRole('button', { name: 'Начать пользоваться' }).click();
  // The "always" location advice may come first; wait for whichever shows (isVisible does not wait).
  const later = page.getByRole('button', { name: 'Позже' });
  const ok = page.getByRole('button', { name: /^Я В ПОРЯДКЕ/ });
  await later.or(ok).first().waitFor();
  const askedAlways = await later.isVisible();
  if (askedAlways) await later.click();
  await ok.waitFor();
  return { askedAlways };
}

/**
 * The contrast of a text as drawn: its colour against the first opaque background behind it
 * (react-native-web stacks layers, which axe cannot resolve). WCAG 2.1: 4.5 for small text,
 * 3 for large.
 */
export async function contrastOf(page: Page, locator: ReturnType<Page['getByText']>): Promise<number> {
  // Plain source: the test runner's compiler would add helpers that the page lacks.
  return locator.first().evaluate(new Function('el', CONTRAST_SOURCE) as (el: Element) => number);
}

const CONTRAST_SOURCE = `
  const rgb = (c) => (c.match(/[\\d.]+/g) || []).map(Number);
  const f = (v) => { const x = v / 255; return x <= 0.03928 ? x / 12.92 : Math.pow((x + 0.055) / 1.055, 2.4); };
  const lum = (c) => 0.2126 * f(c[0]) + 0.7152 * f(c[1]) + 0.0722 * f(c[2]);
  const fg = rgb(getComputedStyle(el).color);
  let node = el;
  let bg = [255, 255, 255];
  while (node) {
    const c = rgb(getComputedStyle(node).backgroundColor);
    if (c.length >= 3 && (c.length < 4 || c[3] === 1)) { bg = c.slice(0, 3); break; }
    node = node.parentElement;
  }
  const a = Math.max(lum(fg), lum(bg));
  const b = Math.min(lum(fg), lum(bg));
  return (a + 0.05) / (b + 0.05);
`;

/** A picture of the page for a person to look at, in e2e/out/screens/. */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  const dir = path.join(root, 'e2e/out/screens');
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}
