/*
 * Runs the SMS sender against a real HTTP server on this machine, and the settings parser against
 * bad input. Settings pass through config into httpSmsSender, the service sends its code with that
 * sender, and the fake gateway records the request and answers as the test chooses. The tests then
 * read the code back from the recorded request, either to sign in with it or to prove that the log
 * does not hold it. The last test also starts the server's entry point in a process of its own.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import { startService } from '../../test/helpers';
import { httpSmsSender, SmsGatewayConfig, smsConfigFrom } from './sms';

/** A gateway on this machine that records what it is sent and answers as told. */
async function gateway(answer: () => { status: number; body: string }) {
  const seen: { method: string; url: string; headers: http.IncomingHttpHeaders; body: string }[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      // Asked anew for each request, so a test can change the gateway's behaviour between two
      // calls.
      const a = answer();
      res.writeHead(a.status, { 'content-type': 'application/json' }).end(a.body);
    });
  });
  // Port 0 lets the system pick a free port. The address matters too: smsConfigFrom accepts plain
  // http only for 127.x.x.x and localhost.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { seen, origin: `http://127.0.0.1:${(server.address() as { port: number }).port}`, close: () => new Promise((r) => server.close(r)) };
}

const config = (env: Record<string, string>) => {
  const c = smsConfigFrom(env);
  // Both unusable results end here: undefined, when no URL is set, and an object with an error. A
  // mistake in a test's settings thus fails with its reason before any SMS is tried.
  if (!c || 'error' in c) throw new Error(`unusable: ${JSON.stringify(c)}`);
  return c as SmsGatewayConfig;
};

describe('sign-in codes by SMS through an HTTP gateway', () => {
  it('posts the templated JSON body with its headers, and the code sent is the one that signs in', async () => {
    const gw = await gateway(() => ({ status: 200, body: '{"id":1}' }));
    const h = await startService({
      testMode: false,
      sms: httpSmsSender(
        config({
          TOVEL_SMS_URL: `${gw.origin}/v1/messages`,
          TOVEL_SMS_HEADERS: '{"Authorization":"Bearer gw-key","Content-Type":"application/json"}',
          TOVEL_SMS_BODY: '{"to":"{phone}","text":"{text}"}',
        }),
      ),
    });
    try {
      const phone = '+79161112233';
      assert.deepEqual((await h.call('POST', '/auth/request-code', { body: { phone } })).json, { sent: true });
      const [m] = gw.seen;
      assert.deepEqual([m.method, m.url, m.headers.authorization], ['POST', '/v1/messages', 'Bearer gw-key']);
      const sent = JSON.parse(m.body);
      assert.equal(sent.to, phone);
      // The code is taken from what the gateway received, not from the reply, which with testMode
      // off holds only sent: true. Parsing the body as JSON first also shows that the filled
      // template stayed valid.
      const code = /Tovel: ваш код (\d{4})\. Никому его не сообщайте\./.exec(sent.text)![1];
      assert.equal((await h.call('POST', '/auth/verify', { body: { phone, code } })).status, 200);
    } finally {
      await h.close();
      await gw.close();
    }
  });

  it('a gateway that fails gives the app a 5xx (its "no connection" text) and a log line without the code', async () => {
    let ok = false;
    // The HTTP status is 200 in both cases, so only the success pattern can tell the failure:
    // "status":"ERROR" does not match it, "status":"OK" does.
    const gw = await gateway(() => ({ status: 200, body: ok ? '{"status":"OK"}' : '{"status":"ERROR","status_text":"no money"}' }));
    const log = new PassThrough();
    let logged = '';
    log.on('data', (c) => (logged += c));
    const h = await startService({
      testMode: false,
      log,
      sms: httpSmsSender(config({ TOVEL_SMS_URL: `${gw.origin}/sms/send?api_id=KEY&to={phone_digits}&msg={text}&json=1`, TOVEL_SMS_SUCCESS_PATTERN: '"status":\\s*"OK"' })),
    });
    try {
      const phone = '+79161112244';
      const r = await h.call('POST', '/auth/request-code', { body: { phone } });
      assert.deepEqual([r.status, r.json.message], [502, 'Не удалось отправить SMS с кодом. Попробуйте позже']);
      // The recorded URL is only a path with its query, so it needs the origin to be parsed.
      // searchParams then undoes the URL encoding that the sender applied to the text.
      const asked = new URL(gw.seen[0].url, gw.origin);
      assert.equal(asked.searchParams.get('to'), '79161112244');
      const code = /(\d{4})/.exec(asked.searchParams.get('msg')!)![1];
      // The log reaches the data handler through a stream, possibly after the reply has arrived,
      // so the test gives it 50 ms before reading.
      await new Promise((r) => setTimeout(r, 50));
      const line = logged.split('\n').find((l) => l.includes('sign-in code not sent'))!;
      assert.ok(line, 'the failure is logged');
      assert.equal(JSON.parse(line).phone, '…2244');
      assert.ok(!logged.includes(code) && !logged.includes(phone), 'neither the code nor the number in the log');
      // From here the gateway reports success. The clock has not moved, so the next call also
      // shows that a failed send does not bar the same number from asking again at once.
      ok = true;
      assert.equal((await h.call('POST', '/auth/request-code', { body: { phone } })).status, 200);
    } finally {
      await h.close();
      await gw.close();
    }
  });

  it('tells at start what is wrong with incomplete or unsafe settings', () => {
    // Each case pairs settings with the message they must give. The parser returns at its first
    // error, so a case has to pass the earlier checks to reach its own: the GET case, for example,
    // has a valid URL and fails only because it also has a body.
    const cases: [Record<string, string>, RegExp][] = [
      [{ TOVEL_SMS_URL: 'https://gw.example/send?to={phone}' }, /holds \{text\}/],
      [{ TOVEL_SMS_URL: 'https://gw.example/send', TOVEL_SMS_BODY: '{"m":"{text}"}', TOVEL_SMS_HEADERS: '{"a":1}' }, /JSON object of texts/],
      [{ TOVEL_SMS_URL: 'https://gw.example/send', TOVEL_SMS_METHOD: 'GET', TOVEL_SMS_BODY: '{text}' }, /POST or PUT/],
      [{ TOVEL_SMS_URL: 'http://gw.example/send?m={text}' }, /must be https/],
      [{ TOVEL_SMS_BODY: '{text}' }, /without TOVEL_SMS_URL/],
      [{ TOVEL_SMS_URL: 'https://gw.example/send?m={text}', TOVEL_SMS_SUCCESS_PATTERN: '(' }, /regular expression/],
    ];
    for (const [env, message] of cases) {
      const c = smsConfigFrom(env);
      assert.ok(c && 'error' in c && message.test(c.error), `${JSON.stringify(env)} → ${JSON.stringify(c)}`);
    }
    const root = path.resolve(__dirname, '../../..');
    // The URL is valid but has no place for {text}, and no body supplies one, so the start itself
    // must fail. If the server started after all, the timeout would kill it and leave the status
    // null, which fails the check for 1 below.
    const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/index.ts')], {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, TOVEL_TEST_MODE: '', TOVEL_DB: ':memory:', TOVEL_DATABASE_URL: '', PORT: '0', TOVEL_SMS_URL: 'https://gw.example/send' },
      timeout: 20_000,
    });
    assert.equal(r.status, 1);
    assert.match(r.stderr, /SMS gateway: the code would not be sent/);
  });
});
