import fs from 'node:fs';
import path from 'node:path';

/**
 * One service to a SQLite file: a second one would fight the first for every write. The first
 * writes its pid beside the file; a later one that finds a live pid there refuses to start,
 * naming the file and the process. A pid left by a process that died no longer counts.
 */
export function holdFile(file: string): () => void {
  const lock = `${file}.pid`;
  fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      fs.writeFileSync(lock, String(process.pid), { flag: 'wx' });
      return () => fs.rmSync(lock, { force: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw new Error(`cannot use ${file} (TOVEL_DB): ${(e as Error).message}`);
      const pid = Number(fs.readFileSync(lock, 'utf8').trim());
      if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && alive(pid)) {
        throw new Error(`the database ${file} (TOVEL_DB) is in use by another Tovel service, process ${pid}; stop it first, or give this one its own TOVEL_DB`);
      }
      fs.rmSync(lock, { force: true });
    }
  }
  throw new Error(`cannot take ${lock}`);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}
