import type https from 'node:https';
import path from 'node:path';
import { buildApp } from './app';
import { Clock, ManualClock, OffsetClock, systemClock } from './clock';
import { httpSmsSender, smsConfigFrom } from './accounts/sms';
import { fcmSender, routeHttpsTo } from './outbox/fcm';
import { WebPushSender, webPushSender } from './outbox/webPush';
import { isTimeZone, Zone } from './schedules/checks';
import { PushSender, SmsSender } from './senders';
import { openStore } from './store';

/** The HTTP SMS gateway of the settings; settings that do not make one stop the start. */
function configuredSmsSender(): SmsSender | undefined {
  const config = smsConfigFrom(process.env);
  if (config && 'error' in config) throw new Error(`SMS gateway: ${config.error}`);
  return config ? httpSmsSender(config) : undefined;
}

function testClock(): Clock {
  // Instances that share a database in a test share a pinned clock as well.
  const pinned = process.env.TOVEL_TEST_CLOCK;
  if (!pinned) return new OffsetClock();
  const at = Date.parse(pinned);
  if (!Number.isFinite(at)) throw new Error(`TOVEL_TEST_CLOCK is not a date-time: ${pinned}`);
  return new ManualClock(at);
}

function positiveInt(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n <= 0) {
    console.error(`Tovel: ${name} must be a positive whole number, not "${raw}"`);
    process.exit(1);
  }
  return n;
}

/** Test mode only: the push libraries' HTTPS goes to a stand-in on this machine. */
function standInAgent(testMode: boolean): https.Agent | undefined {
  const standIn = process.env.TOVEL_TEST_PUSH_STANDIN;
  if (!standIn) return undefined;
  if (!testMode) throw new Error('TOVEL_TEST_PUSH_STANDIN is for test mode only');
  return routeHttpsTo(standIn).agent;
}

/** Firebase Cloud Messaging when a service account's key file is named. */
function configuredPushSender(agent: https.Agent | undefined): PushSender | undefined {
  const file = process.env.TOVEL_FCM_CREDENTIALS || process.env.GOOGLE_APPLICATION_CREDENTIALS;
  return file ? fcmSender({ credentialsFile: file, agent }) : undefined;
}

/** The wards' zone until a ward's phone tells its own: TOVEL_TIME_ZONE, else TOVEL_TZ_OFFSET_MIN, else Moscow. */
function serviceZone(): Zone {
  const name = process.env.TOVEL_TIME_ZONE;
  if (name) {
    if (!isTimeZone(name)) throw new Error(`TOVEL_TIME_ZONE is not a time zone: ${name}`);
    return name;
  }
  const offset = Number(process.env.TOVEL_TZ_OFFSET_MIN ?? 180);
  if (!Number.isInteger(offset) || Math.abs(offset) > 14 * 60) throw new Error('TOVEL_TZ_OFFSET_MIN must be whole minutes east of UTC');
  return offset;
}

/** Web Push when VAPID keys are set (npx web-push generate-vapid-keys makes a pair). */
function configuredWebPush(agent: https.Agent | undefined): WebPushSender | undefined {
  const publicKey = process.env.TOVEL_VAPID_PUBLIC_KEY;
  const privateKey = process.env.TOVEL_VAPID_PRIVATE_KEY;
  if (!publicKey && !privateKey) return undefined;
  if (!publicKey || !privateKey) throw new Error('Web Push needs both TOVEL_VAPID_PUBLIC_KEY and TOVEL_VAPID_PRIVATE_KEY');
  const subject = process.env.TOVEL_VAPID_SUBJECT;
  if (!subject) throw new Error('Web Push needs TOVEL_VAPID_SUBJECT, a mailto: or https: address where the push services can reach you');
  return webPushSender({ publicKey, privateKey, subject, agent });
}

async function start(): Promise<void> {
  const testMode = process.env.TOVEL_TEST_MODE === '1';
  const sms = configuredSmsSender();
  if (!testMode && !sms) {
    console.error(
      'Tovel: no SMS gateway is configured, so sign-in codes cannot be delivered.\n' +
        'Set TOVEL_SMS_URL and its companions (see the README), or start in test mode (TOVEL_TEST_MODE=1) to show codes in the app.',
    );
    process.exit(1);
  }
  const port = Number(process.env.PORT ?? 8080);
  const host = process.env.HOST ?? '127.0.0.1';
  const webDir = process.env.TOVEL_WEB_DIR ?? path.resolve(__dirname, '../../dist');
  const clock = testMode ? testClock() : systemClock;
  const zone = serviceZone();
  const tickMs = positiveInt('TOVEL_TICK_MS', process.env.TOVEL_TICK_MS, 5000);
  const store = await openStore({
    databaseUrl: process.env.TOVEL_DATABASE_URL || undefined,
    schema: process.env.TOVEL_DATABASE_SCHEMA || undefined,
    sqliteFile: process.env.TOVEL_DB ?? './data/tovel.db',
    poolSize: positiveInt('TOVEL_DATABASE_POOL', process.env.TOVEL_DATABASE_POOL, 10),
    applicationName: process.env.TOVEL_INSTANCE || `tovel-${process.pid}`,
  });
  // Behind a reverse proxy every request comes from the proxy: name it, so that the client's own
  // address (X-Forwarded-For) is the one sign-in is bounded by.
  const proxy = process.env.TOVEL_TRUST_PROXY;
  const trustProxy = !proxy ? false : proxy === 'true' ? true : proxy;
  const agent = standInAgent(testMode);
  const push = configuredPushSender(agent);
  const webPush = configuredWebPush(agent);
  const { app, service } = buildApp({ store, clock, testMode, sms, push, webPush, webDir, zone, trustProxy, logger: testMode ? process.env.TOVEL_LOG === '1' : process.env.TOVEL_LOG !== '0' });

  // One step at a time: the next is planned when the last has finished, however long it took.
  let ticker: NodeJS.Timeout | undefined;
  let stopping = false;
  const step = async () => {
    try {
      await service.tick();
    } catch (e) {
      console.error('Tovel: scheduler step failed:', e instanceof Error ? e.message : e);
    }
    // Also what a crash left unsent, and the retries that have fallen due.
    await service.outbox.deliver().catch((e) => console.error('Tovel: push delivery failed:', e instanceof Error ? e.message : e));
    if (!stopping) ticker = setTimeout(step, tickMs);
  };
  ticker = setTimeout(step, tickMs);
  service.outbox.kick();

  await app.listen({ port, host });
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  if (testMode) {
    console.log('');
    console.log('  !!! TEST MODE: sign-in codes are shown in the app, so anyone can sign in as any number.');
    console.log('  !!! Never expose this service to other people.');
    console.log('');
  }
  console.log(`Tovel service listening on http://${host}:${actualPort} (${store.engine})`);
  // Stop taking requests and let those in flight finish, send what the outbox holds (for a
  // while), then close the database.
  let shuttingDown = false;
  const shutdown = () => {
    if (shuttingDown) return;
    shuttingDown = true;
    stopping = true;
    clearTimeout(ticker);
    const flush = Promise.race([service.outbox.deliver(), new Promise((r) => setTimeout(r, 10_000))]);
    void app
      .close()
      .then(() => flush)
      .catch((e) => console.error('Tovel: shutting down:', e instanceof Error ? e.message : e))
      .then(() => store.close())
      .finally(() => process.exit(0));
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

start().catch((e) => {
  console.error('Tovel: could not start:', e instanceof Error ? e.message : e);
  process.exit(1);
});
