/*
 * Runs the signal queue against a scripted local server and judges it by the requests that arrive,
 * the outcomes returned and what is still pending. The first group covers keeping and repeating:
 * restarts, lost answers, expired sign-ins, refusals and a change of user. The second covers order
 * and time: when an SOS may pass an OK, when presses fold into one, what gives way at the bound,
 * and how age is told when the clock is wrong. The idempotency key ties the tries of one signal
 * together, so many checks count keys and not just requests.
 */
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
  // The session fields are set directly and nothing is persisted. That does not reach the client,
  // so its token is set separately.
  session.token = 'tok';
  session.userId = 'u1';
  Api.instance.token = 'tok';
});

/**
 * A body without a type is listed as "cancel", since a withdrawal is sent without one.
 */
const kinds = (route = 'POST /ward/checkin') => server.requests(route).map((r) => (r.json as { type?: string } | undefined)?.type ?? 'cancel');
/**
 * One key per request in order of arrival: a repeated key means another try of the same signal.
 */
const keys = () => server.seen.map((r) => r.headers['idempotency-key']);
/**
 * A 503 leaves a signal waiting, so these answers build up a queue without losing anything.
 */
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
    // The usual limits: a try the phone gave up on under a loaded machine could still reach the
    // server after the restart, and be counted as a second send.
    Api._replaceInstance(new Api(server.url));
    Api.instance.token = 'tok';
    down();
    // An hour ago: a press younger than a week is still sent.
    const pressed = new Date(Math.floor(Date.now() / 1000) * 1000 - 3600_000);
    // Two seconds before the press, so mixing up the two times would show in the comparison below.
    const fixedAt = new Date(pressed.getTime() - 2000);
    const q = await signals.add('ok', { lat: 55.7, lon: 37.6, fixedAt }, pressed);
    await signals.flush();
    expect(signals.pending()).toHaveLength(1);
    // A new process: nothing in memory, only what the device stored.
    signals._reset();
    up();
    // Clears the failed tries made before the restart, so the count below covers the new process
    // alone.
    server.reset();
    up();
    await signals.flush();
    expect(server.seen).toHaveLength(1);
    // sentAt differs from try to try and is checked apart. The rest is compared exactly, so a
    // surplus field would fail too.
    const { sentAt, ...rest } = server.seen[0].json as { sentAt: string };
    expect(rest).toEqual({ type: 'ok', pressedAt: pressed.toISOString(), lat: 55.7, lon: 37.6, fixedAt: fixedAt.toISOString() });
    // This try's own "now", by the same clock as the press.
    expect(Date.parse(sentAt) - pressed.getTime()).toBeGreaterThanOrEqual(3600_000);
    expect(server.seen[0].headers['idempotency-key']).toBe(q.id);
    // A second round sends nothing more, which shows that the delivered signal has left the queue.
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
    // The server would have accepted the withdrawal, so none arriving means the queue itself held
    // it back.
    expect(server.requests('POST /ward/sos/cancel')).toHaveLength(0);
    up();
    await signals.flush();
    // The SOS appears twice because its first try got the 503. The withdrawal and the OK were
    // first tried after it had gone through.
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
    // The try should end near 400 ms. The bound of 1200 leaves room for a slow machine but is
    // below the 1500 ms delay, so waiting for the answer would fail.
    expect(Date.now() - started).toBeLessThan(1200);
    up();
    await signals.flush();
    expect(new Set(keys())).toEqual(new Set([first.id]));
    // Two requests under one key let the service recognise the second as a repeat.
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
    // The token is the same as before. Only the server's answer has changed, and a delivered
    // signal clears the expired flag.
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
    // pending() shows only the current user's signals: empty for u2, while the press of u1 is
    // still kept and shows again below.
    expect(signals.pending()).toEqual([]);
    session.userId = 'u1';
    expect(signals.pending()).toHaveLength(1);
    await signals.flush();
    expect(signals.pending()).toEqual([]);
  });

  it('a signal the service turned down for good is dropped, and what follows still goes', async () => {
    const refused = await signals.add('ok', {});
    // Only the first key is refused. The 400 must end that signal without ending the round.
    server.on('POST /ward/checkin', (r) => (r.headers['idempotency-key'] === refused.id ? { status: 400, json: { message: 'Некорректный запрос' } } : { json: {} }));
    // add() keeps this OK as an entry of its own and does not fold it into the waiting one, so
    // there are two keys to tell apart.
    await signals.add('ok', {});
    await signals.flush();
    expect(keys()[0]).toBe(refused.id);
    expect(kinds()).toEqual(['ok', 'ok']);
    expect(signals.pending()).toEqual([]);
  });
});

