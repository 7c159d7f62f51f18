// What the service says at start: which database it uses (loudly when it made a new one), and
// for each thing that stops it, the setting or file to fix.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { POSTGRES_URL, spawnService } from '../test/helpers';
import { openPostgresStore } from './store/postgres';
import { openSqliteStore } from './store/sqlite';

const root = path.resolve(__dirname, '../..');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovel-start-'));
// The databases of the SQLite tests below are made under this folder, so one recursive removal
// clears them even after a failed assertion.
after(() => fs.rmSync(dir, { recursive: true, force: true }));
/**
 * The entries after the spread win over the caller's environment. An empty TOVEL_DATABASE_URL
 * counts as unset in the settings, so these starts use SQLite, and test mode lifts the demand for
 * an SMS gateway. Port 0 lets the system pick a free one.
 */
const base = { ...process.env, PORT: '0', TOVEL_TEST_MODE: '1', TOVEL_DATABASE_URL: '', TOVEL_WEB_DIR: '/nonexistent' };
/**
 * False without PostgreSQL, so the suite runs; otherwise the string is the reason shown for
 * skipping it.
 */
const sqliteOnly = !!POSTGRES_URL && 'the SQLite pass covers it';

/** A start that is expected to fail: its exit code and what it printed. */
function failedStart(env: NodeJS.ProcessEnv, o: { uid?: number } = {}) {
  // A start that unexpectedly succeeds would keep running: the timeout kills it, its status is
  // then null, and the callers' check for exit code 1 fails.
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/index.ts')], { cwd: root, env: { ...base, ...env }, encoding: 'utf8', timeout: 20_000, ...(o.uid !== undefined ? { uid: o.uid, gid: o.uid } : {}) });
  return { status: r.status, stderr: r.stderr, stdout: r.stdout };
}

/** The service's own JSON lines that name a database. */
const databaseLines = (out: string) =>
  out
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l))
    .filter((l) => 'database' in l);

