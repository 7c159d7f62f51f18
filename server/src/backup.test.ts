// `npm run backup`: a file under the target's name is a whole, checked copy, or there is none.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import Database from 'better-sqlite3';

const root = path.resolve(__dirname, '../..');
const backupTs = path.join(root, 'server/src/backup.ts');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovel-backup-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));
/**
 * False when the variable is unset, so the tests run; otherwise the text, which node:test takes as
 * a reason to skip them.
 */
const skip = !!process.env.TOVEL_TEST_DATABASE_URL && 'a SQLite file only';

/** A database of the service's shape (its migrations table) with `mb` megabytes of rows, in WAL mode. */
function seed(name: string, mb: number): string {
  // Sources and targets share one temporary folder, so their names must not contain one another:
  // leftovers looks for the target's name inside each file name.
  const file = path.join(dir, name);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE migrations (name TEXT PRIMARY KEY, applied_at INTEGER); CREATE TABLE rows (id INTEGER PRIMARY KEY, body BLOB)');
  // One megabyte is 250 rows of 4000 random bytes, so mb = 20 gives 5000 rows. The recursive query
  // only counts from 1 to that number, to yield one row for each.
  db.prepare('INSERT INTO rows (body) SELECT randomblob(4000) FROM (WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) SELECT i FROM n)').run(mb * 250);
  // Closing the last connection makes SQLite move the WAL into the main file, so the backup starts
  // from a database with its rows in place.
  db.close();
  return file;
}

const run = (source: string, target: string) => spawnSync(process.execPath, ['--import', 'tsx', backupTs, target], { cwd: root, encoding: 'utf8', env: { ...process.env, TOVEL_DB: source, TOVEL_DATABASE_URL: '' }, timeout: 60_000 });
/** What is left in the target's folder besides the sources. */
const leftovers = (target: string) => fs.readdirSync(path.dirname(target)).filter((f) => f.includes(path.basename(target)));

describe('npm run backup', { skip }, () => {
  it('finishes a whole, checked copy while another process writes to the database all along', async () => {
    const source = seed('busy.db', 20);
    // The service's writes, from a connection of another process, between every step of the copy.
    const writer = spawn(process.execPath, ['-e', `
      const db = require(${JSON.stringify(require.resolve('better-sqlite3'))})(${JSON.stringify(source)});
      db.pragma('busy_timeout = 5000');
      const put = db.prepare('INSERT INTO rows (body) VALUES (randomblob(100))');
      process.stdout.write('writing\\n');
      for (;;) put.run();
    `], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The writer prints only once its connection and statement are ready, so waiting for this
    // output keeps the backup from finishing before the writes begin.
    await new Promise((r) => writer.stdout!.once('data', r));
    const target = path.join(dir, 'busy-copy.db');
    try {
      const r = await new Promise<{ code: number | null; out: string }>((resolve) => {
        const child = spawn(process.execPath, ['--import', 'tsx', backupTs, target], { cwd: root, env: { ...process.env, TOVEL_DB: source, TOVEL_DATABASE_URL: '' } });
        let out = '';
        child.stdout.on('data', (d) => (out += d));
        child.stderr.on('data', (d) => (out += d));
        // A copy that started over at each foreign write would never end under this writer. After
        // 30 seconds it is killed, the exit code is null, and the check for 0 fails with the
        // output collected so far.
        const limit = setTimeout(() => child.kill('SIGKILL'), 30_000);
        child.on('exit', (code) => (clearTimeout(limit), resolve({ code, out })));
      });
      assert.equal(r.code, 0, r.out);
    } finally {
      // The writer loops without end and has to be killed, also when the backup failed.
      writer.kill('SIGKILL');
    }
    // The folder is listed before the copy is opened, because opening a database in WAL mode can
    // itself create files beside it.
    assert.deepEqual(leftovers(target), ['busy-copy.db'], 'nothing beside the copy: no half copy, no WAL of its own');
    const copy = new Database(target, { readonly: true });
    try {
      assert.equal(copy.pragma('integrity_check', { simple: true }), 'ok');
      // The seed made 20 × 250 = 5000 rows and the writer only adds, so a whole copy has at least
      // that many. The exact number depends on the moment of the copy.
      assert.ok((copy.prepare('SELECT count(*) AS n FROM rows').get() as { n: number }).n >= 5000);
    } finally {
      copy.close();
    }
  });

  it('stopped half-way, leaves no file under the target name and no half copy', async () => {
    // 200 megabytes, or 50,000 rows, keep the copy busy long enough for the signal to arrive while
    // it is still running.
    const source = seed('big.db', 200);
    const target = path.join(dir, 'stopped.db');
    const child = spawn(process.execPath, ['--import', 'tsx', backupTs, target], { cwd: root, env: { ...process.env, TOVEL_DB: source, TOVEL_DATABASE_URL: '' } });
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    // Stopped by its supervisor as soon as it has started copying.
    await new Promise<void>((r) => child.stdout.on('data', (d: Buffer) => /backing up: \d+ %/.test(d.toString()) && r()));
    child.kill('SIGTERM');
    // The listener is added in the same turn as the kill, with no await between them, so the exit
    // event cannot slip past.
    const code = await new Promise((r) => child.once('exit', r));
    // A process ended by the bare signal has the code null, which passes here too. The message
    // matched next is what shows that the backup handled the stop itself.
    assert.notEqual(code, 0);
    assert.match(err, /backup stopped \(SIGTERM\): .*stopped\.db was not written/);
    assert.deepEqual(leftovers(target), []);
  });

  it('refuses a source that holds no database of the service, writing nothing', () => {
    const empty = path.join(dir, 'typo.db');
    // SQLite opens a file of zero bytes as a valid, empty database, so opening the source raises
    // no error; the refusal has to come from looking at what it holds.
    fs.writeFileSync(empty, '');
    const target = path.join(dir, 'from-empty.db');
    const r = run(empty, target);
    assert.equal(r.status, 1);
    assert.match(r.stderr, /typo\.db holds no Tovel database .*; .*from-empty\.db was not written/);
    // The refusal must come before anything is created under the target's name, and this holds for
    // partial files as well.
    assert.deepEqual(leftovers(target), []);
  });
});
