// The benchmarks' processes: a service (or a bare route) of its own, and a load generator.
import { ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '..');

/** What one load generator (bench/load.ts) reports. */
export interface LoadResult {
  checkinsPerSec: number;
  p50Ms: number;
  p99Ms: number;
  answered: number;
  non2xx: number;
  errors: number;
}

/** A script as a process of its own, in test mode, once it says where it listens. */
export function startProcess(script: string, env: Record<string, string>): Promise<{ url: string; child: ChildProcess }> {
  // TOVEL_BENCH_PROFILE=dir: each process measured writes a CPU profile there when it stops.
  const profile = process.env.TOVEL_BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', process.env.TOVEL_BENCH_PROFILE] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', path.join(root, script)], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, PORT: '0', TOVEL_TEST_MODE: '1', TOVEL_WEB_DIR: '/nonexistent', ...env },
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c) => {
      out += c;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve({ url: m[1], child });
    });
    child.on('exit', (code) => reject(new Error(`${script} exited (${code})`)));
  });
}

export function stopAll(started: { child: ChildProcess }[]) {
  for (const s of started) s.child.kill('SIGTERM');
  return Promise.all(started.map((s) => new Promise((r) => (s.child.exitCode !== null ? r(null) : s.child.once('exit', r)))));
}

/** One load generator (bench/load.ts) running `job`. */
export function runGenerator(job: object, g: number): Promise<LoadResult> {
  // Ten thousand tokens are more than one argument may hold.
  const file = path.join(os.tmpdir(), `tovel-load-${process.pid}-${g}.json`);
  fs.writeFileSync(file, JSON.stringify(job));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'bench/load.ts'), file], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.on('data', (c) => (out += c));
  return new Promise((resolve, reject) => {
    child.on('exit', (code) => {
      fs.rmSync(file, { force: true });
      if (code !== 0) reject(new Error('load generator failed'));
      else resolve(JSON.parse(out.trim().split('\n').pop()!) as LoadResult);
    });
  });
}

