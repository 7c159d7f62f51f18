import net from 'node:net';
import path from 'node:path';
import { gatewayConfigFrom, type SmsGatewayConfig, smsConfigFrom } from './accounts/sms';
import { canonicalZone, type Zone } from './schedules/checks';

type Env = Record<string, string | undefined>;

/** Everything the service reads from its environment, checked. */
export interface Settings {
  /** Sign-in codes shown in the app, the clock movable, the stand-ins allowed. */
  testMode: boolean;
  port: number;
  host: string;
  /** The web build of the app, served at "/". */
  webDir: string;
  /** How long the scheduler rests between two steps. */
  tickMs: number;
  /** The wards' zone until a ward's phone tells its own. */
  zone: Zone;
  database: { url?: string; schema?: string; sqliteFile: string; poolSize: number; applicationName: string };
  /** Fastify's `trustProxy`: which proxies' X-Forwarded-For gives the client's address. */
  trustProxy: boolean | string;
  sms?: SmsGatewayConfig;
  /** A voice-call gateway for the primary admin's alert calls; without it, SMS only. */
  call?: SmsGatewayConfig;
  /** Alerts nobody has taken are escalated after this long, at most `rounds` times. */
  escalation: { afterMs: number; rounds: number };
  /** How long a ward's history is kept. */
  historyDays: number;
  /** How long sent and dropped outbox messages are kept (for the operator to look into). */
  outboxKeptDays: number;
  /** The push services' hosts browsers may subscribe at; empty: any public host. */
  webPushHosts: string[];
  /** A Firebase service account's key file: pushes to phones. */
  fcmCredentialsFile?: string;
  /** VAPID keys and subject: pushes to browsers. */
  vapid?: { publicKey: string; privateKey: string; subject: string };
  /** Logs in JSON on standard output. */
  log: boolean;
  /** Test mode only: where the push libraries' HTTPS goes instead of Google's and the browsers' push services. */
  testPushStandIn?: string;
  /** Test mode only: a pinned start for the clock, shared by instances that share a database. */
  testClockAt?: number;
}

