import Database from 'better-sqlite3';
import { sql } from 'kysely';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { ENGINE, freshStore } from '../../test/helpers';
import { ManualClock } from '../clock';
import { TovelService } from '../service';
import { FALLBACK_CHECKPOINT_PAGES, openSqliteStore } from './sqlite';
import { ensureWardState, type Store, wardStateRow } from './store';

const NOW = Date.UTC(2026, 5, 1, 9);

async function withStore(fn: (store: Store) => Promise<void>, poolSize?: number) {
  const store = await freshStore(poolSize);
  try {
    await fn(store);
  } finally {
    await store.dispose();
  }
}

async function addWard(store: Store, id: string, dueAt: number | null) {
  await store.write(async (tx) => {
    await tx.db.insertInto('users').values({ id, phone: `+7900${id.padStart(7, '0')}`, name: null, created_at: NOW }).execute();
    await tx.db.insertInto('ward_state').values({ ward_id: id, due_at: dueAt }).execute();
  });
}

describe('the store', () => {
  it('hands a push to the sender only once its transaction has committed, and never when it rolls back', () =>
    withStore(async (store) => {
      const sent: { title: string | null; committed: number }[] = [];
      const service = new TovelService({
        store,
        clock: new ManualClock(NOW),
        zone: 180,
        push: {
          // Reads on the store's own connections: only what has been committed is there.
          send: async (_token, title) => void sent.push({ title, committed: (await store.db.selectFrom('outbox').select('id').execute()).length }),
        },
      });
      await addWard(store, '1', null);
      await assert.rejects(
        store.write(async (tx) => {
          await service.outbox.enqueue(tx, '1', 'fcm', 'lost', null, {});
          throw new Error('the cause fails after the push was written');
        }),
      );
      await store.write((tx) => service.outbox.enqueue(tx, '1', 'fcm', 'kept', null, {}));
      await new Promise((r) => setTimeout(r, 50));
      assert.deepEqual(sent, [{ title: 'kept', committed: 1 }]);
      assert.deepEqual((await service.outbox.list()).map((m) => m.title), ['kept']);
    }));

  it('passes over the wards another transaction has claimed, and takes them once it ends', { skip: ENGINE !== 'postgres' && 'one SQLite connection runs one transaction at a time' }, () =>
    withStore(async (store) => {
      for (const id of ['1', '2', '3']) await addWard(store, id, NOW - Number(id));
      await addWard(store, '4', NOW + 1);
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      let first: string[] = [];
      const a = store.write(async (tx) => {
        first = (await tx.claimDueWards(NOW, 2)).map((r) => r.ward_id);
        await held;
      });
      while (first.length === 0) await new Promise((r) => setTimeout(r, 5));
      const second = await store.write(async (tx) => (await tx.claimDueWards(NOW, 10)).map((r) => r.ward_id));
      release();
      await a;
      assert.deepEqual(first, ['3', '2'], 'the most overdue first');
      assert.deepEqual(second, ['1']);
      assert.deepEqual((await store.write(async (tx) => (await tx.claimDueWards(NOW, 10)).map((r) => r.ward_id))).sort(), ['1', '2', '3']);
    }));

  it('makes a second transaction wait for a ward lock, then see what the first wrote', { skip: ENGINE !== 'postgres' && 'one SQLite connection runs one transaction at a time' }, () =>
    withStore(async (store) => {
      await addWard(store, '1', null);
      const order: string[] = [];
      let locked = false;
      const a = store.write(async (tx) => {
        await tx.lockWard('1');
        locked = true;
        await new Promise((r) => setTimeout(r, 100));
        await tx.db.updateTable('ward_state').set({ last_ok_at: NOW }).where('ward_id', '=', '1').execute();
        order.push('a commits');
      });
      while (!locked) await new Promise((r) => setTimeout(r, 5));
      const seen = await store.write(async (tx) => {
        await tx.lockWard('1');
        order.push('b locked');
        return (await tx.db.selectFrom('ward_state').select('last_ok_at').where('ward_id', '=', '1').executeTakeFirstOrThrow()).last_ok_at;
      });
      await a;
      assert.deepEqual(order, ['a commits', 'b locked']);
      assert.equal(seen, NOW);
    }));
  it('writes a held ward once, as changed, and a second lock in the same transaction answers the changed row', () =>
    withStore(async (store) => {
      await addWard(store, '1', null);
      await store.write((tx) => tx.db.insertInto('users').values({ id: '2', phone: '+79000000002', name: null, created_at: NOW }).execute());
      await store.write(async (tx) => {
        const st = await tx.lockWard('1');
        tx.setWard(st, { last_ok_at: NOW, due_at: NOW + 5 });
        tx.setWard(st, { due_at: NOW + 9 });
        assert.equal((await tx.lockWard('1')).due_at, NOW + 9);
        // A ward with no row yet: its first change stores the row.
        const fresh = await tx.lockWard('2');
        tx.setWard(fresh, { last_manual_at: NOW });
        assert.throws(() => tx.setWard({ ...st }, { due_at: 0 }), /not held/);
      });
      const rows = await store.db.selectFrom('ward_state').select(['ward_id', 'last_ok_at', 'due_at', 'last_manual_at', 'cycle_check_at']).orderBy('ward_id').execute();
      assert.deepEqual(rows, [
        { ward_id: '1', last_ok_at: NOW, due_at: NOW + 9, last_manual_at: null, cycle_check_at: null },
        { ward_id: '2', last_ok_at: null, due_at: null, last_manual_at: NOW, cycle_check_at: null },
      ]);
    }));
});

