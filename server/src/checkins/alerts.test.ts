/*
 * Drives a running service through missed checks and SOS signals, and asserts which SMS, calls and
 * pushes reach the admins, whose name an alert is taken under, and when escalation repeats or
 * stops. withAlerts gives a test its own service with two recording gateways, one for SMS and one
 * for calls. The tests set the clock by hand, call tick() so that the service notices what came
 * due, then outbox.deliver() so that queued messages reach the gateways; assertions on a gateway
 * have to come after that delivery. The final test needs no service and measures the phone texts
 * alone.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { at, Harness, linkedPair, MIN, startService } from '../../test/helpers';
import { PHONE_TEXTS, shortName } from '../texts';
import { lateSosText } from './incidents';

/** A gateway on this machine that remembers what it was asked; `fail` answers the next ones with an error. */
function gateway() {
  // Holds only the messages the gateway accepted: a failed send leaves no entry, so its length
  // counts deliveries, not attempts.
  const seen: { phone: string; text: string }[] = [];
  // Shared by failNext and send through the closure. failNext sets it rather than adding, so a
  // second call replaces what was left of the first.
  let failing = 0;
  return {
    seen,
    failNext(n: number) {
      failing = n;
    },
    sender: {
      async send(phone: string, text: string) {
        if (failing > 0) {
          // Counted down before the throw, so that a retry can succeed: after failNext(1) the
          // first send rejects and the second is recorded.
          failing--;
          throw new Error('gateway answered 503');
        }
        seen.push({ phone, text });
      },
    },
  };
}

/**
 * The service starts at noon, before the 12:30 check of SCHEDULE. Rounds are ten minutes apart and
 * two by default, so an alert told at 12:46 and left untaken escalates at 12:56 and 13:06 and then
 * no more; the times chosen in the tests follow from these numbers.
 */
async function withAlerts(fn: (h: Harness, g: { sms: ReturnType<typeof gateway>; call: ReturnType<typeof gateway> }) => Promise<void>, rounds = 2) {
  const sms = gateway();
  const call = gateway();
  const h = await startService({ now: at(12), sms: sms.sender, call: call.sender, escalation: { afterMs: 10 * MIN, rounds } });
  try {
    await fn(h, { sms, call });
  } finally {
    // Runs after a failed assertion too, so one broken test does not leave its service open behind
    // the next.
    await h.close();
  }
}

// The check at 12:30 with ±15 min: missed when the window closes at 12:45.
const SCHEDULE = { checkTime: '12:30', windowMin: 15 };

/** The ward's second admin, accepted after the first (so not primary). */
async function secondAdmin(h: Harness, ward: string, phone: string) {
  const admin = await h.signIn(phone);
  // The invitation goes by phone number, so the ward's own is read from its profile. The link
  // counts only after the ward accepts it by linkId below.
  const created = (await h.call('POST', '/admin/wards', { token: admin, body: { name: 'Мамочка', phone: (await h.call('GET', '/user/me', { token: ward })).json.user.phone } })).json;
  await h.call('POST', '/user/accept-invite', { token: ward, body: { linkId: created.linkId } });
  return admin;
}

/**
 * Pushes have no recording gateway here, so they are counted in the outbox's list, by addressee
 * and by what their data holds.
 */
const pushesTo = async (h: Harness, userId: string, what: (d: Record<string, string>) => boolean) =>
  (await h.service.outbox.list()).filter((m) => m.channel === 'fcm' && m.userId === userId && what(m.data)).length;

/**
 * Expects a pair linked with SCHEDULE: 12:46 is one minute past the close of its window. The tick
 * raises the alert and the delivery hands its messages to the gateways; without the second step
 * both `seen` lists would stay empty.
 */
async function missCheck(h: Harness) {
  h.clock.set(at(12, 46));
  await h.service.tick();
  await h.service.outbox.deliver();
}

