import assert from 'node:assert/strict';
import { ChildProcess, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { at, callAt, ENGINE, Harness, linkedPair, MIN, POSTGRES_URL, startService } from '../../test/helpers';
import { dropSchema } from '../store/postgres';
import { fcmSender, routeHttpsTo } from './fcm';

interface Seen {
  path: string;
  auth: string | undefined;
  body: any;
}

/** Google's two endpoints as firebase-admin reaches them: the OAuth token and FCM's send. */
async function fcmStandIn(answer: (n: number) => { status: number; json: unknown } | 'hang') {
  const seen: Seen[] = [];
  let sends = 0;
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', () => {
      if (req.url === '/token') {
        // Google's token endpoint: a signed JWT assertion for an access token.
        if (!/grant_type=urn%3Aietf%3Aparams%3Aoauth%3Agrant-type%3Ajwt-bearer&assertion=[\w-]+\.[\w-]+\.[\w-]+/.test(text)) {
          res.writeHead(400).end();
          return;
        }
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ access_token: 'ya29.stand-in', expires_in: 3600, token_type: 'Bearer' }));
        return;
      }
      seen.push({ path: req.url ?? '', auth: req.headers.authorization, body: JSON.parse(text) });
      const a = answer(++sends);
      if (a === 'hang') return; // never answered: the sender is cut off mid-send
      res.writeHead(a.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(a.json));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return { seen, hostPort: `127.0.0.1:${port}`, close: () => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r()))) };
}

const OK = { status: 200, json: { name: 'projects/tovel-test/messages/1' } };
const UNREGISTERED = {
  status: 404,
  json: { error: { code: 404, message: 'Requested entity was not found.', status: 'NOT_FOUND', details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }] } },
};
const UNAVAILABLE = { status: 503, json: { error: { code: 503, message: 'The service is currently unavailable.', status: 'UNAVAILABLE' } } };

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovel-fcm-'));
const credentials = path.join(dir, 'service-account.json');
fs.writeFileSync(
  credentials,
  JSON.stringify({
    type: 'service_account',
    project_id: 'tovel-test',
    private_key_id: 'test',
    private_key: crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }),
    client_email: 'tovel@tovel-test.iam.gserviceaccount.com',
    client_id: '1',
    token_uri: 'https://oauth2.googleapis.com/token',
  }),
);

after(() => fs.rmSync(dir, { recursive: true, force: true }));

/** An SOS from a ward whose admin's phone has the token "admin-token". */
async function sos(h: Harness) {
  const pair = await linkedPair(h);
  await h.call('POST', '/device/fcm-token', { token: pair.admin, body: { token: 'admin-token' } });
  await h.call('POST', '/ward/checkin', { token: pair.ward, body: { type: 'sos' } });
  return pair;
}

describe('push through Firebase Cloud Messaging', () => {
  let h: Harness | undefined;
  let standIn: Awaited<ReturnType<typeof fcmStandIn>> | undefined;
  let sender: ReturnType<typeof fcmSender> | undefined;
  let route: ReturnType<typeof routeHttpsTo> | undefined;
  const start = async (answer: Parameters<typeof fcmStandIn>[0]) => {
    standIn = await fcmStandIn(answer);
    route = routeHttpsTo(standIn.hostPort);
    sender = fcmSender({ credentialsFile: credentials, agent: route.agent });
    h = await startService({ push: sender });
    return { h, standIn };
  };
  const stop = async () => {
    await h?.close();
    await sender?.close();
    route?.restore();
    await standIn?.close();
  };

  it('sends an alert as the app reads it: high priority, the app\'s channel, the data keys', async () => {
    try {
      const { h, standIn } = await start(() => OK);
      const { wardId } = await sos(h);
      await h.service.outbox.deliver();
      const alert = standIn.seen.find((s) => s.body.message.data.incident === 'sos')!;
      assert.equal(alert.path, '/v1/projects/tovel-test/messages:send');
      assert.equal(alert.auth, 'Bearer ya29.stand-in');
      assert.deepEqual(alert.body.message, {
        token: 'admin-token',
        data: { wardId, incident: 'sos' },
        notification: { title: '🆘 Бабушка: сигнал SOS', body: 'Подопечный нажал SOS. Срочно свяжитесь' },
        android: { priority: 'high', notification: { channel_id: 'tovel_main' } },
      });
    } finally {
      await stop();
    }
  });

  it('tries again with back-off while FCM fails, and the alert arrives once', async () => {
    try {
      const { h, standIn } = await start((n) => (n <= 3 ? UNAVAILABLE : OK));
      await sos(h);
      const sends = () => standIn.seen.filter((s) => s.body.message.token === 'admin-token').length;
      for (const wait of [0, 5, 10, 20]) {
        h.clock.advance(wait * 1000);
        await h.service.outbox.deliver();
      }
      assert.equal(sends(), 4, 'three failures, then the one that went through');
      h.clock.advance(60 * MIN);
      await h.service.outbox.deliver();
      assert.equal(sends(), 4, 'nothing more once it is sent');
      assert.ok((await h.service.outbox.list()).some((m) => m.data.incident === 'sos'), 'the test outbox still lists it');
    } finally {
      await stop();
    }
  });

  it('forgets a token FCM reports unregistered, and sends it nothing more', async () => {
    try {
      const { h, standIn } = await start(() => UNREGISTERED);
      await sos(h);
      await h.service.outbox.deliver();
      const user = await h.store.db.selectFrom('users').select('fcm_token').where('fcm_token', '=', 'admin-token').executeTakeFirst();
      assert.equal(user, undefined);
      const tries = standIn.seen.length;
      h.clock.advance(60 * MIN);
      await h.service.outbox.deliver();
      assert.equal(standIn.seen.length, tries);
    } finally {
      await stop();
    }
  });
});

