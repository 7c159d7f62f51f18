// A stand-in for Google's two endpoints that firebase-admin reaches (the OAuth token and FCM's
// send), and a service account with a fresh key, for tests that push.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after } from 'node:test';

interface Seen {
  path: string;
  auth: string | undefined;
  body: any;
}

/** Google's two endpoints as firebase-admin reaches them: the OAuth token and FCM's send. */
export async function fcmStandIn(answer: (n: number) => { status: number; json: unknown; delayMs?: number } | 'hang') {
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
      setTimeout(() => {
        res.writeHead(a.status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(a.json));
      }, a.delayMs ?? 0);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return { seen, hostPort: `127.0.0.1:${port}`, close: () => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r()))) };
}

export const OK = { status: 200, json: { name: 'projects/tovel-test/messages/1' } };
export const UNREGISTERED = {
  status: 404,
  json: { error: { code: 404, message: 'Requested entity was not found.', status: 'NOT_FOUND', details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }] } },
};
export const UNAVAILABLE = { status: 503, json: { error: { code: 503, message: 'The service is currently unavailable.', status: 'UNAVAILABLE' } } };

export const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovel-fcm-'));
export const credentials = path.join(dir, 'service-account.json');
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
