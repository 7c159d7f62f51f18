import fs from 'node:fs';
import path from 'node:path';
import { buildApp } from './app';
import { listenError, sqliteFileAtStart } from './databaseFile';
import { httpSmsSender } from './accounts/sms';
import { ManualClock, OffsetClock, systemClock } from './clock';
import { fcmSender, routeHttpsTo } from './outbox/fcm';
import { webPushSender } from './outbox/webPush';
import { Settings, settingsFrom } from './settings';
import { openStore } from './store';
import { holdFile } from './store/fileLock';

/** One line of the service's own on standard output, as JSON like fastify's request log. */
function say(level: 'info' | 'warn' | 'fatal', msg: string, fields: Record<string, unknown> = {}): void {
  console.log(JSON.stringify({ level: { info: 30, warn: 40, fatal: 60 }[level], time: Date.now(), msg, ...fields }));
}

async function start(s: Settings): Promise<void> {
  // Test mode only: the push libraries' HTTPS goes to a stand-in on this machine.
  const agent = s.testPushStandIn ? routeHttpsTo(s.testPushStandIn).agent : undefined;
  // Instances that share a database in a test share a pinned clock as well.
  const clock = !s.testMode ? systemClock : s.testClockAt !== undefined ? new ManualClock(s.testClockAt) : new OffsetClock();
  const sms = s.sms ? httpSmsSender(s.sms) : undefined;
  const call = s.call ? httpSmsSender(s.call) : undefined;
  // What an operator should know is off, said once at start.
  const off = [
    !call && 'no call gateway (TOVEL_CALL_URL): alerts go by push and SMS, without calls',
    !s.fcmCredentialsFile && 'no Firebase credentials (TOVEL_FCM_CREDENTIALS): no pushes to phones',
    !s.vapid && 'no VAPID keys (TOVEL_VAPID_PUBLIC_KEY, TOVEL_VAPID_PRIVATE_KEY): no pushes to browsers',
    !fs.existsSync(path.join(s.webDir, 'index.html')) && `no web build at ${s.webDir}: the web app is not served (npm run build:web makes it)`,
  ].filter(Boolean);
  for (const line of off) say('warn', `Tovel: ${line}.`);
  const push = s.fcmCredentialsFile ? fcmSender({ credentialsFile: s.fcmCredentialsFile, agent }) : undefined;
  // Checks the keys now, so that bad ones stop the start.
  const webPush = s.vapid ? webPushSender({ ...s.vapid, agent }) : undefined;
  const file = s.database.sqliteFile;
  const atStart = !s.database.url && file !== ':memory:' ? sqliteFileAtStart(file) : undefined;
  const release = !s.database.url && file !== ':memory:' ? holdFile(file) : () => {};
  const store = await (async () => {
    try {
      return await openStore({ databaseUrl: s.database.url, schema: s.database.schema, sqliteFile: s.database.sqliteFile, poolSize: s.database.poolSize, applicationName: s.database.applicationName });
    } catch (e) {
      release();
      throw e;
    }
  })();
  // Which data this service keeps, said at once; loudly when the file was not there before.
  if (atStart?.isNew) say('warn', `Tovel: NEW, EMPTY database made at ${atStart.path}: no file was there (TOVEL_DB=${file}). If the data is elsewhere, stop the service and set TOVEL_DB to that file.`, { database: atStart.path, new: true });
  else if (atStart) say('info', `Tovel: database ${atStart.path} (TOVEL_DB)`, { database: atStart.path, new: false });
  else if (s.database.url) {
    const u = new URL(s.database.url);
    const where = `postgres://${u.username ? `${decodeURIComponent(u.username)}@` : ''}${u.host}${u.pathname}`;
    say('info', `Tovel: database ${where}, schema ${s.database.schema ?? 'public'} (TOVEL_DATABASE_URL)`, { database: where, schema: s.database.schema ?? 'public' });
  }
  // A flush the disk refused: the writers have heard 503; the process stops without closing the
  // database (a checkpoint would build on what the disk may not hold), so that its supervisor
  // starts it again and SQLite's recovery decides what stands.
  store.onFatal((e) => {
    say('fatal', `Tovel: ${e.message}; stopping`, { file: e.file, error: e.error instanceof Error ? e.error.message : String(e.error) });
    const exit = () => process.exit(1);
    // The replies under way go out first, for a moment at most.
    setTimeout(exit, 1000);
    void app.close().finally(exit);
  });
  const { app, service } = buildApp({ store, clock, testMode: s.testMode, sms, call, escalation: s.escalation, historyDays: s.historyDays, outboxKeptDays: s.outboxKeptDays, webPushHosts: s.webPushHosts, push, webPush, webDir: s.webDir, zone: s.zone, trustProxy: s.trustProxy, logger: s.log });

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
    if (!stopping) ticker = setTimeout(step, s.tickMs);
  };
  if (store.engine === 'sqlite') await service.outbox.releaseLeases();
  ticker = setTimeout(step, s.tickMs);
  service.outbox.kick();

  await app.listen({ port: s.port, host: s.host }).catch(async (e) => {
    stopping = true;
    clearTimeout(ticker);
    await store.close().catch(() => {});
    release();
    throw listenError(e, s.host, s.port);
  });
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address ? address.port : s.port;
  if (s.testMode) {
    say('warn', 'TEST MODE: sign-in codes are shown in the app, so anyone can sign in as any number. Never expose this service to other people.');
  }
  say('info', `Tovel service listening on http://${s.host}:${actualPort} (${store.engine})`, { engine: store.engine });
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
      .finally(() => {
        release();
        say('info', 'Tovel service stopped');
        process.exit(0);
      });
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

// A bad setting stops the start with every problem listed at once.
Promise.resolve()
  .then(() => start(settingsFrom(process.env)))
  .catch((e) => {
    const why = e instanceof Error ? e.message : String(e);
    // better-sqlite3 built for another Node (after switching Node without a rebuild).
    const hint = /NODE_MODULE_VERSION/.test(why) ? `\nRebuild the native modules for Node ${process.version}: npm rebuild better-sqlite3 (see the README, "Node.js").` : '';
    console.error('Tovel: could not start:', why + hint);
    process.exit(1);
  });