describe('at start', { skip: sqliteOnly }, () => {
  it('names the database file it uses, and says loudly when it made a new, empty one', async () => {
    const relative = path.relative(root, path.join(dir, 'typo.db'));
    // Both rounds use the same file and their order matters: the first start creates it, the
    // second finds it there.
    for (const isNew of [true, false]) {
      const service = await spawnService({ ...base, TOVEL_DB: relative });
      service.child.kill('SIGTERM');
      // The listener is attached in the same turn as the kill, so the exit cannot slip by. Waiting
      // for it also keeps two services from holding the file at once.
      await new Promise((r) => service.child.once('exit', r));
      const [line, ...more] = databaseLines(service.output());
      assert.equal(more.length, 0);
      assert.equal(line.database, path.join(dir, 'typo.db'), 'the full path, not the setting as typed');
      assert.equal(line.new, isNew);
      if (isNew) {
        // Levels are pino's numbers: 40 is a warning, 30 is info.
        assert.equal(line.level, 40);
        assert.match(line.msg, /NEW, EMPTY database made at .*typo\.db: no file was there \(TOVEL_DB=.*\)\. If the data is elsewhere, stop the service and set TOVEL_DB/);
      } else assert.equal(line.level, 30);
    }
  });

  it('refuses a database file or folder it cannot write, naming it and TOVEL_DB', async (t) => {
    // As root every file is writable: the service then runs as nobody, who must reach the project's
    // folder and its Node (not so in a clone under a private folder, as mktemp -d makes).
    const asRoot = process.getuid?.() === 0;
    // Mode 4 asks for read access. When it is refused, accessSync throws and the probe exits with
    // a non-zero status.
    const reach = `require('fs').accessSync(${JSON.stringify(path.join(root, 'server/src/index.ts'))}, 4)`;
    if (asRoot && spawnSync(process.execPath, ['-e', reach], { cwd: root, uid: 65534, gid: 65534 }).status !== 0) {
      t.skip('nobody (uid 65534) cannot reach the project folder here');
      return;
    }
    // mkdtemp makes folders only their owner can enter; nobody has to pass through this one to
    // reach the database.
    fs.chmodSync(dir, 0o755);
    const locked = fs.mkdtempSync(path.join(dir, 'locked-'));
    const file = path.join(locked, 'tovel.db');
    // Opening and closing a store leaves a real database behind, so the start below fails on
    // permissions and not on a missing file.
    const store = await openSqliteStore(file);
    await store.close();
    fs.chmodSync(locked, 0o755);
    // Run as root, the file belongs to root and 0644 already denies nobody. Otherwise the service
    // runs as the file's owner, whose own write bit has to go.
    fs.chmodSync(file, asRoot ? 0o644 : 0o444);
    let r = failedStart({ TOVEL_DB: file }, asRoot ? { uid: 65534 } : {});
    assert.equal(r.status, 1, r.stderr + r.stdout);
    assert.match(r.stderr, new RegExp(`the database ${file} \\(TOVEL_DB\\) cannot be written by this user \\(uid \\d+\\): make it writable`));
    // Second case: the file is writable and only its folder is not. Root's 0755 folder is already
    // closed to nobody, so only an ordinary user needs 0555.
    fs.chmodSync(file, 0o666);
    if (!asRoot) fs.chmodSync(locked, 0o555);
    r = failedStart({ TOVEL_DB: file }, asRoot ? { uid: 65534 } : {});
    // Restored before the assertions, since the final cleanup cannot delete files from a read-only
    // folder.
    fs.chmodSync(locked, 0o755);
    assert.equal(r.status, 1, r.stderr + r.stdout);
    assert.match(r.stderr, new RegExp(`the folder ${locked} of the database \\(TOVEL_DB\\) cannot be written by this user .*-wal and -shm`));
  });

  it('names HOST or PORT when it cannot listen there', async () => {
    // The system keeps this port bound while spawnSync blocks the test's event loop.
    const taken = net.createServer().listen(0, '127.0.0.1');
    await new Promise((r) => taken.once('listening', r));
    const port = (taken.address() as net.AddressInfo).port;
    try {
      const cases: [NodeJS.ProcessEnv, RegExp][] = [
        [{ PORT: String(port) }, new RegExp(`PORT ${port} on 127\\.0\\.0\\.1 is in use by another process: stop it, or set PORT to a free port`)],
        // An address of the documentation range, which no machine here has.
        [{ HOST: '192.0.2.1' }, /HOST 192\.0\.2\.1 is not an address of this machine: set HOST to one of its addresses/],
        [{ TOVEL_TRUST_PROXY: 'notanaddress' }, /TOVEL_TRUST_PROXY must be true or the proxies' addresses.*not "notanaddress"/],
      ];
      for (const [env, message] of cases) {
        const r = failedStart({ ...env, TOVEL_DB: path.join(dir, 'listen.db') });
        assert.equal(r.status, 1, r.stdout);
        assert.match(r.stderr, message);
      }
    } finally {
      taken.close();
    }
  });
});

describe('a PostgreSQL that refuses', () => {
  it('says what to fix in TOVEL_DATABASE_URL', { skip: !POSTGRES_URL && 'needs PostgreSQL' }, async () => {
    const good = new URL(POSTGRES_URL!);
    const user = decodeURIComponent(good.username);
    const wrongPassword = new URL(good);
    wrongPassword.password = 'not-the-password';
    const missing = new URL(good);
    missing.pathname = '/tovel_no_such_database';
    const cases: [string, RegExp][] = [
      [wrongPassword.href, new RegExp(`^PostgreSQL refused the connection: the password of user "${user}" in TOVEL_DATABASE_URL is wrong \\(`)],
      [missing.href, /^PostgreSQL refused the connection: database "tovel_no_such_database" \(TOVEL_DATABASE_URL\) does not exist: create it \(createdb tovel_no_such_database\)/],
      ['postgres://tovel:x@127.0.0.1:1/tovel', /^PostgreSQL refused the connection: nothing answers at 127\.0\.0\.1:1 \(TOVEL_DATABASE_URL\): start PostgreSQL or correct the host and port/],
    ];
    for (const [url, message] of cases) {
      // assert.rejects needs a validator that returns true; assert.match returns nothing, hence
      // the comma expression.
      await assert.rejects(openPostgresStore({ url, poolSize: 1 }), (e: Error) => (assert.match(e.message, message), true));
      await assert.rejects(openPostgresStore({ url, schema: 'tovel_refused', poolSize: 1 }), (e: Error) => (assert.match(e.message, message), true));
    }
  });
});