describe('an alert reaches a person', () => {
  it('a missed check sends one SMS and one call to the primary admin, and a push to each admin', () =>
    withAlerts(async (h, g) => {
      const { admin, ward, wardId } = await linkedPair(h, SCHEDULE);
      const other = await secondAdmin(h, ward, '+79165550003');
      // A known position is what puts the map link into the SMS below. The link has longitude
      // first: lat 55.75, lon 37.61 becomes pt=37.61,55.75.
      await h.call('POST', '/ward/location', { token: ward, body: { lat: 55.75, lon: 37.61, fixedAt: new Date(at(12)).toISOString() } });
      await missCheck(h);
      const primaryPhone = (await h.call('GET', '/user/me', { token: admin })).json.user.phone;
      // Comparing the whole list also proves that the second admin got no SMS; that admin hears by
      // push only.
      assert.deepEqual(g.sms.seen, [{ phone: primaryPhone, text: 'Tovel: Бабушка не отметился(ась) к 12:45. Позвоните! https://yandex.ru/maps/?pt=37.61,55.75&z=17' }]);
      assert.deepEqual(g.call.seen.map((c) => c.phone), [primaryPhone]);
      const ids = await Promise.all([admin, other].map(async (t) => (await h.call('GET', '/user/me', { token: t })).json.user.id as string));
      for (const id of ids) assert.equal(await pushesTo(h, id, (d) => d.incident === 'missed' && d.wardId === wardId), 1);
      // The ward's OK ends it: a short SMS to the primary, nothing more to the others.
      await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok' } });
      await h.service.outbox.deliver();
      // The alert's own SMS was asserted above, so slice(1) leaves what the OK added. The clock
      // still stands at 12:46, which is the time in the text.
      assert.deepEqual(g.sms.seen.slice(1).map((m) => m.text), ['Tovel: Бабушка отметился(ась) в 12:46, всё хорошо.']);
    }));

  it('an SOS likewise, and its withdrawal; a failing gateway is tried again and the SMS arrives once', () =>
    withAlerts(async (h, g) => {
      const { ward } = await linkedPair(h);
      // Only the SMS gateway fails, so the call going through on the first delivery shows that one
      // channel does not hold up the other.
      g.sms.failNext(1);
      await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'sos' } });
      await h.service.outbox.deliver();
      assert.equal(g.sms.seen.length, 0, 'the first try failed');
      assert.equal(g.call.seen.length, 1);
      // Six seconds are enough for the failed SMS to be due again.
      h.clock.advance(6000);
      await h.service.outbox.deliver();
      // A second delivery right after the successful one must find nothing to send; a message not
      // marked as sent would show up twice here.
      await h.service.outbox.deliver();
      assert.deepEqual(g.sms.seen.map((m) => m.text), ['Tovel: SOS! Бабушка просит помощи, 12:00.']);
      await h.call('POST', '/ward/sos/cancel', { token: ward });
      await h.service.outbox.deliver();
      assert.deepEqual(g.sms.seen.map((m) => m.text).slice(1), ['Tovel: Бабушка отменил(а) SOS в 12:00.']);
      // The withdrawal goes out by SMS alone: the one call is still that of the SOS.
      assert.equal(g.call.seen.length, 1);
    }));

  it('taken by one admin, the alert stops escalating and the other admins hear who took it', () =>
    withAlerts(async (h, g) => {
      const { admin, ward, wardId } = await linkedPair(h, SCHEDULE);
      const other = await secondAdmin(h, ward, '+79165550013');
      await missCheck(h);
      // The admin who presses is not the primary one: any accepted admin can take the alert. No
      // alert is named in the request.
      const r = await h.call('POST', `/admin/wards/${wardId}/ack`, { token: other });
      assert.deepEqual([r.status, r.json.takenBy], [200, '+7 916 555-00-13']);
      // A second press by anyone keeps the first taker.
      assert.equal((await h.call('POST', `/admin/wards/${wardId}/ack`, { token: admin })).json.takenBy, '+7 916 555-00-13');
      const card = (await h.call('GET', '/admin/wards', { token: admin })).json[0];
      assert.deepEqual([card.status, card.takenBy, card.takenAt], ['alert', '+7 916 555-00-13', new Date(at(12, 46)).toISOString()]);
      const adminId = (await h.call('GET', '/user/me', { token: admin })).json.user.id;
      assert.equal(await pushesTo(h, adminId, (d) => d.taken !== undefined), 1);
      const before = g.sms.seen.length;
      // 13:30 is past both rounds, 12:56 and 13:06, so an alert still counted as untaken would
      // have added SMS by now.
      h.clock.set(at(13, 30));
      await h.service.tick();
      await h.service.outbox.deliver();
      assert.equal(g.sms.seen.length, before, 'no escalation once taken');
    }));

  it('taken means that alarm: an SOS after a taken missed check shows untaken and escalates, and its taker leaves the first one\'s', () =>
    withAlerts(async (h, g) => {
      const { admin, ward, wardId } = await linkedPair(h, SCHEDULE);
      const other = await secondAdmin(h, ward, '+79165550033');
      await missCheck(h);
      // Kept as the service displayed it, to compare with the older history line at the end.
      const first = (await h.call('POST', `/admin/wards/${wardId}/ack`, { token: admin })).json.takenBy;
      h.clock.set(at(12, 50));
      await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'sos' } });
      const cards = async () => Promise.all([admin, other].map(async (t) => (await h.call('GET', '/admin/wards', { token: t })).json[0]));
      // The missed check is still open and taken, but the card follows the newest open alert, the
      // SOS of 12:50, which has no taker. Both admins must see the same.
      for (const card of await cards()) assert.deepEqual([card.status, card.takenBy, card.takenAt], ['alert', undefined, undefined]);
      // Ten minutes after the SOS, so its first round is due: one SMS to each of two admins. The
      // missed check was taken and adds none.
      h.clock.set(at(13, 0));
      await h.service.tick();
      await h.service.outbox.deliver();
      assert.equal(g.sms.seen.filter((m) => m.text.includes('никто не взялся')).length, 2, 'the SOS escalates to both admins');
      h.clock.set(at(13, 1));
      assert.equal((await h.call('POST', `/admin/wards/${wardId}/ack`, { token: other })).json.takenBy, '+7 916 555-00-33');
      for (const card of await cards()) assert.deepEqual([card.takenBy, card.takenAt], ['+7 916 555-00-33', new Date(at(13, 1)).toISOString()]);
      // Newest first: the second press adds a line of its own and leaves the first taker and time
      // as they were.
      const taken = (await h.call('GET', `/admin/wards/${wardId}/history`, { token: admin })).json.items.filter((i: { kind: string }) => i.kind === 'taken');
      assert.deepEqual(taken, [
        { kind: 'taken', at: new Date(at(13, 1)).toISOString(), who: '+7 916 555-00-33' },
        { kind: 'taken', at: new Date(at(12, 46)).toISOString(), who: first },
      ]);
    }));

  it('a press names the alarm its card showed: one opened since stays untaken, and one over is refused', () =>
    withAlerts(async (h, g) => {
      const { admin, ward, wardId } = await linkedPair(h, SCHEDULE);
      const other = await secondAdmin(h, ward, '+79165550043');
      await missCheck(h);
      const card = async () => (await h.call('GET', '/admin/wards', { token: admin })).json[0];
      // Read before the SOS is raised, so it is the id of the missed check, as a card not
      // refreshed since would still hold it.
      const missed = (await card()).alertId;
      h.clock.set(at(12, 50));
      await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'sos' } });
      // The other admin's card still showed the missed check when they pressed.
      const r = await h.call('POST', `/admin/wards/${wardId}/ack?alert=${missed}`, { token: other });
      // The press succeeds on the older alert it names, although a newer one is open.
      assert.deepEqual([r.status, r.json.takenBy], [200, '+7 916 555-00-43']);
      const sos = await card();
      // A different id and no taker: the press was not carried over to the SOS.
      assert.deepEqual([sos.status, sos.alertId !== missed, sos.takenBy], ['alert', true, undefined]);
      h.clock.set(at(13, 0));
      await h.service.tick();
      await h.service.outbox.deliver();
      assert.equal(g.sms.seen.filter((m) => m.text.includes('никто не взялся')).length, 2, 'the SOS nobody took escalates');
      await h.call('POST', '/ward/sos/cancel', { token: ward });
      // The SOS named here was withdrawn just above, so the press gets a 409 with an explanation
      // instead of being applied to something else.
      const over = await h.call('POST', `/admin/wards/${wardId}/ack?alert=${sos.alertId}`, { token: admin });
      assert.deepEqual([over.status, over.json.message], [409, 'Эта тревога уже закончилась — посмотрите, что с подопечным сейчас']);
      // An id that is no number is a malformed request, hence 400 and not the 409 of an alert that
      // is over.
      assert.equal((await h.call('POST', `/admin/wards/${wardId}/ack?alert=x1`, { token: admin })).status, 400);
    }));

  it('one press takes the SOS and the older missed check nobody took: neither escalates, and the history has one line', () =>
    withAlerts(async (h, g) => {
      const { admin, ward, wardId } = await linkedPair(h, SCHEDULE);
      await missCheck(h);
      h.clock.set(at(12, 50));
      await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'sos' } });
      // With no alert named, the press covers every open alert nobody has taken, here the missed
      // check and the SOS.
      await h.call('POST', `/admin/wards/${wardId}/ack`, { token: admin });
      // Past the rounds of both alerts: 12:56 and 13:06 for the missed check, 13:00 and 13:10 for
      // the SOS.
      h.clock.set(at(13, 30));
      await h.service.tick();
      await h.service.outbox.deliver();
      assert.equal(g.sms.seen.filter((m) => m.text.includes('никто не взялся')).length, 0);
      const items = (await h.call('GET', `/admin/wards/${wardId}/history`, { token: admin })).json.items;
      // Two alerts were taken, but by one press at one moment, so the history tells it once.
      assert.equal(items.filter((i: { kind: string }) => i.kind === 'taken').length, 1);
    }));

  it('an alert nobody takes is escalated once per round, to every admin, and stops at the limit', () =>
    withAlerts(async (h, g) => {
      const { ward } = await linkedPair(h, SCHEDULE);
      await secondAdmin(h, ward, '+79165550023');
      await missCheck(h);
      const counts: number[] = [];
      // Told at 12:46 (the window closed at 12:45), 10 min a round: one minute short of each round, then on it.
      for (const minute of [55, 56, 65, 66, 90]) {
        h.clock.set(at(12, minute));
        await h.service.tick();
        await h.service.outbox.deliver();
        counts.push(g.sms.seen.filter((m) => m.text.includes('никто не взялся')).length);
      }
      // Running totals, two SMS a round because there are two admins: 12:55 none, 12:56 two, 13:05
      // still two, 13:06 four, and 13:30 still four because the limit of two rounds is reached.
      assert.deepEqual(counts, [0, 2, 2, 4, 4]);
      assert.equal(g.call.seen.length, 3, 'the primary called at the alert and at each round');
    }));

  it('an alert noticed late still leaves the admins the whole escalation time before each round', () =>
    withAlerts(async (h, g) => {
      await linkedPair(h, SCHEDULE);
      // Nothing ran across the close at 12:45: the alert goes out at 13:20, rounds at 13:30 and 13:40.
      const seen: number[][] = [];
      // Minutes past 59 run on into the next hour: 80 is 13:20, 90 is 13:30 and 100 is 13:40.
      for (const minute of [80, 89, 90, 99, 100]) {
        h.clock.set(at(12, minute));
        await h.service.tick();
        await h.service.outbox.deliver();
        seen.push([g.sms.seen.length, g.call.seen.length]);
      }
      // Each pair is SMS and calls so far, for a single admin. Rounds counted from the close at
      // 12:45 would already be due at 13:20; the unchanged pair at 13:29 shows they are counted
      // from when the admins were told.
      assert.deepEqual(seen, [[1, 1], [1, 1], [2, 2], [2, 2], [3, 3]]);
      // The text names the time the ward had until, not the later time at which the alert went
      // out.
      assert.match(g.sms.seen[0].text, /не отметился\(ась\) к 12:45/);
    }));

  it('an admin the ward has not accepted cannot take an alert, a stranger finds no ward, and nothing open is nothing to take', () =>
    withAlerts(async (h) => {
      const { admin, ward, wardId } = await linkedPair(h);
      let r = await h.call('POST', `/admin/wards/${wardId}/ack`, { token: admin });
      assert.deepEqual([r.status, r.json.message], [409, 'Тревоги нет — заниматься нечем']);
      await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'sos' } });
      const pending = await h.signIn('+79165550098');
      await h.call('POST', '/admin/wards', { token: pending, body: { name: 'Соседка', phone: (await h.call('GET', '/user/me', { token: ward })).json.user.phone } });
      r = await h.call('POST', `/admin/wards/${wardId}/ack`, { token: pending });
      // An SOS is open at this point, so the refusal can only come from the link that still waits
      // for the ward.
      assert.deepEqual([r.status, r.json.message], [409, 'Подопечный ещё не принял приглашение']);
      const stranger = await h.signIn('+79165550099');
      // The stranger has no link to the ward at all, which is answered with 404 rather than the
      // 409 of a pending one.
      assert.equal((await h.call('POST', `/admin/wards/${wardId}/ack`, { token: stranger })).status, 404);
    }));

  it('a shortened name keeps whole letters and emoji; a call says the whole name, in the same forms as the SMS', () =>
    withAlerts(async (h, g) => {
      const { wardId } = await linkedPair(h, SCHEDULE);
      const name = 'Бабушка Маша из Твери 👵🏽';
      // Written straight to the link, whose ward_name is the name the alerts use. It is 26 UTF-16
      // units long: 22 up to the emoji and 4 for the emoji with its skin tone, so it exceeds 24
      // and must be cut.
      await h.store.write((tx) => tx.db.updateTable('links').set({ ward_name: name }).where('ward_id', '=', wardId).execute());
      await missCheck(h);
      assert.deepEqual(g.sms.seen.map((m) => m.text), ['Tovel: Бабушка Маша из Твери… не отметился(ась) к 12:45. Позвоните!']);
      assert.deepEqual(g.call.seen.map((m) => m.text), [`Внимание! ${name} не отметился(ась). Позвоните!`]);
      // An emoji, an accent written apart, a family joined by ZWJ: each stays whole or goes.
      const cases: [string, string][] = [
        ['Бабушка', 'Бабушка'],
        ['Б'.repeat(21) + '👵🏽' + 'и', 'Б'.repeat(21) + '…'],
        ['Б'.repeat(22) + 'и\u0306горь', 'Б'.repeat(22) + '…'],
        ['Ба' + '👨‍👩‍👧' + 'Б'.repeat(20), 'Ба👨‍👩‍👧' + 'Б'.repeat(13) + '…'],
      ];
      // The ellipsis takes one of the 24 units, leaving 23. Case two: 21 letters and a 4-unit
      // emoji make 25, so the emoji goes whole. Case three: 22 letters and a 2-unit й make 24, so
      // that letter goes with its accent. Case four: 2 letters, an 8-unit family and 13 letters
      // make exactly 23, so the family stays.
      for (const [full, short] of cases) {
        const got = shortName(full, 24);
        // A half of a surrogate pair reads as a code point of its own.
        assert.deepEqual([got, got.length <= 24, /\p{Cs}/u.test(got)], [short, true, false], full);
      }
    }));

  it('every text to a phone fits two SMS parts in Cyrillic, however long the name', () => {
    // 24 units, the longest a name can be after shortName with a limit of 24.
    const who = 'Б'.repeat(23) + '…';
    // Wide coordinates on purpose: minus signs, a three-digit longitude and six decimals.
    const link = 'https://yandex.ru/maps/?pt=-179.123457,-89.123457&z=17';
    // In the dated case the offset of 180 minutes turns 20:58 UTC into 23:58 on 30 December and
    // 20:59 UTC into 23:59 on the 31st, so press and arrival fall on different days.
    const texts = [
      PHONE_TEXTS.missedSms(who, '23:59', link),
      PHONE_TEXTS.sosSms(who, '23:59', link),
      PHONE_TEXTS.sosLateSms(who, 'SOS нажат в 23:58, сигнал дошёл в 23:59', link),
      // Pressed on another day, with its date.
      PHONE_TEXTS.sosLateSms(who, lateSosText(Date.UTC(2026, 11, 30, 20, 58), Date.UTC(2026, 11, 31, 20, 59), 180), link),
      PHONE_TEXTS.escalationSms(who, '23:59', link),
      PHONE_TEXTS.withdrawnSms(who, '31.12 в 23:59'),
      PHONE_TEXTS.confirmedSms(who, '31.12 в 23:59'),
    ];
    // A part of a multi-part SMS in Cyrillic holds 67 UTF-16 units, which is what length counts,
    // so two parts hold 134.
    for (const t of texts) assert.ok(t.length <= 2 * 67, `${t.length}: ${t}`);
  });
});
