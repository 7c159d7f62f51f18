import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { realFile } from './sqlite';

/**
 * One service to a SQLite file: a second one would fight the first for every write. The first
 * holds an exclusive lock on a small SQLite file beside it (`….lock`, through SQLite's own
 * locking) for as long as it runs; the kernel lets the lock go when the process ends however it
 * ends, so no pid is ever compared with the running processes. A later one finds the lock taken
 * and refuses to start, naming the file and the holder's pid (written to `….pid` for people).
 * Both are beside the file a symbolic link names, so a second path to it meets the same lock.
 */
export function holdFile(file: string): () => void {
  fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const real = realFile(file);
  const pidFile = `${real}.pid`;
  let lock: Database.Database | undefined;
  try {
    lock = new Database(`${real}.lock`, { timeout: 0 });
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE');
  } catch (e) {
    lock?.close();
    if ((e as { code?: string }).code !== 'SQLITE_BUSY') throw new Error(`cannot use ${file} (TOVEL_DB): ${(e as Error).message}`);
    let pid = NaN;
    try {
      pid = Number(fs.readFileSync(pidFile, 'utf8').trim());
    } catch {
      // The holder has not written it yet.
    }
    const holder = Number.isInteger(pid) && pid > 0 ? `, process ${pid}` : '';
    throw new Error(`the database ${file} (TOVEL_DB) is in use by another Tovel service${holder}; stop it first, or give this one its own TOVEL_DB`);
  }
  fs.writeFileSync(pidFile, String(process.pid));
  const held = lock;
  return () => {
    // The pid first: once the lock is free, the file is the next holder's.
    fs.rmSync(pidFile, { force: true });
    held.close();
  };
}
