// The service over a SQLite file, where what "stored" means is the flush of the WAL to disk.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import { callAt, ENGINE } from '../../test/helpers';
import { buildApp } from '../app';
import { ManualClock } from '../clock';
import { openSqliteStore, type SqliteOptions } from './sqlite';

const NOW = Date.UTC(2026, 5, 1, 9);

/** A flush that can be held until released, or made to fail, one flush at a time. */
function heldFlush() {
  let next: { wait: Promise<void>; release: () => void; fail: (e: Error) => void } | null = null;
  return {
    flush: async () => {
      const n = next;
      next = null;
      if (n) await n.wait;
    },
    holdNext() {
      let release = () => {};
      let fail: (e: Error) => void = () => {};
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
  log.on('data', (c) => {
    buffered += c;
    for (let i = buffered.indexOf('\n'); i >= 0; i = buffered.indexOf('\n')) {
      lines.push(JSON.parse(buffered.slice(0, i)));
      buffered = buffered.slice(i + 1);
    }
  });
  const { app } = buildApp({ store, clock: new ManualClock(NOW), testMode: true, logger: log });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const call = (method: string, p: string, opts?: { token?: string; body?: unknown }) => callAt(`${url}/api`, method, p, opts);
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
    call,
    signIn,
    health,
    lines,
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
      const held = gate.holdNext();
      const reply = s.call('POST', '/user/consents', { token, body: { consents: [{ type: 'terms', given: true }] } });
      assert.equal(await settled(reply), 'waiting');
      held.release();
      assert.equal((await reply).status, 200);
    } finally {
      await s.close();
    }
  });
});
