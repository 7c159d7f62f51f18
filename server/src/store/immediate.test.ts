import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { it } from 'node:test';
import { ENGINE } from '../../test/helpers';
import { openSqliteStore } from './sqlite';

it('a write that meets another writer on the SQLite file waits its turn instead of failing', { skip: ENGINE !== 'sqlite' && 'SQLite only' }, async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovel-immediate-'));
  const file = path.join(dir, 'tovel.db');
  const store = await openSqliteStore(file);
  try {
    // Another process holds the write lock for a moment (a backup tool, an operator's sqlite3).
    const holder = spawn(process.execPath, ['-e', `
      const db = require('better-sqlite3')(${JSON.stringify(file)});
      db.exec("BEGIN IMMEDIATE; INSERT INTO migrations (name, applied_at) VALUES ('zz_other', 0)");
      console.log('locked');
      setTimeout(() => { db.exec('ROLLBACK'); db.close(); }, 300);
    `], { cwd: path.resolve(__dirname, '../..'), stdio: ['ignore', 'pipe', 'inherit'] });
    // Listened for now: it may end before the write below has been answered.
    const ended = new Promise((r) => holder.once('exit', r));
    await new Promise<void>((resolve) => holder.stdout!.once('data', () => resolve()));
    // A read then a write, as every check-in does.
    await store.write(async (tx) => {
      await tx.db.selectFrom('users').select('id').execute();
      await tx.db.insertInto('code_requests').values({ phone: '+79160000000', address: '127.0.0.1', at: 1 }).execute();
    });
    assert.equal((await store.db.selectFrom('code_requests').select('phone').execute()).length, 1);
    await ended;
  } finally {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
