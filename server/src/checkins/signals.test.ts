/*
 * Drives a ward's OK, SOS and withdrawal through the HTTP routes and checks what the service makes
 * of repeats, late deliveries and reused keys. Each test runs inside withService, links an admin
 * and a ward, posts signals, and then judges the outcome by the answers, the stored rows or the
 * outbox messages. Time moves only through the harness clock, and where a test needs the scheduler
 * to act it calls tick() itself, so the order of clock changes, ticks and posts is part of what is
 * being tested.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { at, Harness, linkedPair, MIN, withService } from '../../test/helpers';

/**
 * Sending this same value twice is what makes the second call a repeat; a separate press needs
 * another value. It is 36 letters, digits and dashes, within the 8 to 100 that REQUEST_KEY
 * accepts.
 */
const KEY = { 'idempotency-key': 'a1b2c3d4-0000-4000-8000-000000000001' };

/**
 * Reads the times at which OKs were counted, earliest first. These are the counted times, which
 * may be the press rather than the arrival, so the order can differ from the order of delivery.
 */
async function okEvents(h: Harness, wardId: string) {
  return h.store.db.selectFrom('events').select(['at']).where('ward_id', '=', wardId).where('kind', '=', 'ok').orderBy('at').execute();
}

describe('a signal sent again with its key', () => {
  it('answers a repeated OK as the first time and records one', () =>
    withService(async (h) => {
      const { ward, wardId } = await linkedPair(h);
      // Latitude 91 is past the pole, so the position is dropped while the OK still counts. That
      // puts positionIgnored in the reply, which gives the repeat a non-empty answer to reproduce.
      const body = { type: 'ok', lat: 91, lon: 0 };
      const first = await h.call('POST', '/ward/checkin', { token: ward, body, headers: KEY });
      h.clock.advance(MIN);
      const again = await h.call('POST', '/ward/checkin', { token: ward, body, headers: KEY });
      assert.deepEqual([first.status, first.json, again.status, again.json], [200, { positionIgnored: true }, 200, { positionIgnored: true }]);
      // The two answers would be equal even if the OK were handled afresh, because the body is the
      // same; this count is what shows that the repeat recorded nothing.
      assert.equal((await okEvents(h, wardId)).length, 1);
      // Another press is another key.
      await h.call('POST', '/ward/checkin', { token: ward, body, headers: { 'idempotency-key': 'a1b2c3d4-0000-4000-8000-000000000002' } });
      assert.equal((await okEvents(h, wardId)).length, 2);
    }));

  it('raises one SOS for a repeated alarm, withdraws it once, and a later alarm is a new one', () =>
    withService(async (h) => {
      const { ward, wardId } = await linkedPair(h);
      for (let i = 0; i < 3; i++) assert.equal((await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'sos' }, headers: KEY })).status, 200);
      // Counts the push messages about an SOS. One alarm to this pair makes one message, so the
      // number stands for alarms raised, however many times the request was sent.
      const alerts = async () => (await h.service.outbox.list()).filter((m) => m.channel === 'fcm' && m.data.incident === 'sos').length;
      assert.equal(await alerts(), 1);
      const cancel = { 'idempotency-key': 'c4nc3l00-0000-4000-8000-000000000001' };
      assert.equal((await h.call('POST', '/ward/sos/cancel', { token: ward, headers: cancel })).status, 200);
      // A new alarm, then the old withdrawal arriving again: the new alarm stands.
      await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'sos' }, headers: { 'idempotency-key': 'a1b2c3d4-0000-4000-8000-000000000009' } });
      // The same key and the same empty request match the kept withdrawal, so its first answer is
      // given again. Were it carried out anew, it would name no SOS and would close the alarm
      // raised a moment ago.
      assert.equal((await h.call('POST', '/ward/sos/cancel', { token: ward, headers: cancel })).status, 200);
      assert.equal((await h.call('GET', '/ward/state', { token: ward })).json.incident?.type, 'sos');
      assert.equal(await alerts(), 2);
      assert.ok(wardId);
    }));

  it('refuses a key that is not a request id', () =>
    withService(async (h) => {
      const { ward } = await linkedPair(h);
      // Five characters are too few and 101 are one too many; the other two have a fitting length
      // but contain spaces, or dots and slashes, which the pattern leaves out.
      for (const key of ['short', 'x'.repeat(101), 'a b c d e f g h', '../../etc/passwd']) {
        const r = await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok' }, headers: { 'idempotency-key': key } });
        assert.deepEqual([r.status, r.json.message], [400, 'Некорректный запрос: проверьте заголовок Idempotency-Key'], key);
      }
    }));

  it('forgets keys after a week', () =>
    withService(async (h) => {
      const { ward, wardId } = await linkedPair(h);
      await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok' }, headers: KEY });
      // One minute short of the limit: the key's created_at is still a minute later than now minus
      // KEY_KEPT_MS, so the tick leaves it and the next post is answered as a repeat.
      h.clock.advance(7 * 24 * 60 * MIN - MIN);
      await h.service.tick();
      await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok' }, headers: KEY });
      assert.equal((await okEvents(h, wardId)).length, 1, 'kept one minute short of a week');
      // Now a week and one minute after the first post, so the tick removes the key and the same
      // request counts as a new OK. It also shows that the repeat in between did not renew the
      // key's age.
      h.clock.advance(2 * MIN);
      await h.service.tick();
      await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok' }, headers: KEY });
      assert.equal((await okEvents(h, wardId)).length, 2);
    }));
});

