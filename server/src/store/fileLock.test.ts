/*
 * Checks that a link and its target lead to one lock and one write-ahead log, by taking the lock
 * through the link, trying both paths again, and then writing through the link while noting which
 * file each flush receives.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { it } from 'node:test';
import { ENGINE } from '../../test/helpers';
import { holdFile } from './fileLock';
import { openSqliteStore } from './sqlite';

it('a SQLite file named through a symbolic link is the one file: opened, flushed and held as the file itself', { skip: ENGINE !== 'sqlite' && 'SQLite only' }, async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovel-link-'));
  const file = path.join(dir, 'real', 'tovel.db');
  const link = path.join(dir, 'tovel.db');
  // Only the target's folder is made, so the link dangles at first.
  fs.mkdirSync(path.dirname(file));
  try {
    // A link to a file not made yet, as an operator sets one up before the first start.
    fs.symlinkSync(file, link);
    const release = holdFile(link);
    try {
      // The lock shuts out a second holder even within the same process.
      for (const other of [file, link]) assert.throws(() => holdFile(other), new RegExp(`the database ${other} \\(TOVEL_DB\\) is in use by another Tovel service, process ${process.pid}`));
      const flushed: number[] = [];
      // Records the inode behind each descriptor, which identifies the file whatever path opened
      // it.
      const store = await openSqliteStore(link, { flush: async (fd) => void flushed.push(fs.fstatSync(fd).ino) });
      try {
        await store.write((tx) => tx.db.insertInto('users').values({ id: 'u', phone: '+79000000001', name: null, created_at: 1 }).execute());
        assert.deepEqual(new Set(flushed), new Set([fs.statSync(`${file}-wal`).ino]));
      } finally {
        await store.close();
      }
      // Counted after the close, so a flush made while closing is included.
      assert.equal(flushed.length, 2);
      assert.ok(fs.lstatSync(link).isSymbolicLink(), 'the link stays a link');
      assert.ok(fs.statSync(file).size > 0);
    } finally {
      release();
    }
    // Let go, the file is free for the next.
    holdFile(file)();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