describe('the order that keeps the ward safe', () => {
  const order = () => server.seen.map((r) => r.headers['idempotency-key']);

  it('an SOS is tried on its own while an OK before it keeps losing its answers', async () => {
    // Every OK's answer stalls past the limit; the SOS's comes at once.
    server.on('POST /ward/checkin', (r) => ((r.json as { type: string }).type === 'ok' ? { json: {}, delayMs: 1500 } : { json: {} }));
    const ok = signals.send('ok', {});
    // Gives the OK time to be under way and stalled before the SOS is pressed.
    await new Promise((r) => setTimeout(r, 50));
    const started = Date.now();
    const sos = await signals.send('sos', {});
    expect(sos.outcome).toBe('delivered');
    // The stalled OK has about 350 of its 400 ms left at this point, so an SOS that waited for it
    // would miss the bound of 300.
    expect(Date.now() - started).toBeLessThan(300);
    expect((await ok).outcome).toBe('queued');
    expect(signals.pending().map((q) => q.kind)).toEqual(['ok']);
  });

  it('every press counts: an OK after an SOS is its own and goes after it; a repeated OK right after a waiting one folds into it', async () => {
    down();
    // Ten minutes back, so that t(0) to t(3) are past times one second apart.
    const base = Date.now() - 600_000;
    const t = (s: number) => new Date(base + s * 1000);
    const first = await signals.send('ok', {}, { at: t(0), answersCheck: true });
    const sos = await signals.send('sos', {}, { at: t(1) });
    const last = await signals.send('ok', {}, { at: t(2), answersCheck: true });
    // Pressed again with nothing between: the waiting OK stands for it, with the later time.
    const again = await signals.send('ok', { lat: 1, lon: 2 }, { at: t(3), answersCheck: true });
    // The fold keeps the id of the waiting OK and moves its press from t(2) to t(3). The OK at
    // t(0) is left alone, because the SOS lies between them.
    expect(again.id).toBe(last.id);
    expect(signals.pending().map((q) => [q.kind, q.pressedAt])).toEqual([
      ['ok', t(0).toISOString()],
      ['sos', t(1).toISOString()],
      ['ok', t(3).toISOString()],
    ]);
    server.reset();
    up();
    await signals.flush();
    // Only the OK pressed after the SOS has a fixed place. The first one may go before or after,
    // since an SOS need not wait for an older OK.
    expect(order().indexOf(last.id)).toBeGreaterThan(order().indexOf(sos.id));
    expect(new Set(order())).toEqual(new Set([first.id, sos.id, last.id]));
    const sent = server.requests('POST /ward/checkin').find((r) => r.headers['idempotency-key'] === last.id)!.json;
    // The folded OK also took the location of the later press.
    expect(sent).toMatchObject({ pressedAt: t(3).toISOString(), lat: 1, lon: 2 });
  });

  it('an OK that may have reached the service keeps its press; a later one that answers a check goes as its own', async () => {
    // As the service does: a key's later try that asks anything else is refused for good.
    const asked = new Map<string, string>();
    let refused = 0;
    let stall = true;
    server.on('POST /ward/checkin', (r) => {
      // The time of sending is left out because it changes with every try. Everything else must be
      // the same whenever a key comes again.
      const { sentAt: _, ...what } = r.json as Record<string, unknown>;
      const key = String(r.headers['idempotency-key']);
      if (asked.has(key) && asked.get(key) !== JSON.stringify(what)) {
        refused++;
        return { status: 422, json: { message: 'Ключ уже использован' } };
      }
      // The key is remembered even when the answer stalls: the service has the signal while the
      // phone cannot know it.
      asked.set(key, JSON.stringify(what));
      return stall ? { json: {}, delayMs: 1500 } : { json: {} };
    });
    const first = await signals.send('ok', {}, { at: new Date(Date.now() - 60_000), answersCheck: true });
    expect(first.outcome).toBe('queued');
    stall = false;
    const later = new Date(Date.now() - 1000);
    // Folding this press into the first would send a new time and location under a used key and
    // get the 422. It therefore needs a key of its own.
    const second = await signals.send('ok', { lat: 1, lon: 2 }, { at: later, answersCheck: true });
    await signals.flush();
    expect(refused).toBe(0);
    expect(second.outcome).toBe('delivered');
    expect(server.seen.map((r) => (r.json as { pressedAt: string }).pressedAt)).toContain(later.toISOString());
    expect(signals.pending()).toEqual([]);
  });

  it('an OK pressed while an SOS is under way goes right after it, not at the next trigger', async () => {
    // The delay of 150 ms is within the 400 ms limit, so the SOS is slow but still succeeds.
    server.on('POST /ward/checkin', (r) => ((r.json as { type: string }).type === 'sos' ? { json: {}, delayMs: 150 } : { json: {} }));
    const sos = signals.send('sos', {});
    await new Promise((r) => setTimeout(r, 20));
    // No flush() follows, so "delivered" shows that the OK went out without another trigger.
    const ok = await signals.send('ok', {});
    expect(ok.outcome).toBe('delivered');
    expect((await sos).outcome).toBe('delivered');
    expect(kinds()).toEqual(['sos', 'ok']);
  });

  it('a repeated OK that may answer no check keeps the earlier press time', async () => {
    down();
    const at = new Date(Date.now() - 60_000);
    const q = await signals.send('ok', {}, { at, answersCheck: true });
    // Without a given time this press counts as made now, a minute after the first. It folds into
    // the waiting OK but must not move its time.
    await signals.send('ok', {}, { answersCheck: false });
    expect(signals.pending().map((p) => [p.id, p.pressedAt])).toEqual([[q.id, at.toISOString()]]);
  });

  it.each([
    ['never tried', false, []],
    ['tried and kept', true, ['sos', 'cancel']],
  ] as const)('a withdrawal of an SOS %s', async (_, tried, sent) => {
    down();
    // send() tries at once and meets the 503, while add() only stores. This decides whether the
    // service could have seen the SOS.
    const sos = tried ? (await signals.send('sos', {})).id : (await signals.add('sos', {})).id;
    // The failed first try is cleared here, so the "sos" in the expected list is the repeat made
    // before the withdrawal.
    server.reset();
    up();
    const { outcome } = await signals.withdraw(sos);
    await signals.flush();
    // Never tried: both go nowhere. Tried: the withdrawal follows and names exactly that SOS.
    expect(outcome).toBe(tried ? 'delivered' : 'dropped');
    expect(server.seen.map((r) => (r.path === '/ward/sos/cancel' ? 'cancel' : (r.json as { type: string }).type))).toEqual(sent);
    if (tried) expect(server.requests('POST /ward/sos/cancel')[0].json).toMatchObject({ sosId: sos });
    expect(signals.pending()).toEqual([]);
  });

  it('at the bound of kept presses the oldest OK gives way, never an SOS waiting before it', async () => {
    down();
    const sos = await signals.add('sos', {});
    // One SOS and 100 OKs make 101 entries for 100 places. The SOS is the oldest of all, so
    // dropping simply by age would lose it.
    for (let i = 0; i < 100; i++) await signals.add('ok', {});
    const kept = signals.pending();
    expect(kept).toHaveLength(100);
    expect(kept[0].id).toBe(sos.id);
  });

  it('a press older than a week is dropped, a younger one still goes', async () => {
    down();
    const day = 24 * 3600_000;
    // Eight and six days lie on either side of the limit of seven. The SOS is the younger one
    // here, so age alone decides.
    const old = await signals.add('ok', {}, new Date(Date.now() - 8 * day));
    const young = await signals.add('sos', {}, new Date(Date.now() - 6 * day));
    up();
    await signals.flush();
    expect(keys()).toEqual([young.id]);
    expect(signals.pending().map((q) => q.id)).not.toContain(old.id);
  });

  it('a press made while the phone\'s clock was a month behind still goes when the clock is put right', async () => {
    down();
    const month = 30 * 24 * 3600_000;
    // Bound before the spy is set, since the mock would otherwise end up calling itself.
    const real = Date.now.bind(Date);
    const clock = jest.spyOn(Date, 'now').mockImplementation(() => real() - month);
    // Taken through the mocked clock, so the press itself carries a date 30 days back.
    const pressedAt = new Date(Date.now());
    const sos = await signals.send('sos', {}, { at: pressedAt });
    expect(sos.outcome).toBe('queued');
    // The clock is set right: by it the press is a month old, but it was made seconds ago.
    clock.mockRestore();
    server.reset();
    up();
    await signals.flush();
    // By the corrected clock the press is 30 days old and past the week. That it still goes shows
    // that its age is not taken from the two dates alone.
    expect(keys()).toEqual([sos.id]);
    // The press time goes out as it was first recorded, with no correction for the clock.
    expect(server.seen[0].json).toMatchObject({ type: 'sos', pressedAt: pressedAt.toISOString() });
  });

  it('an OK tried after the phone\'s clock was set back an hour still says its true age', async () => {
    down();
    const okAt = new Date(Date.now() - 120_000);
    const ok = await signals.send('ok', {}, { at: okAt, answersCheck: true });
    // The clock goes back an hour: by it alone the OK would look pressed in the future, age 0.
    jest.useFakeTimers({ doNotFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask', 'hrtime', 'performance'] });
    try {
      // Date is set back, but the timers and performance stay real, so request limits keep running
      // and elapsed time can still be measured.
      jest.setSystemTime(Date.now() - 3600_000);
      server.reset();
      up();
      await signals.flush();
    } finally {
      // Restored even when the flush throws, so later tests do not run on a shifted date.
      jest.useRealTimers();
    }
    expect(keys()).toEqual([ok.id]);
    const sent = server.seen[0].json as { pressedAt: string; sentAt: string };
    // With sentAt read from the shifted clock the difference would be 120 - 3600 = -3480 seconds.
    // The bound thus demands the true age of at least two minutes.
    expect(Date.parse(sent.sentAt) - Date.parse(sent.pressedAt)).toBeGreaterThanOrEqual(120_000);
  });

  // 429 and 408 are in the same 4xx range as the 400 that drops a signal, so the range alone must
  // not decide.
  it.each([429, 408, 503])('a %s is "try later": the press is kept, never refused for good', async (status) => {
    server.on('POST /ward/checkin', { status, json: { message: 'Слишком часто' } });
    expect((await signals.send('sos', {})).outcome).toBe('queued');
    expect(signals.pending().map((q) => q.kind)).toEqual(['sos']);
    up();
    await signals.flush();
    expect(signals.pending()).toEqual([]);
  });
});