describe('an alert across a crash', () => {
  it('is sent after a restart when the service was killed between its commit and its send', async () => {
    const standIn = await fcmStandIn((n) => (n === 1 ? 'hang' : OK));
    const root = path.resolve(__dirname, '../../..');
    const schema = `t_crash_${crypto.randomBytes(4).toString('hex')}`;
    const db = path.join(dir, 'crash.db');
    const env = {
      ...process.env,
      PORT: '0',
      TOVEL_TEST_MODE: '1',
      TOVEL_TEST_CLOCK: new Date(at(12)).toISOString(),
      TOVEL_FCM_CREDENTIALS: credentials,
      TOVEL_TEST_PUSH_STANDIN: standIn.hostPort,
      TOVEL_WEB_DIR: '/nonexistent',
      ...(ENGINE === 'postgres' ? { TOVEL_DATABASE_URL: POSTGRES_URL, TOVEL_DATABASE_SCHEMA: schema } : { TOVEL_DB: db, TOVEL_DATABASE_URL: '' }),
    };
    const launch = () =>
      new Promise<{ child: ChildProcess; url: string }>((resolve, reject) => {
        const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/index.ts')], { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
        let out = '';
        child.stdout!.on('data', (c) => {
          out += c;
          const m = /listening on (http:\/\/\S+)/.exec(out);
          if (m) resolve({ child, url: `${m[1]}/api` });
        });
        child.on('exit', (code) => reject(new Error(`service exited (${code})`)));
      });
    let service = await launch();
    try {
      const call = (method: string, p: string, o?: { token?: string; body?: unknown }) => callAt(service.url, method, p, o);
      const signIn = async (phone: string) => {
        const { devCode } = (await call('POST', '/auth/request-code', { body: { phone } })).json;
        return (await call('POST', '/auth/verify', { body: { phone, code: devCode } })).json.token as string;
      };
      const admin = await signIn('+79160001001');
      const { linkId } = (await call('POST', '/admin/wards', { token: admin, body: { name: 'Бабушка', phone: '+79160001002' } })).json;
      const ward = await signIn('+79160001002');
      await call('POST', '/user/accept-invite', { token: ward, body: { linkId } });
      await call('POST', '/device/fcm-token', { token: admin, body: { token: 'admin-token' } });
      assert.equal((await call('POST', '/ward/checkin', { token: ward, body: { type: 'sos' } })).status, 200);
      // The SOS is committed and its send is on the wire, unanswered: now the process dies.
      while (standIn.seen.length === 0) await new Promise((r) => setTimeout(r, 20));
      service.child.kill('SIGKILL');
      await new Promise((r) => service.child.once('exit', r));

      service = await launch();
      // The dead sender's hold on the message runs out, and the new process sends it.
      await callAt(service.url, 'POST', '/dev/clock', { body: { minutes: 2 } });
      for (let i = 0; i < 200 && standIn.seen.length < 2; i++) await new Promise((r) => setTimeout(r, 50));
      const alerts = standIn.seen.filter((s) => s.body.message.data.incident === 'sos');
      assert.equal(alerts.length, 2, 'the cut-off send, then the one after the restart');
      assert.deepEqual(alerts[1].body, alerts[0].body);
    } finally {
      service.child.kill('SIGKILL');
      await standIn.close();
      if (ENGINE === 'postgres') await dropSchema(POSTGRES_URL!, schema);
    }
  });
});
