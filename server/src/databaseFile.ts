import fs from 'node:fs';
import path from 'node:path';

/**
 * The SQLite file the service is about to open: its full path and whether it is new (a mistyped
 * TOVEL_DB would otherwise start an empty database without a word). Stops the start, naming the
 * file or its folder, when this user cannot write there (SQLite would open it read-only and fail
 * at the first write).
 */
export function sqliteFileAtStart(file: string): { path: string; isNew: boolean } {
  const full = path.resolve(file);
  const exists = fs.existsSync(full);
  const folder = path.dirname(full);
  const unwritable = (p: string) => {
    try {
      fs.accessSync(p, fs.constants.W_OK);
      return undefined;
    } catch (e) {
      return (e as NodeJS.ErrnoException).code === 'EROFS' ? 'is on a read-only file system' : `cannot be written by this user (uid ${process.getuid?.() ?? '?'})`;
    }
  };
  const fileWhy = exists ? unwritable(full) : undefined;
  if (fileWhy) throw new Error(`the database ${full} (TOVEL_DB) ${fileWhy}: make it writable for the service's user, or name another file in TOVEL_DB`);
  const folderWhy = fs.existsSync(folder) ? unwritable(folder) : undefined;
  if (folderWhy) throw new Error(`the folder ${folder} of the database (TOVEL_DB) ${folderWhy}: SQLite keeps its -wal and -shm files beside the database, so the folder must be writable for the service's user`);
  return { path: full, isNew: !exists || fs.statSync(full).size === 0 };
}

/** A failed listen, as the settings that decide it. */
export function listenError(e: unknown, host: string, port: number): Error {
  const code = (e as NodeJS.ErrnoException).code;
  const why: Record<string, string> = {
    EADDRINUSE: `PORT ${port} on ${host} is in use by another process: stop it, or set PORT to a free port`,
    EADDRNOTAVAIL: `HOST ${host} is not an address of this machine: set HOST to one of its addresses (127.0.0.1 for this machine only, 0.0.0.0 for every address)`,
    ENOTFOUND: `HOST ${host} is no name this machine knows: set HOST to one of its addresses (127.0.0.1, 0.0.0.0)`,
    EAI_AGAIN: `HOST ${host} could not be looked up: set HOST to one of this machine's addresses (127.0.0.1, 0.0.0.0)`,
    EACCES: `PORT ${port} needs privileges this user lacks: use a port above 1023 (behind the TLS proxy)`,
  };
  return new Error(code && why[code] ? why[code] : `cannot listen on HOST ${host}, PORT ${port}: ${e instanceof Error ? e.message : String(e)}`);
}
