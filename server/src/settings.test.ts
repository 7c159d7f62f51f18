/*
 * Runs settingsFrom on small hand-made environments and checks either the settings it returns or
 * the problems it reports. The environment and the defaults are passed in, so the results do not
 * hang on the machine's own variables. Refusals go through problemsOf, which turns the thrown
 * error into a list that the table of bad settings is compared with.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SettingsError, settingsFrom } from './settings';

/**
 * A fixed pid makes the database application name predictable: it comes out as "tovel-42".
 */
const defaults = { webDir: '/srv/web', pid: 42 };
/**
 * Outside test mode a missing gateway is a problem of its own, so cases about other settings
 * spread this in to keep their list to the one problem they are about.
 */
const sms = { TOVEL_SMS_URL: 'https://sms.example/send?to={phone}&text={text}' };

/**
 * Gives an empty list when the settings are accepted. Any error other than SettingsError is thrown
 * on, so a crash fails the test instead of passing for a refusal.
 */
function problemsOf(env: Record<string, string>): string[] {
  try {
    settingsFrom(env, defaults);
  } catch (e) {
    if (e instanceof SettingsError) return e.problems;
    throw e;
  }
  return [];
}

describe('settings from the environment', () => {
  it('fills in the defaults of a test-mode start', () => {
    const s = settingsFrom({ TOVEL_TEST_MODE: '1' }, defaults);
    // The strict comparison tells a key set to undefined from an absent one, so url and schema are
    // spelled out in the expected database. Log is false because test mode logs only when
    // TOVEL_LOG is "1".
    assert.deepEqual(
      { port: s.port, host: s.host, webDir: s.webDir, tickMs: s.tickMs, zone: s.zone, db: s.database, trustProxy: s.trustProxy, sms: s.sms, vapid: s.vapid, log: s.log },
      { port: 8080, host: '127.0.0.1', webDir: '/srv/web', tickMs: 5000, zone: 180, db: { url: undefined, schema: undefined, sqliteFile: './data/tovel.db', poolSize: 10, applicationName: 'tovel-42' }, trustProxy: false, sms: undefined, vapid: undefined, log: false },
    );
  });

  it('reads a production start', () => {
    // Port 0 is the lowest accepted value. The test clock "now" is no date, yet it raises no
    // problem here, since it is read in test mode only.
    const s = settingsFrom({ ...sms, PORT: '0', TOVEL_TIME_ZONE: 'Asia/Kamchatka', TOVEL_TRUST_PROXY: '10.0.0.1', TOVEL_VAPID_PUBLIC_KEY: 'p', TOVEL_VAPID_PRIVATE_KEY: 'q', TOVEL_VAPID_SUBJECT: 'mailto:ops@example.org', TOVEL_TEST_CLOCK: 'now' }, defaults);
    assert.deepEqual([s.testMode, s.port, s.zone, s.trustProxy, s.sms?.method, s.vapid?.subject, s.log, s.testClockAt], [false, 0, 'Asia/Kamchatka', '10.0.0.1', 'GET', 'mailto:ops@example.org', true, undefined]);
  });

  const cases: [string, Record<string, string>, string[]][] = [
    ['no SMS gateway outside test mode', {}, ['no SMS gateway is configured']],
    ['a stray SMS setting', { TOVEL_TEST_MODE: '1', TOVEL_SMS_BODY: 'x' }, ['SMS gateway: TOVEL_SMS_BODY set without TOVEL_SMS_URL']],
    ['a port out of range', { ...sms, PORT: '70000' }, ['PORT must be a port number from 0 to 65535, not "70000"']],
    ['a port that is no number', { ...sms, PORT: '80a' }, ['PORT must be a port number']],
    ['a tick of zero', { ...sms, TOVEL_TICK_MS: '0' }, ['TOVEL_TICK_MS must be a positive whole number, not "0"']],
    ['a fractional pool', { ...sms, TOVEL_DATABASE_POOL: '2.5' }, ['TOVEL_DATABASE_POOL must be a positive whole number, not "2.5"']],
    ['an unknown zone', { ...sms, TOVEL_TIME_ZONE: 'Mars/Olympus' }, ['TOVEL_TIME_ZONE is not a time zone: Mars/Olympus']],
    ['an offset beyond 14 h', { ...sms, TOVEL_TZ_OFFSET_MIN: '900' }, ['TOVEL_TZ_OFFSET_MIN must be whole minutes east of UTC']],
    ['a database that is not PostgreSQL', { ...sms, TOVEL_DATABASE_URL: 'mysql://x' }, ['TOVEL_DATABASE_URL must be a postgres:// address']],
    ['half a VAPID pair', { ...sms, TOVEL_VAPID_PUBLIC_KEY: 'p' }, ['Web Push needs both TOVEL_VAPID_PUBLIC_KEY and TOVEL_VAPID_PRIVATE_KEY']],
    ['a VAPID pair without subject', { ...sms, TOVEL_VAPID_PUBLIC_KEY: 'p', TOVEL_VAPID_PRIVATE_KEY: 'q' }, ['Web Push needs TOVEL_VAPID_SUBJECT']],
    ['a push stand-in outside test mode', { ...sms, TOVEL_TEST_PUSH_STANDIN: '127.0.0.1:9' }, ['TOVEL_TEST_PUSH_STANDIN is for test mode only']],
    ['a pinned clock that is no date', { TOVEL_TEST_MODE: '1', TOVEL_TEST_CLOCK: 'soon' }, ['TOVEL_TEST_CLOCK is not a date-time: soon']],
    ['a proxy that is no address', { ...sms, TOVEL_TRUST_PROXY: '127.0.0.1, notanaddress,10.0.0.0/33' }, ['TOVEL_TRUST_PROXY must be true or the proxies\' addresses, comma-separated (127.0.0.1,10.0.0.0/8; loopback, linklocal, uniquelocal), not "notanaddress,10.0.0.0/33"']],
    ['a host that is no address nor name', { ...sms, HOST: 'http://0.0.0.0' }, ['HOST must be an address of this machine (127.0.0.1, 0.0.0.0, ::) or its name, not "http://0.0.0.0"']],
    ['a kept outbox of no days', { ...sms, TOVEL_OUTBOX_KEEP_DAYS: '0' }, ['TOVEL_OUTBOX_KEEP_DAYS must be whole days from 1 to 365, not "0"']],
    [
      'every bad setting at once',
      { PORT: '-1', TOVEL_TICK_MS: 'x', TOVEL_TIME_ZONE: 'Nowhere' },
      ['PORT must be', 'TOVEL_TICK_MS must be', 'TOVEL_TIME_ZONE is not a time zone', 'no SMS gateway is configured'],
    ],
  ];
  it('takes the proxies and hosts fastify takes', () => {
    // Covers each accepted form: the plain switch, an address, a prefix, an IPv4 mask, IPv6 and
    // named ranges. Spaces after commas are trimmed before the check.
    for (const proxy of ['true', '127.0.0.1', '10.0.0.0/8, 192.168.1.0/255.255.255.0', '::1,fc00::/7', 'loopback,uniquelocal']) {
      assert.deepEqual(problemsOf({ ...sms, TOVEL_TRUST_PROXY: proxy }), [], proxy);
    }
    // Calls settingsFrom directly because the host must also come back unchanged; a refused one
    // would throw and fail the test.
    for (const host of ['0.0.0.0', '::', '::1', 'localhost', 'tovel-1.internal']) assert.equal(settingsFrom({ ...sms, HOST: host }, defaults).host, host);
  });

  for (const [what, env, expected] of cases) {
    it(`refuses ${what}`, () => {
      const problems = problemsOf(env);
      // The count is compared first, so an extra problem fails the case and the index below stays
      // within the list. The problems found are the failure message.
      assert.equal(problems.length, expected.length, problems.join('\n'));
      // Only the start has to match, which leaves the advice at the end of a message free to
      // change.
      expected.forEach((start, i) => assert.ok(problems[i].startsWith(start), `${problems[i]} should start with ${start}`));
    });
  }
});
