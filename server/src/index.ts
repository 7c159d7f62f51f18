import path from 'node:path';
import { buildApp } from './app';
import { OffsetClock, systemClock } from './clock';
import { openDb } from './db';
import { SmsSender } from './senders';

/** A deployment plugs its SMS gateway in here; none ships with the development service. */
function configuredSmsSender(): SmsSender | undefined {
  return undefined;
}

async function start(): Promise<void> {
  const testMode = process.env.TOVEL_TEST_MODE === '1';
  const sms = configuredSmsSender();
  if (!testMode && !sms) {
    console.error(
      'Tovel: no SMS sender is configured, so sign-in codes cannot be delivered.\n' +
        'Configure one, or start in test mode (TOVEL_TEST_MODE=1) to show codes in the app.',
    );
    process.exit(1);
  }
  const dbFile = process.env.TOVEL_DB ?? './data/tovel.db';
  const port = Number(process.env.PORT ?? 8080);
  const host = process.env.HOST ?? '127.0.0.1';
  const webDir = process.env.TOVEL_WEB_DIR ?? path.resolve(__dirname, '../../dist');
  const clock = testMode ? new OffsetClock() : systemClock;
  const tzOffsetMin = Number(process.env.TOVEL_TZ_OFFSET_MIN ?? 180);
  const db = openDb(dbFile);
  const { app, service } = buildApp({ db, clock, testMode, sms, webDir, tzOffsetMin, logger: process.env.TOVEL_LOG === '1' });
  const ticker = setInterval(() => {
    try {
      service.tick();
    } catch (e) {
      console.error('Tovel: scheduler step failed:', e instanceof Error ? e.message : e);
    }
  }, 5000);
  ticker.unref();
  await app.listen({ port, host });
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  if (testMode) {
    console.log('');
    console.log('  !!! TEST MODE: sign-in codes are shown in the app, so anyone can sign in as any number.');
    console.log('  !!! Never expose this service to other people.');
    console.log('');
  }
  console.log(`Tovel service listening on http://${host}:${actualPort}`);
  const shutdown = () => {
    clearInterval(ticker);
    void app.close().then(() => {
      db.close();
      process.exit(0);
    });
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

void start();
