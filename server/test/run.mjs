// The service's tests, once on SQLite and once on PostgreSQL; the tests of several instances
// sharing one database run in the PostgreSQL pass only.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Every path is built from this file's own location, so the script works from any current
 * directory.
 */
const server = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const root = path.resolve(server, '..');
const tsx = path.join(root, 'node_modules/tsx/dist/cli.mjs');

/**
 * Recursive listing gives paths relative to src, so each gets the src prefix back because the
 * runner starts in the server directory. Sorting keeps the order of files stable.
 */
const beside = fs
  .readdirSync(path.join(server, 'src'), { recursive: true })
  .filter((f) => f.endsWith('.test.ts'))
  .map((f) => path.join('src', f))
  .sort();
const shared = ['test/instances.test.ts', 'test/liveInstances.test.ts'];
const bothEngines = ['test/production.test.ts'];

function pass(label, files, env) {
  console.log(`\n# service tests on ${label}`);
  const r = spawnSync(process.execPath, [tsx, '--test', ...files], { cwd: server, stdio: 'inherit', env: { ...process.env, ...env } });
  // A child killed by a signal, or one that could not start, has a null status; that counts as a
  // failure and exits with 1.
  if (r.status !== 0) {
    console.error(`service tests on ${label} failed`);
    process.exit(r.status ?? 1);
  }
}

function postgresUrl() {
  if (process.env.TOVEL_TEST_DATABASE_URL) return process.env.TOVEL_TEST_DATABASE_URL;
  const r = spawnSync('bash', [path.join(root, 'scripts/testPostgres.sh')], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  if (r.status !== 0) {
    console.error('No PostgreSQL for the service tests: set TOVEL_TEST_DATABASE_URL, or run them as root where Debian\'s postgresql package can be used.');
    process.exit(1);
  }
  // The script may print other lines first; the last line of its trimmed output is taken as the
  // URL.
  return r.stdout.trim().split('\n').pop();
}

pass('SQLite', [...beside, ...bothEngines], { TOVEL_TEST_DATABASE_URL: '' });
// Runs only after SQLite has passed, since a failed pass ends the process before postgresUrl() is
// called.
pass('PostgreSQL', [...beside, ...bothEngines, ...shared], { TOVEL_TEST_DATABASE_URL: postgresUrl() });