describe('writes outside the store transaction', () => {
  it('are refused on the store own interface, however they are written, and change nothing; reads go on', () =>
    withStore(async (store) => {
      await addWard(store, '1', null);
      const writes: [string, () => Promise<unknown>][] = [
        ['insert', () => store.db.insertInto('users').values({ id: '2', phone: '+79000000002', name: null, created_at: NOW }).execute()],
        ['update', () => store.db.updateTable('users').set({ name: 'Мама' }).execute()],
        ['delete', () => store.db.deleteFrom('ward_state').execute()],
        ['raw SQL', () => sql`UPDATE users SET name = 'Мама'`.execute(store.db)],
        ['a hot statement', () => ensureWardState(store.db as never, '2')],
      ];
      for (const [what, write] of writes) await assert.rejects(write(), /a write outside the store's transaction/, what);
      assert.deepEqual(await store.db.selectFrom('users').select(['id', 'name']).execute(), [{ id: '1', name: null }]);
      assert.equal((await store.db.selectFrom('ward_state').select('ward_id').execute()).length, 1);
      assert.equal((await sql<{ n: number }>`SELECT 1 AS n`.execute(store.db)).rows[0].n, 1);
      assert.equal((await wardStateRow(store.db, '1'))?.ward_id, '1');
    }));
});

describe('reads beside a transaction', () => {
  it('never see what an open transaction has written and then rolls back', () =>
    withStore(async (store) => {
      await store.write((tx) => tx.db.insertInto('users').values({ id: 'u', phone: '+79000000001', name: null, created_at: NOW }).execute());
      let outside: Promise<unknown> = Promise.resolve('not read');
      await assert.rejects(
        store.write(async (tx) => {
          await ensureWardState(tx.db, 'u');
          // Started while the row is written but not committed.
          outside = wardStateRow(store.db, 'u');
          await new Promise((r) => setTimeout(r, 10));
          throw new Error('rolled back');
        }),
        /rolled back/,
      );
      assert.equal(await outside, undefined);
    }));
});

describe('SQLite group commit', { skip: ENGINE !== 'sqlite' && 'a SQLite matter' }, () => {
  it('commits the writes of one turn together, answers each only once it is on disk, and undoes only the one that failed', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovel-'));
    const file = path.join(dir, 'tovel.db');
    const store = await openSqliteStore(file);
    // Another connection sees only what has been committed.
    const reader = new Database(file, { readonly: true });
    const visible = (id: string) => reader.prepare('SELECT count(*) AS n FROM users WHERE id = ?').get(id) as { n: number };
    try {
      const seenWhenAnswered: Record<string, number> = {};
      const hooks: string[] = [];
      const add = (id: string, fail = false) =>
        store
          .write(async (tx) => {
            await tx.db.insertInto('users').values({ id, phone: `+7900000000${id}`, name: null, created_at: NOW }).execute();
            tx.afterCommit(() => hooks.push(id));
            if (fail) throw new Error(`write ${id} fails after its insert`);
            return id;
          })
          .then((v) => {
            seenWhenAnswered[id] = visible(id).n;
            return v;
          });
      const outcomes = await Promise.allSettled([add('1'), add('2', true), add('3')]);
      assert.deepEqual(
        outcomes.map((o) => o.status),
        ['fulfilled', 'rejected', 'fulfilled'],
      );
      assert.deepEqual(seenWhenAnswered, { 1: 1, 3: 1 });
      assert.deepEqual(hooks, ['1', '3']);
      assert.equal(visible('2').n, 0);
      // One transaction for the three: the file's commit counter moved once.
      const before = reader.pragma('data_version', { simple: true });
      await Promise.all([add('4'), add('5'), add('6')]);
      assert.equal(reader.pragma('data_version', { simple: true }), (before as number) + 1);
      // A write that arrives while a group runs goes in the next, and is answered too.
      const late = store.write(async (tx) => {
        const next = store.write((t2) => t2.db.insertInto('users').values({ id: '8', phone: '+79000000008', name: null, created_at: NOW }).execute());
        await tx.db.insertInto('users').values({ id: '7', phone: '+79000000007', name: null, created_at: NOW }).execute();
        // Wrapped: awaiting it here would wait for a group that starts after this one.
        return { next };
      });
      await (await late).next;
      assert.deepEqual([visible('7').n, visible('8').n], [1, 1]);
    } finally {
      reader.close();
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a write alone in its turn that fails leaves nothing, hears its own error, and the store goes on', async () => {
    const store = await openSqliteStore(':memory:');
    try {
      const hooks: string[] = [];
      const lone = store.write(async (tx) => {
        await tx.db.insertInto('users').values({ id: 'u', phone: '+79000000001', name: null, created_at: NOW }).execute();
        tx.afterCommit(() => hooks.push('lone'));
        throw new Error('the lone write fails after its insert');
      });
      await assert.rejects(lone, /the lone write fails/);
      assert.deepEqual(hooks, []);
      assert.equal((await store.db.selectFrom('users').select('id').execute()).length, 0);
      await store.write((tx) => tx.db.insertInto('users').values({ id: 'u', phone: '+79000000001', name: null, created_at: NOW }).execute());
      assert.equal((await store.db.selectFrom('users').select('id').execute()).length, 1);
    } finally {
      await store.close();
    }
  });

  it('answers none of a group as stored when its commit fails', async () => {
    const store = await openSqliteStore(':memory:');
    try {
      await store.write((tx) => tx.db.insertInto('users').values({ id: 'u', phone: '+79000000001', name: null, created_at: NOW }).execute());
      const hooks: string[] = [];
      const outcomes = await Promise.allSettled([
        store.write(async (tx) => {
          await tx.db.insertInto('events').values({ ward_id: 'u', kind: 'ok', at: NOW, lat: null, lon: null, accuracy: null, fixed_at: null }).execute();
          tx.afterCommit(() => hooks.push('kept'));
        }),
        // A foreign key checked only at the commit: the commit of the whole group fails.
        store.write(async (tx) => {
          await sql`PRAGMA defer_foreign_keys = ON`.execute(tx.db);
          await tx.db.insertInto('events').values({ ward_id: 'nobody', kind: 'ok', at: NOW, lat: null, lon: null, accuracy: null, fixed_at: null }).execute();
        }),
      ]);
      assert.deepEqual(
        outcomes.map((o) => o.status),
        ['rejected', 'rejected'],
      );
      assert.deepEqual(hooks, []);
      assert.equal((await store.db.selectFrom('events').select('id').execute()).length, 0);
      // And the store goes on.
      await store.write((tx) => tx.db.insertInto('events').values({ ward_id: 'u', kind: 'ok', at: NOW, lat: null, lon: null, accuracy: null, fixed_at: null }).execute());
      assert.equal((await store.db.selectFrom('events').select('id').execute()).length, 1);
    } finally {
      await store.close();
    }
  });

  it('answers a group only once its WAL is flushed to disk, and starts the next only then; after a failed flush it stores nothing more', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovel-'));
    const file = path.join(dir, 'tovel.db');
    const flushed: number[] = [];
    // The next flush waits until released, or fails.
    let held: Promise<void> | null = null;
    const holdNextFlush = () => {
      let release = () => {};
      let fail: (e: Error) => void = () => {};
      held = new Promise<void>((r, f) => ((release = r), (fail = f)));
      return { release, fail };
    };
    const store = await openSqliteStore(file, {
      flush: async (fd) => {
        // The file flushed is the database's WAL itself.
        assert.equal(fs.fstatSync(fd).ino, fs.statSync(`${file}-wal`).ino);
        const wait = held;
        held = null;
        if (wait) await wait;
        flushed.push(fd);
      },
    });
    const reader = new Database(file, { readonly: true });
    const add = (id: string) => store.write((tx) => tx.db.insertInto('users').values({ id, phone: `+7900000000${id}`, name: null, created_at: NOW }).execute());
    const settled = (p: Promise<unknown>) => Promise.race([p.then(() => 'answered', () => 'refused'), new Promise((r) => setTimeout(() => r('waiting'), 50))]);
    try {
      const gate = holdNextFlush();
      const first = add('1');
      // Committed (another connection sees it), yet not answered while its flush is on its way.
      await new Promise((r) => setTimeout(r, 30));
      assert.equal((reader.prepare('SELECT count(*) AS n FROM users').get() as { n: number }).n, 1);
      const next = add('2');
      assert.deepEqual([await settled(first), await settled(next)], ['waiting', 'waiting']);
      gate.release();
      assert.deepEqual([await settled(first), await settled(next)], ['answered', 'answered']);

      // A flush that fails (the disk said EIO): the writers hear it, and so does whoever stops the
      // service; every write after it is refused, none is flushed again.
      const fatal: string[] = [];
      store.onFatal((e) => fatal.push(e.file));
      const failing = holdNextFlush();
      const lost = add('3');
      const queued = (async () => {
        await new Promise((r) => setTimeout(r, 10));
        return add('4');
      })();
      await new Promise((r) => setTimeout(r, 30));
      failing.fail(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' }));
      await assert.rejects(lost, /the flush of .*tovel\.db-wal to disk failed \(EIO: i\/o error, fdatasync\)/);
      await assert.rejects(queued, /flush .* failed/);
      await assert.rejects(add('5'), /flush .* failed/);
      assert.deepEqual(fatal, [`${fs.realpathSync(file)}-wal`]);
      assert.equal(flushed.length, 3, 'the open, then one group each for 1 and 2');
      assert.match((await store.cannotWrite()) ?? '', /EIO/);
    } finally {
      reader.close();
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('copies the WAL into the database file off the writing connection, while the writes go on', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovel-'));
    const file = path.join(dir, 'tovel.db');
    const store = await openSqliteStore(file);
    try {
      const before = fs.statSync(file).size;
      // About 4 MB in 200 commits: far below the connection's own checkpoint mark.
      for (let g = 0; g < 200; g++) {
        await store.write((tx) => tx.db.insertInto('users').values({ id: `u${g}`, phone: `+79${String(g).padStart(9, '0')}`, name: 'ж'.repeat(10_000), created_at: NOW }).execute());
      }
      assert.ok(fs.statSync(`${file}-wal`).size < FALLBACK_CHECKPOINT_PAGES * 4096);
      const deadline = Date.now() + 2000;
      while (fs.statSync(file).size < before + 3_000_000 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      assert.ok(fs.statSync(file).size >= before + 3_000_000, `the database file grew by ${fs.statSync(file).size - before} bytes only`);
    } finally {
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a SQLite file from before the migration table', { skip: ENGINE !== 'sqlite' && 'a SQLite matter' }, () => {
  it('opens with its records and goes on working', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovel-'));
    const file = path.join(dir, 'tovel.db');
    try {
      // Made the way the service made its files then: the schema by hand, its number in user_version.
      const old = new Database(file);
      old.exec(fs.readFileSync(path.join(__dirname, 'fixtures/schema-v1.sql'), 'utf8'));
      old.pragma('user_version = 1');
      old.prepare("INSERT INTO users (id, phone, name, roles, created_at) VALUES ('w', '+79000000001', 'Мама', '[]', 1)").run();
      old.prepare('INSERT INTO ward_state (ward_id, last_ok_at) VALUES (?, ?)').run('w', 42);
      old.prepare("INSERT INTO events (ward_id, kind, at) VALUES ('w', 'ok', 42)").run();
      // Open incidents of a ward with a state row and of one without; a closed one counts for nothing.
      old.prepare("INSERT INTO users (id, phone, name, roles, created_at) VALUES ('v', '+79000000002', NULL, '[]', 1)").run();
      old.prepare("INSERT INTO incidents (ward_id, type, opened_at, closed_at) VALUES ('w', 'missed', 40, NULL), ('w', 'sos', 41, NULL), ('w', 'sos', 30, 35), ('v', 'sos', 41, NULL)").run();
      old.prepare("INSERT INTO outbox (user_id, fcm_token, title, body, data, created_at) VALUES ('w', 'token-w', 't', 'b', '{}', 42)").run();
      old.close();

      const store = await openSqliteStore(file);
      try {
        assert.equal((await store.db.selectFrom('users').select('name').executeTakeFirstOrThrow()).name, 'Мама');
        assert.equal((await store.db.selectFrom('ward_state').select('last_ok_at').where('ward_id', '=', 'w').executeTakeFirstOrThrow()).last_ok_at, 42);
        // The open incidents are counted, so that the next OK closes them.
        const counted = await store.db.selectFrom('ward_state').select(['ward_id', 'open_incidents']).orderBy('ward_id').execute();
        assert.deepEqual(counted, [
          { ward_id: 'v', open_incidents: 1 },
          { ward_id: 'w', open_incidents: 2 },
        ]);
        // The outbox's destination keeps what the old column held.
        assert.deepEqual(await store.db.selectFrom('outbox').select(['destination', 'channel']).execute(), [{ destination: 'token-w', channel: 'fcm' }]);
        await store.write((tx) => tx.db.insertInto('events').values({ ward_id: 'w', kind: 'ok', at: 43, lat: null, lon: null, accuracy: null, fixed_at: null }).execute());
        const ids = await store.db.selectFrom('events').select('id').orderBy('id').execute();
        assert.deepEqual(ids.map((r) => r.id), [1, 2]);
      } finally {
        await store.close();
      }
      // And once more: the second start finds its migrations done.
      await (await openSqliteStore(file)).close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
