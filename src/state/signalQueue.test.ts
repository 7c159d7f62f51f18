import { Api } from '../api/api';
import { ScriptedServer } from '../../test/scriptedServer';
import { session } from './session';
import { signals } from './signalQueue';

const server = new ScriptedServer();
beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  server.reset();
  // A short connect limit and a short whole-signal limit, so that a stalled link ends quickly.
  Api._replaceInstance(new Api(server.url, 200, 400));
  session.token = 'tok';
  session.userId = 'u1';
  Api.instance.token = 'tok';
});

const kinds = (route = 'POST /ward/checkin') => server.requests(route).map((r) => (r.json as { type?: string } | undefined)?.type ?? 'cancel');
const keys = () => server.seen.map((r) => r.headers['idempotency-key']);
const down = () => {
  server.on('POST /ward/checkin', { status: 503 });
  server.on('POST /ward/sos/cancel', { status: 503 });
};
const up = () => {
  server.on('POST /ward/checkin', { json: {} });
  server.on('POST /ward/sos/cancel', { json: {} });
};

describe('the kept signals', () => {
  it('survive the app being closed, and go out after the restart once, with their id and press time', async () => {
    down();
    // An hour ago: a press younger than a week is still sent.
    const pressed = new Date(Math.floor(Date.now() / 1000) * 1000 - 3600_000);
    const fixedAt = new Date(pressed.getTime() - 2000);
    const q = await signals.add('ok', { lat: 55.7, lon: 37.6, fixedAt }, pressed);
    await signals.flush();
    expect(signals.pending()).toHaveLength(1);
    // A new process: nothing in memory, only what the device stored.
    signals._reset();
    up();
    server.reset();
    up();
    await signals.flush();
    expect(server.seen).toHaveLength(1);
    const { sentAt, ...rest } = server.seen[0].json as { sentAt: string };
    expect(rest).toEqual({ type: 'ok', pressedAt: pressed.toISOString(), lat: 55.7, lon: 37.6, fixedAt: fixedAt.toISOString() });
    // This try's own "now", by the same clock as the press.
    expect(Date.parse(sentAt) - pressed.getTime()).toBeGreaterThanOrEqual(3600_000);
    expect(server.seen[0].headers['idempotency-key']).toBe(q.id);
    await signals.flush();
    expect(server.seen).toHaveLength(1);
  });

  it('keep their order: a withdrawal never overtakes its SOS', async () => {
    // The SOS does not get through, its withdrawal would: neither goes before the SOS.
    server.on('POST /ward/checkin', { status: 503 });
    server.on('POST /ward/sos/cancel', { json: {} });
    await signals.add('sos', {});
    await signals.add('cancel', {});
    await signals.add('ok', {});
    await signals.flush();
    expect(server.requests('POST /ward/sos/cancel')).toHaveLength(0);
    up();
    await signals.flush();
    expect(server.seen.map((r) => `${r.path} ${(r.json as { type?: string } | undefined)?.type ?? ''}`)).toEqual([
      '/ward/checkin sos',
      '/ward/checkin sos',
      '/ward/sos/cancel ',
      '/ward/checkin ok',
    ]);
    expect(signals.pending()).toEqual([]);
  });

  it('a try whose answer was lost goes again with the same id; a stalled link ends at the limit', async () => {
    // The service took it but the answer stalls past the whole-signal limit.
    server.on('POST /ward/checkin', { json: {}, delayMs: 1500 });
    const started = Date.now();
    const first = await signals.send('sos', {});
    expect(first.outcome).toBe('queued');
    expect(Date.now() - started).toBeLessThan(1200);
    up();
    await signals.flush();
    expect(new Set(keys())).toEqual(new Set([first.id]));
    expect(keys()).toHaveLength(2);
    expect(signals.outcomeOf(first.id)).toBe('delivered');
  });

  it('a login page that answers 200 delivers nothing; the service\'s own answer does', async () => {
    server.on('POST /ward/checkin', { raw: { body: '<html><form action="/login"></form></html>', type: 'text/html' } });
    expect((await signals.send('ok', {})).outcome).toBe('queued');
    up();
    expect((await signals.send('ok', {})).outcome).toBe('delivered');
    // The second press found the first still waiting: one OK, tried twice.
    expect(kinds()).toEqual(['ok', 'ok']);
    expect(new Set(keys()).size).toBe(1);
  });

  it('an expired sign-in stops the round and keeps everything; the next sign-in sends it', async () => {
    server.on('POST /ward/checkin', { status: 401, json: { message: 'Требуется вход' } });
    expect((await signals.send('sos', {})).outcome).toBe('expired');
    expect(signals.expired).toBe(true);
    up();
    await signals.flush();
    expect(signals.pending()).toEqual([]);
    expect(signals.expired).toBe(false);
  });

  it('go out only under the sign-in of whoever pressed', async () => {
    down();
    await signals.add('ok', {});
    session.userId = 'u2';
    up();
    await signals.flush();
    expect(server.seen).toHaveLength(0);
    expect(signals.pending()).toEqual([]);
    session.userId = 'u1';
    expect(signals.pending()).toHaveLength(1);
    await signals.flush();
    expect(signals.pending()).toEqual([]);
  });

  it('a signal the service turned down for good is dropped, and what follows still goes', async () => {
    const refused = await signals.add('ok', {});
    server.on('POST /ward/checkin', (r) => (r.headers['idempotency-key'] === refused.id ? { status: 400, json: { message: 'Некорректный запрос' } } : { json: {} }));
    await signals.add('ok', {});
    await signals.flush();
    expect(keys()[0]).toBe(refused.id);
    expect(kinds()).toEqual(['ok', 'ok']);
    expect(signals.pending()).toEqual([]);
  });
});
