// The service as it runs for real: its health route, a graceful stop that still sends what the
// outbox holds, and an online backup of its SQLite file.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { openSqliteStore } from '../src/store/sqlite';
import { credentials, dir, fcmStandIn, OK } from './fcmStandIn';
import { ENGINE, POSTGRES_URL, pushablePair, spawnService, whenListening } from './helpers';
import { dropSchema, openPostgresStore } from '../src/store/postgres';

const root = path.resolve(__dirname, '../..');

describe('in production', () => {
  it('answers /healthz, and on SIGTERM finishes, sends the pending push, and exits cleanly', async () => {
    // The push service is slow: the SOS's push is still being sent when the stop comes.
    const standIn = await fcmStandIn(() => ({ ...OK, delayMs: 700 }));
    const schema = `t_prod_${crypto.randomBytes(4).toString('hex')}`;
    const dbFile = path.join(dir, `prod-${schema}.db`);
    const service = await spawnService({
      ...process.env,
      PORT: '0',
      TOVEL_TEST_MODE: '1',
      TOVEL_FCM_CREDENTIALS: credentials,
      TOVEL_TEST_PUSH_STANDIN: standIn.hostPort,
      TOVEL_WEB_DIR: '/nonexistent',
      ...(ENGINE === 'postgres' ? { TOVEL_DATABASE_URL: POSTGRES_URL, TOVEL_DATABASE_SCHEMA: schema } : { TOVEL_DB: dbFile, TOVEL_DATABASE_URL: '' }),
    });
    try {
      // The health route lies outside /api, so the suffix is taken off the service's URL.
      const origin = service.url.replace(/\/api$/, '');
      const health = await fetch(`${origin}/healthz`);
      assert.deepEqual([health.status, await health.json()], [200, { ok: true, database: ENGINE }]);
      const { ward, call } = await pushablePair(service.url, '0200');
      await call('POST', '/ward/checkin', { token: ward, body: { type: 'sos' } });
      while (!standIn.seen.some((s) => s.body.message.data.incident === 'sos')) await new Promise((r) => setTimeout(r, 10));
      service.child.kill('SIGTERM');
      // Listening after the kill misses nothing: the exit event cannot be delivered before this
      // synchronous stretch of code ends.
      const code = await new Promise((r) => service.child.once('exit', r));
      assert.equal(code, 0);
      // Exactly one: the stop must neither drop the push nor send it a second time.
      assert.equal(standIn.seen.filter((s) => s.body.message.data.incident === 'sos').length, 1);
      // Opened only after the process has exited, so a sent_at found here was written by the
      // service before it ended.
      const store = ENGINE === 'postgres' ? await openPostgresStore({ url: POSTGRES_URL!, schema }) : await openSqliteStore(dbFile);
      try {
        const rows = await store.db.selectFrom('outbox').select(['sent_at', 'data']).where('channel', '=', 'fcm').execute();
        const alert = rows.find((r) => JSON.parse(r.data).incident === 'sos')!;
        assert.notEqual(alert.sent_at, null, 'the send was seen through and recorded before the process ended');
      } finally {
        await store.close();
      }
      assert.doesNotMatch(service.output(), /Authorization|Bearer/i);
    } finally {
      // Does nothing after a normal stop. It matters when an assertion failed earlier, so that no
      // service is left running while its schema is dropped.
      service.child.kill('SIGKILL');
      await standIn.close();
      if (ENGINE === 'postgres') await dropSchema(POSTGRES_URL!, schema);
    }
  });

  it('refuses a file that is no database, or one made by a newer version, naming the file and what to do', { skip: ENGINE !== 'sqlite' && 'SQLite files only' }, async () => {
    // spawnSync suits a start that is expected to fail by itself. If the service kept running, the
    // timeout would kill it and status would be null, which fails the comparison with 1.
    const start = (file: string) =>
      spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/index.ts')], {
        cwd: root,
        env: { ...process.env, PORT: '0', TOVEL_TEST_MODE: '1', TOVEL_DB: file, TOVEL_DATABASE_URL: '', TOVEL_WEB_DIR: '/nonexistent' },
        encoding: 'utf8',
        timeout: 20_000,
      });
    const text = path.join(dir, `notes-${crypto.randomBytes(4).toString('hex')}.db`);
    // 27 bytes repeated 100 times make 2700, far beyond SQLite's 100-byte header, so the file is
    // refused for its content. An empty file would not do, since SQLite takes one for a new
    // database.
    fs.writeFileSync(text, 'shopping list: milk, bread\n'.repeat(100));
    let r = start(text);
    assert.equal(r.status, 1);
    assert.ok(r.stderr.includes(`the database ${text} (TOVEL_DB) is not a SQLite database: name the right file, or restore it from a backup`), r.stderr);
    const future = path.join(dir, `future-${crypto.randomBytes(4).toString('hex')}.db`);
    const store = await openSqliteStore(future);
    // Opening the store has already created the migrations table; the extra row carries a name
    // this service does not know. The casts are needed because the typed schema does not accept
    // that table here.
    await store.write((tx) => tx.db.insertInto('migrations' as never).values({ name: '9999_from_the_future', applied_at: 0 } as never).execute());
    await store.close();
    r = start(future);
    assert.equal(r.status, 1);
    assert.match(r.stderr, /the database was made by a newer version of Tovel \(its schema has 9999_from_the_future\)/);
  });

  it('refuses a second service on the same SQLite file, naming the file and the process that holds it', { skip: ENGINE !== 'sqlite' && 'one SQLite file only' }, async () => {
    const file = path.join(dir, `shared-${crypto.randomBytes(4).toString('hex')}.db`);
    const env = { ...process.env, PORT: '0', TOVEL_TEST_MODE: '1', TOVEL_DB: file, TOVEL_DATABASE_URL: '', TOVEL_WEB_DIR: '/nonexistent' };
    const first = await spawnService(env);
    try {
      const second = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/index.ts')], { cwd: root, env, encoding: 'utf8', timeout: 20_000 });
      assert.equal(second.status, 1);
      // The pid must be that of the service process itself, so the message leads straight to the
      // process to stop.
      assert.ok(second.stderr.includes(`the database ${file} (TOVEL_DB) is in use by another Tovel service, process ${first.child.pid}`), second.stderr);
    } finally {
      first.child.kill('SIGKILL');
    }
    // A process that died leaves its pid behind; the next start takes the file over.
    await new Promise((r) => first.child.once('exit', r));
    const next = await spawnService(env);
    next.child.kill('SIGTERM');
    assert.equal(await new Promise((r) => next.child.once('exit', r)), 0);
  });

  it('holds the SQLite file by a lock the kernel lets go: after kill -9, past a stale pid, and one of two started at once', { skip: ENGINE !== 'sqlite' && 'one SQLite file only' }, async () => {
    const file = path.join(dir, `held-${crypto.randomBytes(4).toString('hex')}.db`);
    const env = { ...process.env, PORT: '0', TOVEL_TEST_MODE: '1', TOVEL_DB: file, TOVEL_DATABASE_URL: '' as string, TOVEL_WEB_DIR: '/nonexistent' };
    // Waits for the exit and requires code 0, so each service has let go of the file before the
    // next step starts another.
    const stop = async (child: import('node:child_process').ChildProcess) => {
      child.kill('SIGTERM');
      assert.equal(await new Promise((r) => child.once('exit', r)), 0);
    };
    // Killed under a parent that never reaps it: the pid stays taken, by a zombie.
    const parent = spawn('sh', ['-c', `"$0" --import tsx server/src/index.ts & exec sleep 60`, process.execPath], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      // The service runs in the background of the shell and writes to the same pipes, so its
      // listening line arrives on the parent's output. The shell then becomes sleep through exec,
      // and sleep never waits for children.
      await whenListening(parent);
      // parent.pid is the shell, now sleep; the service's own pid is found only in the file it
      // wrote.
      const pid = Number(fs.readFileSync(`${file}.pid`, 'utf8'));
      process.kill(pid, 'SIGKILL');
      // In /proc/<pid>/stat the state follows the name in brackets, and Z is a zombie. Waiting for
      // it makes sure that the process is dead while its pid is still taken.
      while (!/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'))) await new Promise((r) => setTimeout(r, 10));
      const started = Date.now();
      const next = await spawnService(env);
      // The zombie lasts as long as its parent, up to 60 seconds, so a start that waited for the
      // pid to disappear would break this limit.
      assert.ok(Date.now() - started < 3000, `serving after ${Date.now() - started} ms`);
      await stop(next.child);
    } finally {
      parent.kill('SIGKILL');
    }
    // A pid file left naming a live process that is no service of this file (here, this test).
    fs.writeFileSync(`${file}.pid`, String(process.pid));
    // This test's process is alive, so a check of the pid alone would refuse the start. It must
    // succeed, because nobody holds the lock.
    await stop((await spawnService(env)).child);
    // Two at once: exactly one serves, the other is refused.
    const both = await Promise.allSettled([spawnService(env), spawnService(env)]);
    const serving = both.filter((b) => b.status === 'fulfilled');
    assert.equal(serving.length, 1);
    const refused = both.find((b) => b.status === 'rejected') as PromiseRejectedResult;
    // The s flag lets the dot cross line breaks, as the exit code and the message may stand on
    // different lines.
    assert.match(String(refused.reason), /exited \(1\).*is in use by another Tovel service/s);
    await stop(serving[0].value.child);
  });

  it('stops on a failed flush of its WAL: 503 with a message, one JSON line naming the file, a non-zero exit; the next start keeps what was answered', { skip: ENGINE !== 'sqlite' && 'the SQLite flush' }, async () => {
    const file = path.join(dir, `flush-${crypto.randomBytes(4).toString('hex')}.db`);
    // The file does not exist yet, so flushes work at first; creating it later switches the
    // failure on while the service runs.
    const trigger = `${file}.fail`;
    const env = { ...process.env, PORT: '0', TOVEL_TEST_MODE: '1', TOVEL_DB: file, TOVEL_DATABASE_URL: '', TOVEL_WEB_DIR: '/nonexistent', TOVEL_TEST_FAIL_FLUSH: trigger };
    // --require loads the module before the service's own code, so the failure is in place before
    // the database is opened.
    const service = await spawnService(env, ['--require', path.join(__dirname, 'failingFlush.cjs')]);
    // Registered before the failure is set off: the service may exit while the 503 is still being
    // read, and a listener added afterwards would wait forever.
    const exited = new Promise<number | null>((r) => service.child.once('exit', (code) => r(code)));
    try {
      const { ward, call } = await pushablePair(service.url, '0300');
      assert.equal((await call('POST', '/ward/checkin', { token: ward, body: { type: 'ok' } })).status, 200);
      fs.writeFileSync(trigger, '');
      const refused = await call('POST', '/ward/checkin', { token: ward, body: { type: 'ok' } });
      assert.equal(refused.status, 503);
      assert.match(refused.json.message, /не может сохранить/);
      // The race turns a service that fails to stop into a clear mismatch, 'still running' against
      // 1, after five seconds.
      assert.equal(await Promise.race([exited, new Promise((r) => setTimeout(() => r('still running'), 5000))]), 1);
      const fatal = service
        .output()
        .split('\n')
        .filter((l) => l.startsWith('{') && JSON.parse(l).level === 60)
        .map((l) => JSON.parse(l));
      assert.equal(fatal.length, 1);
      // The service reports the resolved path, which differs from file when the directory is
      // reached through a symbolic link.
      assert.deepEqual([fatal[0].file, fatal[0].error], [`${fs.realpathSync(file)}-wal`, 'EIO: i/o error, fdatasync']);
    } finally {
      service.child.kill('SIGKILL');
    }
    const store = await openSqliteStore(file);
    try {
      const kinds = await store.db.selectFrom('events').select('kind').execute();
      // Only the check-in answered with 200 is looked for. Nothing is claimed about the one
      // refused with 503.
      assert.ok(kinds.some((k) => k.kind === 'ok'), 'the answered OK stands');
    } finally {
      await store.close();
    }
  });

  it('backs the SQLite file up while it is open, showing progress', { skip: ENGINE !== 'sqlite' && 'PostgreSQL is backed up with pg_dump' }, async () => {
    const file = path.join(dir, 'live.db');
    const copy = path.join(dir, 'copy.db');
    const store = await openSqliteStore(file);
    try {
      // The row may still be only in the WAL, which a plain copy of the .db file would miss; the
      // backup must include it.
      await store.write((tx) => tx.db.insertInto('users').values({ id: 'u1', phone: '+79160003001', name: null, created_at: 1 }).execute());
      const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/backup.ts'), copy], {
        cwd: root,
        encoding: 'utf8',
        env: { ...process.env, TOVEL_DB: file, TOVEL_DATABASE_URL: '' },
      });
      assert.equal(r.status, 0, r.stderr);
      assert.match(r.stdout, /backing up: 100 %/);
      // The same target again: status 2 tells this refusal from success, and the rows read below
      // show that the first copy survived it.
      const again = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/backup.ts'), copy], { cwd: root, encoding: 'utf8', env: { ...process.env, TOVEL_DB: file } });
      assert.equal(again.status, 2, 'an existing file is never overwritten');
    } finally {
      await store.close();
    }
    const restored = await openSqliteStore(copy);
    try {
      assert.deepEqual(await restored.db.selectFrom('users').select('phone').execute(), [{ phone: '+79160003001' }]);
    } finally {
      await restored.close();
      // The copy has a fixed name and the backup refuses an existing target, so it is removed even
      // when the comparison fails.
      fs.rmSync(copy, { force: true });
    }
  });
});
