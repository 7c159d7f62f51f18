// An online copy of the SQLite database, taken while the service runs (SQLite's backup API):
//   npm run backup -- <file to write>
// With PostgreSQL, use its own tools (pg_dump).
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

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
    console.error(`no database file at ${source}`);
    process.exit(2);
  }
  if (fs.existsSync(target)) {
    console.error(`${target} exists already; name a new file`);
    process.exit(2);
  }
  fs.mkdirSync(path.dirname(path.resolve(target)), { recursive: true });
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    let last = -1;
    await db.backup(target, {
      progress({ totalPages, remainingPages }) {
        const done = totalPages ? Math.floor(((totalPages - remainingPages) / totalPages) * 100) : 100;
        if (done >= last + 10 || remainingPages === 0) {
          process.stdout.write(`backing up: ${done} %\n`);
          last = done;
        }
        return 200; // pages per step; the service's writes go on between steps
      },
    });
    if (last < 100) process.stdout.write('backing up: 100 %\n');
  } finally {
    db.close();
  }
  console.log(`backed up ${source} to ${target}`);
}

main().catch((e) => {
  console.error('backup failed:', e instanceof Error ? e.message : e);
  process.exit(1);
});
