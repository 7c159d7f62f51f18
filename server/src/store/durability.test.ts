// The service over a SQLite file, where what "stored" means is the flush of the WAL to disk.
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import { callAt, ENGINE } from '../../test/helpers';
import { buildApp } from '../app';
import { ManualClock } from '../clock';
import { WARD_SIGNALS_PER_MINUTE } from '../http/wardRate';
import { openSqliteStore, type SqliteOptions } from './sqlite';

const NOW = Date.UTC(2026, 5, 1, 9);

/** A flush that can be held until released, or made to fail, one flush at a time. */
function heldFlush() {
  // Null means that the coming flush passes at once.
  let next: { wait: Promise<void>; release: () => void; fail: (e: Error) => void } | null = null;
  return {
    flush: async () => {
      // The hold is taken and cleared before the wait, so it stops one flush only: a second flush
      // arriving meanwhile finds null and goes through.
      const n = next;
      next = null;
      // If the test calls `fail`, this await throws, and the store sees a flush that failed.
      if (n) await n.wait;
    },
    holdNext() {
      let release = () => {};
      let fail: (e: Error) => void = () => {};
      // The executor runs at once, so both functions are the real ones by the time they are
      // returned. The promise settles once: a release after a failure does nothing. A failure
      // before any flush waits would be an unhandled rejection, so tests let the write get that
      // far first.
      const wait = new Promise<void>((r, f) => ((release = r), (fail = f)));
      next = { wait, release, fail };
      return { release, fail };
    },
  };
}