/** The settings that cannot be used, every one of them, each with what is wrong. */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`the settings cannot be used:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

const HOST_NAME = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;

/** What fastify's proxy-addr takes: a named range, an address, or one with a prefix or an IPv4 mask. */
function isProxyRange(p: string): boolean {
  if (['loopback', 'linklocal', 'uniquelocal'].includes(p)) return true;
  const [address, range, ...rest] = p.split('/');
  const kind = net.isIP(address);
  if (!kind || rest.length) return false;
  if (range === undefined) return true;
  if (/^\d{1,3}$/.test(range)) return Number(range) <= (kind === 4 ? 32 : 128);
  return kind === 4 && net.isIPv4(range);
}

/** The environment as the service's settings: defaults filled in, every value and combination checked. */
export function settingsFrom(env: Env, defaults: { webDir: string; pid: number } = { webDir: path.resolve(__dirname, '../../dist'), pid: process.pid }): Settings {
  const problems: string[] = [];
  const set = (name: string) => (env[name] === undefined || env[name] === '' ? undefined : env[name]);
  const whole = (name: string, fallback: number, min: number, max: number, what: string): number => {
    const raw = set(name);
    if (raw === undefined) return fallback;
    const n = Number(raw);
    if (!/^\d+$/.test(raw.trim()) || !Number.isSafeInteger(n) || n < min || n > max) {
      problems.push(`${name} must be ${what}, not "${raw}"`);
      return fallback;
    }
    return n;
  };

  const testMode = env.TOVEL_TEST_MODE === '1';
  const port = whole('PORT', 8080, 0, 65535, 'a port number from 0 to 65535');
  const tickMs = whole('TOVEL_TICK_MS', 5000, 1, 24 * 3_600_000, 'a positive whole number');
  const poolSize = whole('TOVEL_DATABASE_POOL', 10, 1, 1000, 'a positive whole number');

  let zone: Zone = 180;
  const zoneName = set('TOVEL_TIME_ZONE');
  if (zoneName) {
    const known = canonicalZone(zoneName);
    if (known) zone = known;
    else problems.push(`TOVEL_TIME_ZONE is not a time zone: ${zoneName}`);
  } else if (env.TOVEL_TZ_OFFSET_MIN !== undefined) {
    const offset = Number(env.TOVEL_TZ_OFFSET_MIN);
    if (!Number.isInteger(offset) || Math.abs(offset) > 14 * 60) problems.push('TOVEL_TZ_OFFSET_MIN must be whole minutes east of UTC');
    else zone = offset;
  }

  const databaseUrl = set('TOVEL_DATABASE_URL');
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) problems.push('TOVEL_DATABASE_URL must be a postgres:// address');

  const proxy = set('TOVEL_TRUST_PROXY');
  const trustProxy = !proxy ? false : proxy === 'true' ? true : proxy;
  const notProxies = typeof trustProxy === 'string' ? trustProxy.split(',').map((p) => p.trim()).filter((p) => !isProxyRange(p)) : [];
  if (notProxies.length) {
    problems.push(`TOVEL_TRUST_PROXY must be true or the proxies' addresses, comma-separated (127.0.0.1,10.0.0.0/8; loopback, linklocal, uniquelocal), not "${notProxies.join(',')}"`);
  }
  const host = env.HOST ?? '127.0.0.1';
  if (!net.isIP(host) && !HOST_NAME.test(host)) {
    problems.push(`HOST must be an address of this machine (127.0.0.1, 0.0.0.0, ::) or its name, not "${host}"`);
  }

  const sms = smsConfigFrom(env);
  if (sms && 'error' in sms) problems.push(`SMS gateway: ${sms.error}`);
  else if (!testMode && !sms) {
    problems.push('no SMS gateway is configured, so sign-in codes cannot be delivered. Set TOVEL_SMS_URL and its companions (see the README), or start in test mode (TOVEL_TEST_MODE=1) to show codes in the app.');
  }

  const call = gatewayConfigFrom(env, 'TOVEL_CALL', 'the alert would not be spoken', 60);
  if (call && 'error' in call) problems.push(`call gateway: ${call.error}`);
  const escalateMin = whole('TOVEL_ESCALATE_AFTER_MIN', 10, 1, 24 * 60, 'whole minutes from 1 to 1440');
  const rounds = whole('TOVEL_ESCALATE_ROUNDS', 2, 0, 10, 'a whole number from 0 to 10');
  const historyDays = whole('TOVEL_HISTORY_DAYS', 90, 30, 3650, 'whole days from 30 to 3650');
  const outboxKeptDays = whole('TOVEL_OUTBOX_KEEP_DAYS', 7, 1, 365, 'whole days from 1 to 365');

  let vapid: Settings['vapid'];
  const publicKey = set('TOVEL_VAPID_PUBLIC_KEY');
  const privateKey = set('TOVEL_VAPID_PRIVATE_KEY');
  const subject = set('TOVEL_VAPID_SUBJECT');
  if (publicKey || privateKey) {
    if (!publicKey || !privateKey) problems.push('Web Push needs both TOVEL_VAPID_PUBLIC_KEY and TOVEL_VAPID_PRIVATE_KEY');
    else if (!subject) problems.push('Web Push needs TOVEL_VAPID_SUBJECT, a mailto: or https: address where the push services can reach you');
    else vapid = { publicKey, privateKey, subject };
  }

  const testPushStandIn = set('TOVEL_TEST_PUSH_STANDIN');
  if (testPushStandIn && !testMode) problems.push('TOVEL_TEST_PUSH_STANDIN is for test mode only');
  let testClockAt: number | undefined;
  const pinned = set('TOVEL_TEST_CLOCK');
  // Outside test mode the clock is the system's, whatever this says.
  if (pinned && testMode) {
    testClockAt = Date.parse(pinned);
    if (!Number.isFinite(testClockAt)) problems.push(`TOVEL_TEST_CLOCK is not a date-time: ${pinned}`);
  }

  if (problems.length) throw new SettingsError(problems);
  return {
    testMode,
    port,
    host,
    webDir: env.TOVEL_WEB_DIR ?? defaults.webDir,
    tickMs,
    zone,
    database: {
      url: databaseUrl,
      schema: set('TOVEL_DATABASE_SCHEMA'),
      sqliteFile: env.TOVEL_DB ?? './data/tovel.db',
      poolSize,
      applicationName: set('TOVEL_INSTANCE') ?? `tovel-${defaults.pid}`,
    },
    trustProxy,
    sms: sms && !('error' in sms) ? sms : undefined,
    call: call && !('error' in call) ? { ...call, name: 'call gateway' } : undefined,
    escalation: { afterMs: escalateMin * 60_000, rounds },
    historyDays,
    outboxKeptDays,
    webPushHosts: (set('TOVEL_WEB_PUSH_HOSTS') ?? '').split(',').map((h) => h.trim().toLowerCase()).filter(Boolean),
    fcmCredentialsFile: set('TOVEL_FCM_CREDENTIALS') ?? set('GOOGLE_APPLICATION_CREDENTIALS'),
    vapid,
    log: testMode ? env.TOVEL_LOG === '1' : env.TOVEL_LOG !== '0',
    testPushStandIn,
    testClockAt,
  };
}
