// An online copy of the SQLite database, taken while the service runs (SQLite's backup API):
//   npm run backup -- <file to write>
// With PostgreSQL, use its own tools (pg_dump).
// The copy is written under a temporary name beside the target and gets the target's name only
// when it is whole and checked, so a file under that name is always a usable backup.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

class BackupError extends Error {}

/** The service's tables and SQLite's own list of them, to compare the copy with its source. */
function tablesOf(db: Database.Database): string[] {
  return (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map((r) => r.name);
}

function fsyncPath(p: string): void {
  const fd = fs.openSync(p, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Copies `source` to `target` (which must not exist), through `partial`, a name beside it. On any
 * failure `partial` is removed and `target` is never written.
 */
export async function backup(source: string, target: string, partial: string, progress: (done: number) => void): Promise<void> {
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    const tables = tablesOf(db);
    if (!tables.includes('migrations')) throw new BackupError(`${source} holds no Tovel database (no tables of the service's): nothing to back up`);
    let lastRemaining = Infinity;
    await db.backup(partial, {
      progress({ totalPages, remainingPages }) {
        progress(totalPages ? Math.floor(((totalPages - remainingPages) / totalPages) * 100) : 100);
        // A write by the service between two steps starts SQLite's copy over; under steady writes
        // small steps would never finish, so after a restart the rest goes in one step.
        const restarted = remainingPages > lastRemaining;
        lastRemaining = remainingPages;
        return restarted ? Math.max(totalPages, 1) : 200;
      },
    });
    progress(100);
    const copy = new Database(partial, { fileMustExist: true });
    try {
      // The copy carries the source's WAL mode; as a plain file it needs nothing beside it.
      copy.pragma('journal_mode = DELETE');
      const check = (copy.prepare('PRAGMA integrity_check').all() as { integrity_check: string }[]).map((r) => r.integrity_check);
      if (check.join() !== 'ok') throw new BackupError(`the copy does not pass SQLite's integrity check: ${check.slice(0, 3).join('; ')}`);
      const copied = tablesOf(copy);
      const missing = tables.filter((t) => !copied.includes(t));
      if (missing.length) throw new BackupError(`the copy lacks tables of the database: ${missing.join(', ')}`);
    } finally {
      copy.close();
    }
    fsyncPath(partial);
    // A link, not a rename: it fails rather than replace a file that appeared under the name meanwhile.
    try {
      fs.linkSync(partial, target);
      fs.unlinkSync(partial);
    } catch (e) {
      // A file system without hard links: a rename, once more sure that nothing took the name.
      if ((e as NodeJS.ErrnoException).code === 'EEXIST' || fs.existsSync(target)) throw new BackupError(`${target} appeared while copying; the copy was not put there`);
      fs.renameSync(partial, target);
    }
    fsyncPath(path.dirname(path.resolve(target)));
  } finally {
    db.close();
    removePartial(partial);
  }
}

/** The half copy and what SQLite keeps beside it while writing it. */
function removePartial(partial: string): void {
  for (const suffix of ['', '-journal', '-wal', '-shm']) fs.rmSync(partial + suffix, { force: true });
}

async function main() {
  const target = process.argv[2];
  if (!target) {
    console.error('usage: npm run backup -- <file to write>   (copies TOVEL_DB, default ./data/tovel.db)');
    process.exit(2);
  }
  if (process.env.TOVEL_DATABASE_URL) {
    console.error('Tovel keeps its data in PostgreSQL here: back it up with pg_dump.');
    process.exit(2);
  }
  const source = process.env.TOVEL_DB ?? './data/tovel.db';
  if (source === ':memory:' || !fs.existsSync(source)) {
    console.error(`no database file at ${source} (TOVEL_DB)`);
    process.exit(2);
  }
  if (fs.existsSync(target)) {
    console.error(`${target} exists already; name a new file`);
    process.exit(2);
  }
  fs.mkdirSync(path.dirname(path.resolve(target)), { recursive: true });
  const partial = path.join(path.dirname(path.resolve(target)), `.${path.basename(target)}.${process.pid}.partial`);
  // Stopped by hand or by a supervisor: the half copy goes, the target stays unwritten.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      removePartial(partial);
      if (process.stdout.isTTY) process.stdout.write('\n');
      console.error(`backup stopped (${signal}): ${target} was not written`);
      process.exit(1);
    });
  }
  // On a terminal one line that counts up; elsewhere (a log) a line every 10 %.
  let shown = -1;
  const progress = (done: number) => {
    if (process.stdout.isTTY) {
      if (done !== shown) process.stdout.write(`\rbacking up ${source}: ${done} %`);
    } else if (done >= shown + 10 || (done === 100 && shown < 100)) {
      process.stdout.write(`backing up: ${done} %\n`);
    } else return;
    shown = done;
  };
  try {
    await backup(source, target, partial, progress);
  } catch (e) {
    if (process.stdout.isTTY && shown >= 0) process.stdout.write('\n');
    console.error(`backup failed: ${e instanceof Error ? e.message : e}; ${target} was not written`);
    process.exit(1);
  }
  if (process.stdout.isTTY) process.stdout.write('\n');
  const size = fs.statSync(target).size;
  console.log(`backed up ${source} to ${target} (${size} bytes, integrity checked)`);
}

if (require.main === module) void main();
