// scripts/testPostgres.sh gives each run a database and a role of its own, and never drops or
// re-passwords one it did not make: a developer's own database and a parallel run stay as they are.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';
import { it } from 'node:test';
import pg from 'pg';

const script = path.resolve(__dirname, 'testPostgres.sh');
const usable = process.getuid?.() === 0 && spawnSync('pg_lsclusters', ['--no-header']).status === 0;
const sh = (args: string[], env: Record<string, string> = {}) => spawnSync('bash', [script, ...args], { encoding: 'utf8', env: { ...process.env, ...env } });
const psql = (sql: string) => spawnSync('su', ['postgres', '-c', 'psql -q -X -tA -v ON_ERROR_STOP=1 -d postgres'], { input: sql, encoding: 'utf8' });
async function ask(url: string, sql: string): Promise<unknown[]> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return (await c.query(sql)).rows;
  } finally {
    await c.end();
  }
}

it('two runs and a developer\'s own database of the same name live side by side; --drop removes only a run\'s own', { skip: !usable && 'needs root and Debian\'s PostgreSQL' }, async () => {
  // A developer's own database and role, named as a run's name prefix would be.
  const own = `tovel_own_${crypto.randomBytes(3).toString('hex')}`;
  const ownUrl = (db: string) => `postgres://${own}:mine@127.0.0.1:${port()}/${db}`;
  assert.equal(psql(`CREATE ROLE ${own} LOGIN PASSWORD 'mine'; CREATE DATABASE ${own} OWNER ${own};`).status, 0);
  const made: string[] = [];
  try {
    await ask(ownUrl(own), 'CREATE TABLE kept (n int); INSERT INTO kept VALUES (7)');
    for (let i = 0; i < 2; i++) {
      const r = sh([], { TOVEL_TEST_DB_NAME: own });
      assert.equal(r.status, 0, r.stderr);
      made.push(r.stdout.trim());
    }
    assert.notEqual(made[0], made[1]);
    for (const url of made) {
      assert.ok(new URL(url).pathname.startsWith(`/${own}_`), url);
      assert.deepEqual(await ask(url, 'SELECT current_user = current_database() AS own'), [{ own: true }]);
    }
    // The developer's database still holds its rows, and its role its password.
    assert.deepEqual(await ask(ownUrl(own), 'SELECT n FROM kept'), [{ n: 7 }]);

    const refused = sh(['--drop', ownUrl(own)]);
    assert.equal(refused.status, 1);
    assert.match(refused.stderr, /was not made by this script for a test run; left alone/);
    assert.deepEqual(await ask(ownUrl(own), 'SELECT n FROM kept'), [{ n: 7 }]);

    assert.equal(sh(['--drop', made[0]]).status, 0);
    const left = psql(`SELECT datname FROM pg_database WHERE datname IN ('${new URL(made[0]).pathname.slice(1)}', '${new URL(made[1]).pathname.slice(1)}')`);
    assert.equal(left.stdout.trim(), new URL(made[1]).pathname.slice(1), 'the other run\'s database is still there');
    assert.deepEqual(await ask(made[1], 'SELECT 1 AS one'), [{ one: 1 }]);

    const bad = sh([], { TOVEL_TEST_DB_NAME: 'x; DROP DATABASE postgres' });
    assert.equal(bad.status, 2);
  } finally {
    for (const url of made) sh(['--drop', url]);
    psql(`DROP DATABASE IF EXISTS ${own} WITH (FORCE); DROP ROLE IF EXISTS ${own};`);
  }
});

function port(): string {
  return spawnSync('pg_lsclusters', ['--no-header'], { encoding: 'utf8' }).stdout.trim().split(/\s+/)[2];
}