async function serviceOnFile(o: SqliteOptions = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovel-durable-'));
  const file = path.join(dir, 'tovel.db');
  const store = await openSqliteStore(file, o);
  const log = new PassThrough();
  const lines: Record<string, unknown>[] = [];
  let buffered = '';
  // A chunk may end in the middle of a line. Given `{"a":1}\n{"b"`, the loop parses the first
  // object and keeps `{"b"` until the rest arrives.
  log.on('data', (c) => {
    buffered += c;
    for (let i = buffered.indexOf('\n'); i >= 0; i = buffered.indexOf('\n')) {
      lines.push(JSON.parse(buffered.slice(0, i)));
      buffered = buffered.slice(i + 1);
    }
  });
  const clock = new ManualClock(NOW);
  const { app } = buildApp({ store, clock, testMode: true, logger: log });
  await app.listen({ port: 0, host: '127.0.0.1' });
  // address() may be null or a string as well as an object, and only the object has a port.
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const call = (method: string, p: string, opts?: { token?: string; body?: unknown; headers?: Record<string, string> }) => callAt(`${url}/api`, method, p, opts);
  const signIn = async (phone: string) => {
    const { devCode } = (await call('POST', '/auth/request-code', { body: { phone } })).json;
    return (await call('POST', '/auth/verify', { body: { phone, code: devCode } })).json.token as string;
  };
  const health = async () => {
    const r = await fetch(`${url}/healthz`);
    return { status: r.status, json: await r.json() };
  };
  return {
    file,
    store,
    clock,
    call,
    signIn,
    health,
    lines,
    // The app stops before its store, so that no request meets a closed database, and the files go
    // last.
    close: async () => {
      await app.close();
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Whether `p` has settled within 50 ms, and how. */
const settled = (p: Promise<unknown>) => Promise.race([p.then(() => 'answered', () => 'refused'), new Promise((r) => setTimeout(() => r('waiting'), 50))]);

describe('on a SQLite file', { skip: ENGINE !== 'sqlite' && 'a SQLite matter' }, () => {
  it('answers a write that is no check-in (the consents) only once the WAL holding it is flushed', async () => {
    const gate = heldFlush();
    const s = await serviceOnFile({ flush: gate.flush });
    try {
      const token = await s.signIn('+79160001001');
      // Armed only after the sign-in, which writes too and would have used up the hold.
      const held = gate.holdNext();
      // Not awaited: the reply cannot come until the flush is released below.
      const reply = s.call('POST', '/user/consents', { token, body: { consents: [{ type: 'terms', given: true }] } });
      assert.equal(await settled(reply), 'waiting');
      held.release();
      assert.equal((await reply).status, 200);
    } finally {
      await s.close();
    }
  });

  it('after a failed flush answers 503 with a message to every write, and its health says why', async () => {
    const gate = heldFlush();
    const s = await serviceOnFile({ flush: gate.flush });
    try {
      const token = await s.signIn('+79160001002');
      const fatal: string[] = [];
      s.store.onFatal((e) => fatal.push(e.message));
      const held = gate.holdNext();
      const reply = s.call('POST', '/user/consents', { token, body: { consents: [{ type: 'terms', given: true }] } });
      // Gives the write time to reach the held flush before it is made to fail.
      await new Promise((r) => setTimeout(r, 30));
      // Carries `code` as Node's own file errors do.
      held.fail(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' }));
      const refused = await reply;
      assert.equal(refused.status, 503);
      assert.match(refused.json.message, /не может сохранить/);
      // Checked before the next refused write, so the one call comes from the failed flush itself.
      assert.equal(fatal.length, 1);
      // Nothing is stored any more, however little: a sign-in is refused too.
      assert.equal((await s.call('POST', '/auth/request-code', { body: { phone: '+79160001003' } })).status, 503);
      const health = await s.health();
      assert.equal(health.status, 503);
      // The real path is compared because the temporary folder may itself be reached through a
      // symbolic link.
      assert.ok(health.json.reason.includes(`${fs.realpathSync(s.file)}-wal`) && health.json.reason.includes('EIO'), health.json.reason);
    } finally {
      await s.close();
    }
  });

  it('over the ward\'s rate, a repeat of a press is answered only once the flush holding the first stands', async () => {
    const gate = heldFlush();
    const s = await serviceOnFile({ flush: gate.flush });
    // Declared outside the try so that the finally block can release a flush still held when an
    // assertion fails early.
    let held: ReturnType<typeof gate.holdNext> | undefined;
    try {
      const ward = await s.signIn('+79160001005');
      // Starts at 1 to leave one signal of the allowance: a limit of 5 would send 4 here. The
      // manual clock does not move, so all of them fall at the same moment.
      for (let i = 1; i < WARD_SIGNALS_PER_MINUTE; i++) assert.equal((await s.call('POST', '/ward/activity', { token: ward, body: { detected: true } })).status, 200);
      // Both presses carry one idempotency key, which makes the second a repeat and not a new SOS.
      const press = () => s.call('POST', '/ward/checkin', { token: ward, body: { type: 'sos' }, headers: { 'idempotency-key': 'press-000001' } });
      held = gate.holdNext();
      // The last of the allowance: committed, its flush held.
      const first = press();
      // The first press has to be waiting in its flush before the repeat is sent, or the two could
      // change places.
      await new Promise((r) => setTimeout(r, 30));
      const repeat = press();
      assert.equal(await settled(repeat), 'waiting');
      held.fail(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' }));
      // The repeat shares the first one's fate: a 200 would have confirmed an SOS that never
      // reached the disk.
      assert.deepEqual([(await first).status, (await repeat).status], [503, 503]);
    } finally {
      held?.release();
      await s.close();
    }
  });

  it('while the disk is full answers each check-in 503 with one log line, its health 503 until writes go through again', async () => {
    const s = await serviceOnFile({ storageHoldMs: 300 });
    try {
      const ward = await s.signIn('+79160001004');
      const checkin = () => s.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok' } });
      assert.equal((await checkin()).status, 200);
      assert.equal((await s.health()).status, 200);
      // The file may not grow: SQLite answers as it does on a full disk.
      const pages = (await s.store.write((tx) => sql<{ page_count: number }>`PRAGMA page_count`.execute(tx.db))).rows[0].page_count;
      await s.store.write((tx) => sql`PRAGMA max_page_count = ${sql.raw(String(pages))}`.execute(tx.db));
      const before = s.lines.length;
      // Pages already allocated still have room, so some check-ins succeed first. The loop stops
      // at three refusals, or after 400 tries if the limit never bites. Steps of 2000 ms make 30
      // signals a minute.
      let full = 0;
      // Check-ins until the pages left fill up, each a new event row.
      for (let i = 0; i < 400 && full < 3; i++) {
        // Spaced as the ward's rate allows.
        s.clock.advance(2000);
        const r = await checkin();
        if (r.status === 503) {
          full++;
          assert.match(r.json.message, /не может сохранить/);
        } else assert.equal(r.status, 200);
      }
      assert.equal(full, 3);
      // Only lines logged since `before` count, so each of the three refusals must have left
      // exactly one error line.
      const failures = s.lines.slice(before).filter((l) => l.level === 50);
      assert.equal(failures.length, 3);
      for (const l of failures) {
        // The reason stands alone, with no error object beside it.
        assert.deepEqual([l.msg, l.reason, l.err], ['not stored', 'database or disk is full', undefined]);
      }
      const health = await s.health();
      assert.deepEqual([health.status, health.json.reason], [503, 'database or disk is full']);
      // Space again. A write that stands so soon after the failures does not make it healthy (on a
      // full disk a few still do); once that while has passed, the health check's own write shows it.
      await s.store.write((tx) => sql`PRAGMA max_page_count = 1000000`.execute(tx.db));
      assert.equal((await s.health()).status, 503);
      // Real time, as long as the storageHoldMs given above; the manual clock is not moved.
      await new Promise((r) => setTimeout(r, 300));
      assert.deepEqual(await s.health(), { status: 200, json: { ok: true, database: 'sqlite' } });
      assert.equal((await checkin()).status, 200);
    } finally {
      await s.close();
    }
  });
});