describe('the time of the press', () => {
  const now = at(12);
  const iso = (ms: number) => new Date(ms).toISOString();
  // Each row gives a name, the pressedAt sent, and the time the OK must be counted at. A press is
  // believed up to a day back: 1,439 minutes ago counts as pressed, 1,441 minutes ago falls back
  // to arrival. A time ahead of the service's clock is never used, whether by four minutes or six,
  // and a value that is not a date costs the press time but not the OK.
  const cases: [string, unknown, number][] = [
    ['none given', undefined, now],
    ['a minute ago', iso(now - MIN), now - MIN],
    ['a day ago less a minute', iso(now - 24 * 60 * MIN + MIN), now - 24 * 60 * MIN + MIN],
    ['a day ago and a minute', iso(now - 24 * 60 * MIN - MIN), now],
    ['four minutes ahead (a phone clock running fast)', iso(now + 4 * MIN), now],
    ['six minutes ahead', iso(now + 6 * MIN), now],
    ['not a date', 'вчера', now],
    ['a number', 12345, now],
  ];
  for (const [what, pressedAt, counted] of cases) {
    it(`counts an OK pressed ${what} at ${counted === now ? 'its arrival' : 'the press'}`, () =>
      withService(async (h) => {
        const { ward, wardId } = await linkedPair(h);
        const r = await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok', pressedAt } });
        assert.equal(r.status, 200);
        // Comparing the whole list checks both the counted time and that exactly one OK was
        // recorded.
        assert.deepEqual((await okEvents(h, wardId)).map((e) => e.at), [counted]);
      }, now));
  }

  // Keeps a ward's OKs from being counted backwards. The first is counted at 11:50; the second
  // claims 11:40, which is earlier, so it is counted at its arrival, 12:00.
  it('counts an OK pressed before the ward\'s previous OK at its arrival', () =>
    withService(async (h) => {
      const { ward, wardId } = await linkedPair(h);
      await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok', pressedAt: iso(now - 10 * MIN) } });
      await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok', pressedAt: iso(now - 20 * MIN) } });
      assert.deepEqual((await okEvents(h, wardId)).map((e) => e.at), [now - 10 * MIN, now]);
    }, now));
});

