import { spawnSync } from 'node:child_process';
import path from 'node:path';

/** The benchmarks' PostgreSQL: TOVEL_BENCH_DATABASE_URL, or a database of their own on this machine. */
export function postgresUrl(): string {
  if (process.env.TOVEL_BENCH_DATABASE_URL) return process.env.TOVEL_BENCH_DATABASE_URL;
  const r = spawnSync('bash', [path.resolve(__dirname, '../scripts/testPostgres.sh')], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, TOVEL_TEST_DB_NAME: 'tovel_bench' },
  });
  if (r.status !== 0) throw new Error('no PostgreSQL for the benchmark: set TOVEL_BENCH_DATABASE_URL');
  return r.stdout.trim().split('\n').pop()!;
}
