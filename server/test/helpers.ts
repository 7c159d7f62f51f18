import { buildApp } from '../src/app';
import crypto from 'node:crypto';
import { ChildProcess, spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { ManualClock } from '../src/clock';
import type { LiveLimits } from '../src/live/hub';
import type { WebPushSender } from '../src/outbox/webPush';
import { PushSender, SmsSender } from '../src/senders';
import { TovelService } from '../src/service';
import { Store } from '../src/store';
import { dropSchema, openPostgresStore } from '../src/store/postgres';
import { openSqliteStore } from '../src/store/sqlite';

/** Set by the test runner for the PostgreSQL pass; without it the tests run on SQLite in memory. */
export const POSTGRES_URL = process.env.TOVEL_TEST_DATABASE_URL || undefined;
export const ENGINE = POSTGRES_URL ? 'postgres' : 'sqlite';

/** A fresh, empty store on the engine of this pass: a memory database, or a schema of its own. */
export async function freshStore(poolSize?: number): Promise<Store & { dispose(): Promise<void> }> {
  if (!POSTGRES_URL) {
    const store = await openSqliteStore(':memory:');
    return { ...store, dispose: () => store.close() };
  }
  const url = POSTGRES_URL;
  const schema = `t_${process.pid}_${crypto.randomBytes(4).toString('hex')}`;
  const store = await openPostgresStore({ url, schema, poolSize, applicationName: 'tovel-test' });
  return {
    ...store,
    dispose: async () => {
      await store.close();
      await dropSchema(url, schema);
    },
  };
}

export interface Harness {
  url: string;
  clock: ManualClock;
  service: TovelService;
  store: Store;
  sms: { phone: string; text: string }[];
  close(): Promise<void>;
  call(method: string, path: string, opts?: { token?: string; body?: unknown; raw?: string; from?: string; headers?: Record<string, string> }): Promise<{ status: number; json: any }>;
  signIn(phone: string): Promise<string>;
}

// 2026-06-01 00:00 at UTC+3 (the service's default zone).
export const T0 = Date.UTC(2026, 4, 31, 21, 0, 0);
export const MIN = 60_000;
/** The instant of a local (UTC+3) time on the start day, plus whole days. */
export const at = (hh: number, mm = 0, days = 0) => T0 + days * 24 * 60 * MIN + (hh * 60 + mm) * MIN;

/**
 * One request to the service at `url` (which ends in /api), its status and its decoded reply.
 * `from` sends it from another loopback address (127.0.0.2…), as a second client would.
 */
export async function callAt(
  url: string,
  method: string,
  path: string,
  o: { token?: string; body?: unknown; raw?: string; from?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; json: any }> {
  const headers: Record<string, string> = { ...o.headers };
  if (o.token) headers.authorization = `Bearer ${o.token}`;
  let body: string | undefined;
  if (o.raw !== undefined) body = o.raw;
  else if (o.body !== undefined) body = JSON.stringify(o.body);
  if (body !== undefined) headers['content-type'] = 'application/json';
  const { status, text } = await new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = http.request(url + path, { method, headers, localAddress: o.from }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
  let json: unknown = undefined;
  try {
    json = JSON.parse(text);
  } catch {
    json = text;
  }
  return { status, json };
}

/** The service over real HTTP on 127.0.0.1, a fresh database and a clock that stands still. */
export async function startService(
  opts: { testMode?: boolean; now?: number; push?: PushSender; webPush?: WebPushSender; sms?: SmsSender; call?: SmsSender; escalation?: { afterMs: number; rounds: number }; log?: NodeJS.WritableStream; live?: Partial<LiveLimits> } = {},
): Promise<Harness> {
  const clock = new ManualClock(opts.now ?? at(12));
  const sms: { phone: string; text: string }[] = [];
  const sender: SmsSender = { send: async (phone, text) => void sms.push({ phone, text }) };
  const store = await freshStore();
  const { app, service } = buildApp({ store, clock, testMode: opts.testMode ?? true, sms: opts.sms ?? sender, call: opts.call, escalation: opts.escalation, push: opts.push, webPush: opts.webPush, logger: opts.log, live: opts.live });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/api`;
  const call: Harness['call'] = (method, path, o) => callAt(url, method, path, o);
  const signIn = async (phone: string) => {
    const r = await call('POST', '/auth/request-code', { body: { phone } });
    const code = r.json.devCode ?? /(\d{4})/.exec(sms[sms.length - 1].text)![1];
    const v = await call('POST', '/auth/verify', { body: { phone, code } });
    if (v.status !== 200) throw new Error(`sign-in failed: ${v.status}`);
    return v.json.token as string;
  };
  const close = async () => {
    await app.close();
    // What the outbox is sending (an alert's SMS through the recording gateway) ends before the store.
    await service.outbox.deliver().catch(() => {});
    await store.dispose();
  };
  return { url, clock, service, store, sms, close, call, signIn };
}

/** One test's own service, closed however the test ends. */
export async function withService(fn: (h: Harness) => Promise<void>, now = at(12)) {
  const h = await startService({ now });
  try {
    await fn(h);
  } finally {
    await h.close();
  }
}

/** An admin with one ward who has accepted: the usual starting point of the check tests. */
let pairs = 0;
export async function linkedPair(h: Harness, schedule?: Record<string, unknown>) {
  const n = String(++pairs).padStart(3, '0');
  const admin = await h.signIn(`+7916000${n}1`);
  const created = await h.call('POST', '/admin/wards', { token: admin, body: { name: 'Бабушка', phone: `+7916000${n}2`, isPrimary: true } });
  const ward = await h.signIn(`+7916000${n}2`);
  await h.call('POST', '/user/accept-invite', { token: ward, body: { linkId: created.json.linkId } });
  const wardId = created.json.ward.wardId as string;
  if (schedule) {
    const body = { checkTime: '20:00', intervalHours: 0, windowMin: 30, smartMode: false, nightMode: false, nightFrom: '21:00', nightTo: '07:00', ...schedule };
    const r = await h.call('PUT', `/admin/wards/${wardId}/schedule`, { token: admin, body });
    if (r.status !== 200) throw new Error(`schedule refused: ${JSON.stringify(r.json)}`);
  }
  return { admin, ward, wardId, linkId: created.json.linkId as string };
}

/** The service as a process of its own (`index.ts`, settings from `env`), once it listens. */
export function spawnService(env: NodeJS.ProcessEnv, nodeArgs: string[] = []): Promise<{ child: ChildProcess; url: string; output: () => string }> {
  const root = path.resolve(__dirname, '../..');
  // tsx as a loader, not its CLI: the CLI runs the service in a child of its own, which a SIGKILL would not reach.
  return whenListening(spawn(process.execPath, [...nodeArgs, '--import', 'tsx', path.join(root, 'server/src/index.ts')], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] }));
}

/** A started service process (or a process that starts one, sharing its output), once it listens. */
export function whenListening(child: ChildProcess): Promise<{ child: ChildProcess; url: string; output: () => string }> {
  let out = '';
  child.stderr!.on('data', (c) => (out += c));
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (c) => {
      out += c;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve({ child, url: `${m[1]}/api`, output: () => out });
    });
    child.on('exit', (code) => reject(new Error(`service exited (${code}): ${out}`)));
  });
}

/** Over HTTP to a service at `url` in test mode: an admin whose phone has the push token "admin-token", and a ward who accepted. */
export async function pushablePair(url: string, n: string) {
  const call = (method: string, p: string, o?: { token?: string; body?: unknown }) => callAt(url, method, p, o);
  const signIn = async (phone: string) => {
    const { devCode } = (await call('POST', '/auth/request-code', { body: { phone } })).json;
    return (await call('POST', '/auth/verify', { body: { phone, code: devCode } })).json.token as string;
  };
  const admin = await signIn(`+791600${n}1`);
  const { linkId } = (await call('POST', '/admin/wards', { token: admin, body: { name: 'Бабушка', phone: `+791600${n}2` } })).json;
  const ward = await signIn(`+791600${n}2`);
  await call('POST', '/user/accept-invite', { token: ward, body: { linkId } });
  await call('POST', '/device/fcm-token', { token: admin, body: { token: 'admin-token' } });
  return { admin, ward, call };
}

export interface LiveEvent {
  event: string;
  data: any;
  at: number;
}

/**
 * An admin's open stream of `GET /admin/live` at `url` (ending in /api), read as a browser's
 * fetch reads it: the status, each event as it arrives (comments as "comment"), and a wait for one.
 */
export function openLive(url: string, token: string | undefined): Promise<{ status: number; events: LiveEvent[]; next(pred: (e: LiveEvent) => boolean, ms?: number): Promise<LiveEvent>; ended: Promise<void>; close(): void }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url + '/admin/live', { headers: token ? { authorization: `Bearer ${token}` } : {} }, (res) => {
      const events: LiveEvent[] = [];
      // What `next` has looked at: each event answers one wait, in order.
      let cursor = 0;
      let wake: (() => void) | null = null;
      let buf = '';
      res.setEncoding('utf8');
      const ended = new Promise<void>((r) => res.on('close', () => r()));
      res.on('data', (c: string) => {
        buf += c;
        let cut: number;
        while ((cut = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, cut);
          buf = buf.slice(cut + 2);
          const e: LiveEvent = { event: 'message', data: undefined, at: performance.now() };
          for (const line of block.split('\n')) {
            if (line.startsWith(':')) e.event = 'comment';
            else if (line.startsWith('event: ')) e.event = line.slice(7);
            else if (line.startsWith('data: ')) e.data = JSON.parse(line.slice(6));
          }
          events.push(e);
        }
        wake?.();
      });
      const next = async (pred: (e: LiveEvent) => boolean, ms = 2000) => {
        const until = performance.now() + ms;
        for (;;) {
          while (cursor < events.length) {
            const e = events[cursor++];
            if (pred(e)) return e;
          }
          const left = until - performance.now();
          if (left <= 0) throw new Error(`no such event within ${ms} ms; heard ${JSON.stringify(events.map((e) => [e.event, e.data]))}`);
          await new Promise<void>((r) => {
            const t = setTimeout(r, left);
            wake = () => (clearTimeout(t), r());
          });
          wake = null;
        }
      };
      resolve({ status: res.statusCode ?? 0, events, next, ended, close: () => req.destroy() });
    });
    req.on('error', reject);
  });
}