describe('an OK pressed in its window and delivered after it closed', () => {
  // The check at 12:30 with ±15 min: the window closes at 12:45.
  const schedule = { checkTime: '12:30', windowMin: 15 };

  it('closes the missed check it answers and tells the admins it came late', () =>
    withService(async (h) => {
      const { admin, ward, wardId } = await linkedPair(h, schedule);
      h.clock.set(at(12, 50));
      // This tick comes five minutes after the window closed and opens the missed check, so the OK
      // below has an alarm to answer. Without it the late notice would have no reason to be sent.
      await h.service.tick();
      assert.equal((await h.call('GET', '/admin/wards', { token: admin })).json[0].status, 'alert');
      // Pressed at 12:40, inside the 12:15 to 12:45 window, but delivered at 12:50. The press time
      // decides that the check was met, and the arrival decides that the admins must hear it was
      // late.
      const r = await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok', pressedAt: new Date(at(12, 40)).toISOString() } });
      assert.equal(r.status, 200);
      assert.equal((await h.call('GET', '/admin/wards', { token: admin })).json[0].status, 'ok');
      const late = (await h.service.outbox.list()).filter((m) => m.data.confirmed === 'late');
      assert.equal(late.length, 1);
      assert.equal(late[0].body, 'Отметка «Я в порядке» сделана в 12:40, но пришла с опозданием: у телефона не было связи');
      assert.deepEqual((await okEvents(h, wardId)).map((e) => e.at), [at(12, 40)]);
    }));

  it('raises no alarm at all when it arrives before the service noticed the window close', () =>
    withService(async (h) => {
      const { ward } = await linkedPair(h, schedule);
      // The clock passes 12:45 with no tick before the OK is posted. Counted at 12:40, the OK
      // already satisfies the check when the tick runs, so neither a missed alert nor a late
      // notice is due.
      h.clock.set(at(12, 50));
      await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok', pressedAt: new Date(at(12, 40)).toISOString() } });
      await h.service.tick();
      const messages = await h.service.outbox.list();
      assert.deepEqual(messages.filter((m) => m.data.incident === 'missed' || m.data.confirmed === 'late'), []);
      assert.equal((await h.call('GET', '/ward/state', { token: ward })).json.incident, null);
    }));

  // At 12:46 the press is one minute past the window, so the check really was missed. The OK ends
  // the alarm, but saying that it was made in time and only arrived late would be untrue.
  it('an OK pressed after the window closed closes the alarm without a late notice', () =>
    withService(async (h) => {
      const { ward } = await linkedPair(h, schedule);
      h.clock.set(at(12, 50));
      await h.service.tick();
      await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok', pressedAt: new Date(at(12, 46)).toISOString() } });
      assert.equal((await h.call('GET', '/ward/state', { token: ward })).json.incident, null);
      assert.deepEqual((await h.service.outbox.list()).filter((m) => m.data.confirmed === 'late'), []);
    }));
});

describe("the count of a ward's open incidents", () => {
  it('follows every opening and closing, so that an OK closes whatever is open', () =>
    withService(async (h) => {
      const { ward, wardId } = await linkedPair(h, { checkTime: '13:00', windowMin: 30 });
      // Compares the counter kept in ward_state with the incidents that have no closing time,
      // after every step. A ward with no ward_state row counts as zero. Returning the number lets
      // the caller also check that it is the expected one, since two equal numbers could both be
      // wrong.
      const check = async (what: string) => {
        const open = await h.store.db.selectFrom('incidents').select('id').where('ward_id', '=', wardId).where('closed_at', 'is', null).execute();
        const row = await h.store.db.selectFrom('ward_state').select('open_incidents').where('ward_id', '=', wardId).executeTakeFirst();
        assert.equal(row?.open_incidents ?? 0, open.length, what);
        return open.length;
      };
      const incident = async () => (await h.call('GET', '/ward/state', { token: ward })).json.incident?.type ?? null;
      assert.equal(await check('nothing yet'), 0);
      await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'sos' } });
      assert.equal(await check('an SOS'), 1);
      await h.call('POST', '/ward/sos/cancel', { token: ward });
      assert.equal(await check('withdrawn'), 0);
      // Sent without a key, this is not a repeat answered from a kept reply but a second
      // withdrawal with nothing left to withdraw. The counter has to stay at 0 and not drop to -1.
      await h.call('POST', '/ward/sos/cancel', { token: ward });
      assert.equal(await check('withdrawn twice'), 0);
      // A missed check, then an SOS beside it: two open.
      h.clock.set(at(13, 31));
      // It is one minute after the 12:30 to 13:30 window closed, and the test has called no tick;
      // the ward's state must report the missed check regardless.
      assert.equal(await incident(), 'missed');
      await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'sos' } });
      assert.equal(await check('missed and SOS'), 2);
      // A withdrawal takes back the SOS alone, so the count goes from 2 to 1; the missed check
      // stays open until an OK arrives.
      await h.call('POST', '/ward/sos/cancel', { token: ward });
      assert.equal(await check('the SOS withdrawn, the missed check open'), 1);
      await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok' } });
      assert.equal(await check('the OK closes it'), 0);
      assert.equal(await incident(), null);
      await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok' } });
      assert.equal(await check('an OK with nothing open'), 0);
    }));
});

