// The operator's start and stop: the pid `npm run serve` gives is the service's own, so a
// supervisor's SIGTERM reaches it and the service shuts down as it should.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { it } from 'node:test';

const root = path.resolve(__dirname, '..');

it('`npm run serve` says what is off; SIGTERM to its pid stops the service cleanly', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovel-serve-'));
  const child = spawn('npm', ['run', '--silent', 'serve'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, PORT: '0', TOVEL_DB: path.join(dir, 'serve.db'), TOVEL_DATABASE_URL: '', TOVEL_SMS_URL: 'http://127.0.0.1:9/send?to={phone}&text={text}', TOVEL_WEB_DIR: '/nonexistent', TOVEL_TEST_MODE: '' },
  });
  let out = '';
  let stdout = '';
  child.stdout!.on('data', (c) => ((out += c), (stdout += c)));
  child.stderr!.on('data', (c) => (out += c));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no start:\n${out}`)), 30_000);
      const look = () => {
        const m = /listening on (http:\/\/\S+)/.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      };
      child.stdout!.on('data', look);
      child.on('exit', () => reject(new Error(`exited:\n${out}`)));
    });
    assert.equal((await fetch(`${url}/healthz`)).status, 200);
    // What is off is said at start, with the setting or the command that turns it on.
    for (const line of ['no Firebase credentials (TOVEL_FCM_CREDENTIALS)', 'no VAPID keys', 'no call gateway (TOVEL_CALL_URL)', 'no web build at /nonexistent: the web app is not served (npm run build:web makes it)']) {
      assert.ok(out.includes(line), `${line}\n${out}`);
    }
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    process.kill(child.pid!, 'SIGTERM');
    // The service stops in well under its 10 s outbox flush; a service that never heard the signal would not.
    const stopped = await Promise.race([exited, new Promise<'running'>((r) => setTimeout(() => r('running'), 15_000))]);
    assert.equal(stopped, 0);
    await assert.rejects(fetch(`${url}/healthz`), 'nothing listens any more');
    // Every line on standard output is JSON, the last one the stop.
    const lines = stdout.split('\n').filter((l) => l.trim() !== '');
    for (const l of lines) assert.doesNotThrow(() => JSON.parse(l), l);
    assert.equal(JSON.parse(lines[lines.length - 1]).msg, 'Tovel service stopped');
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
