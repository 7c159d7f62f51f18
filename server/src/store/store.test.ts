import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { ENGINE, freshStore } from '../../test/helpers';
import { ManualClock } from '../clock';
import { TovelService } from '../service';
import { openSqliteStore } from './sqlite';
import type { Store } from './store';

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
      old.close();

      const store = await openSqliteStore(file);
      try {
        assert.equal((await store.db.selectFrom('users').select('name').executeTakeFirstOrThrow()).name, 'Мама');
        assert.equal((await store.db.selectFrom('ward_state').select('last_ok_at').executeTakeFirstOrThrow()).last_ok_at, 42);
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