describe('a key seen before with another request', () => {
  const REUSED = 'Этот ключ запроса (Idempotency-Key) уже использован для другого запроса. Отправьте его с новым ключом';
  const ok = { type: 'ok', lat: 55.75, lon: 37.62, accuracy: 20, fixedAt: '2026-06-01T08:59:00.000Z', pressedAt: '2026-06-01T08:59:30.000Z' };
  const checkin = (body: object) => ['/ward/checkin', body] as const;
  const cancel = ['/ward/sos/cancel', undefined] as const;
  // Pairs of a first request and a different one under the same key. The first three stay on the
  // check-in route and differ in one field of the print: type, latitude or press time. The last
  // two cross routes, which works because a key is looked up on both the check-in and the
  // withdrawal route.
  const cases: [string, readonly [string, object | undefined], readonly [string, object | undefined]][] = [
    ['an SOS under an OK\'s key', checkin(ok), checkin({ ...ok, type: 'sos' })],
    ['an OK from another place', checkin(ok), checkin({ ...ok, lat: 55.8 })],
    ['an OK pressed at another time', checkin(ok), checkin({ ...ok, pressedAt: '2026-06-01T08:40:00.000Z' })],
    ['a withdrawal under an SOS\'s key', checkin({ type: 'sos' }), cancel],
    ['an SOS under a withdrawal\'s key', cancel, checkin({ type: 'sos' })],
  ];
  for (const [what, [firstPath, firstBody], [path, body]] of cases) {
    it(`refuses ${what} with 422 and records nothing of it`, () =>
      withService(async (h) => {
        const { ward, wardId } = await linkedPair(h);
        // The first request must succeed for its key to be kept. In the last case that is a
        // withdrawal with no SOS open, which is answered with 200 as well.
        assert.equal((await h.call('POST', firstPath, { token: ward, body: firstBody, headers: KEY })).status, 200);
        // Events, incident and message count are noted before the second request, since a 422
        // alone would not show that the refused request left nothing behind.
        const before = await h.store.db.selectFrom('events').select(['kind', 'at']).where('ward_id', '=', wardId).execute();
        const state = (await h.call('GET', '/ward/state', { token: ward })).json.incident;
        const messages = (await h.service.outbox.list()).length;
        h.clock.advance(MIN);
        const r = await h.call('POST', path, { token: ward, body, headers: KEY });
        assert.deepEqual([r.status, r.json], [422, { message: REUSED }]);
        assert.deepEqual(await h.store.db.selectFrom('events').select(['kind', 'at']).where('ward_id', '=', wardId).execute(), before);
        assert.deepEqual((await h.call('GET', '/ward/state', { token: ward })).json.incident, state);
        assert.equal((await h.service.outbox.list()).length, messages, 'no alert, no withdrawal notice');
      }));
  }

  it('answers every try of one press alike, whatever the phone\'s clock said at each try', () =>
    withService(async (h) => {
      const { ward, wardId } = await linkedPair(h);
      // Three tries of one press, the later ones 15 seconds and 3 minutes 41 seconds after the
      // first by the phone's clock. Only sentAt differs, and requestPrint leaves it out, so all
      // three have the same print; including it would turn the second try into a 422.
      const tries = ['2026-06-01T09:00:00.000Z', '2026-06-01T09:00:15.000Z', '2026-06-01T09:03:41.000Z'].map((sentAt) => ({ ...ok, lat: 91, sentAt }));
      const answers = [];
      for (const body of tries) answers.push(await h.call('POST', '/ward/checkin', { token: ward, body, headers: KEY }));
      assert.deepEqual(answers.map((a) => [a.status, a.json]), Array(3).fill([200, { positionIgnored: true }]));
      assert.equal((await okEvents(h, wardId)).length, 1);
    }));

  it('answers a key kept from before requests were noted as it did then', () =>
    withService(async (h) => {
      const { ward, wardId } = await linkedPair(h);
      // A null fingerprint means there is nothing to compare a request with, so the key answers
      // whatever comes on its own route.
      await h.store.write((tx) => tx.db.insertInto('request_keys').values({ user_id: wardId, route: 'checkin', key: KEY['idempotency-key'], reply: '{"positionIgnored":true}', created_at: h.clock.now(), fingerprint: null }).execute());
      // The request carries no position, so positionIgnored can only come from the stored reply.
      // It is an SOS, yet it opens no incident, because the kept answer is returned in its place.
      const r = await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'sos' }, headers: KEY });
      assert.deepEqual([r.status, r.json], [200, { positionIgnored: true }]);
      assert.equal((await h.call('GET', '/ward/state', { token: ward })).json.incident, null);
    }));
});
