// The README's recipe for several instances on PostgreSQL, run as written (on ports of the test's
// choosing): SIGTERM to the pids it keeps stops every instance, freeing its port and connections.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { it } from 'node:test';
import pg from 'pg';
import { dropSchema } from '../server/src/store/postgres';

const root = path.resolve(__dirname, '..');
const url = process.env.TOVEL_TEST_DATABASE_URL || undefined;

/** The shell lines of README's PostgreSQL recipe that start and stop the instances. */
function recipe(): string[] {
  // Takes the first sh block after the heading and keeps just the lines starting with PORT= or
  // kill. If the heading is renamed, no block is found and this throws.
  const readme = fs.readFileSync(path.join(root, 'README.md'), 'utf8');
  const section = readme.slice(readme.indexOf('### Several instances on PostgreSQL'));
  const block = /```sh\n([\s\S]*?)```/.exec(section)![1];
  return block.split('\n').filter((l) => /^(PORT=|kill )/.test(l));
}

// With a URL set, skip is false; otherwise it is the reason shown for skipping.
it('README\'s several instances stop on SIGTERM to the pids the recipe keeps', { skip: !url && 'needs TOVEL_TEST_DATABASE_URL' }, async () => {
  const lines = recipe();
  assert.equal(lines.filter((l) => l.startsWith('PORT=')).length, 3, lines.join('\n'));
  // A random schema keeps this run's tables apart from others in the same database; it is dropped
  // at the end.
  const schema = `t_recipe_${crypto.randomBytes(4).toString('hex')}`;
  // PORT=8080, say, becomes PORT=0, so the system picks a free port. The read holds the shell
  // until the test writes a line, then the recipe's kill lines run. Waiting must happen in this
  // same shell, since bash can only wait for its own children.
  const script = [...lines.filter((l) => l.startsWith('PORT=')).map((l) => l.replace(/^PORT=\d+/, 'PORT=0')), 'read -r _', ...lines.filter((l) => l.startsWith('kill ')), 'for p in $pids; do wait "$p"; echo "exit $?"; done'].join('\n');
  const shell = spawn('bash', ['-c', script], {
    cwd: root,
    // A group of its own, so that whatever the recipe leaves running goes with it at the end.
    detached: true,
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, TOVEL_DATABASE_URL: url, TOVEL_DATABASE_SCHEMA: schema, TOVEL_SMS_URL: 'http://127.0.0.1:9/send?to={phone}&text={text}', TOVEL_WEB_DIR: '/nonexistent', TOVEL_TEST_MODE: '', HOST: '127.0.0.1' },
  });
  let out = '';
  shell.stdout!.on('data', (c) => (out += c));
  // With port 0 the real numbers are known only from the start-up messages, so they are read from
  // the output gathered so far.
  const ports = () => [...out.matchAll(/listening on http:\/\/127\.0\.0\.1:(\d+)/g)].map((m) => Number(m[1]));
  try {
    // Polls every 50 ms; on timeout the error includes the whole output.
    const until = async (done: () => boolean, what: string, ms: number) => {
      const end = Date.now() + ms;
      while (!done()) {
        if (Date.now() > end) throw new Error(`${what}:\n${out}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    await until(() => ports().length === 3, 'the instances did not start', 60_000);
    const connections = async () => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      try {
        // Counts by application name across the whole database, not by schema, so another running
        // instance of the service there would upset the final zero.
        return (await c.query("SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name LIKE 'tovel-%' AND datname = current_database()")).rows[0].n as number;
      } finally {
        await c.end();
      }
    };
    assert.ok((await connections()) >= 3);
    // Ends the shell's read, which lets it go on to the kill lines.
    shell.stdin!.end('\n');
    await until(() => (out.match(/^exit \d+$/gm) ?? []).length === 3, 'the instances did not all end', 15_000);
    // A process killed by an unhandled SIGTERM would show 143 (128 + 15), so 0 proves that each
    // shut down by itself.
    assert.deepEqual(out.match(/^exit \d+$/gm), ['exit 0', 'exit 0', 'exit 0']);
    assert.equal((out.match(/Tovel service stopped/g) ?? []).length, 3);
    for (const port of ports()) {
      // True when the connection fails, meaning nobody listens there any more.
      const refused = await new Promise((resolve) => net.connect(port, '127.0.0.1').once('connect', function (this: net.Socket) { this.destroy(); resolve(false); }).once('error', () => resolve(true)));
      assert.ok(refused, `port ${port} is free`);
    }
    assert.equal(await connections(), 0);
  } finally {
    try {
      // The negative pid signals the whole group, which the detached shell leads.
      process.kill(-shell.pid!, 'SIGKILL');
    } catch {
      // Already gone.
    }
    // A failed clean-up is swallowed so that it does not hide the test's own error.
    await dropSchema(url!, schema).catch(() => {});
  }
});
