/*
 * Exercises the life of a link between an admin and a ward over HTTP: invitation, answer, primary
 * admin, revocation and removal. Every block starts one service before its tests and closes it
 * after them, so the tests of a block share a database and a clock and keep apart by using
 * different phone numbers. One block sends competing requests together and checks that the outcome
 * equals some one-after-another order. The last block checks that a pending or declined invitation
 * gives no access to the ward. Most results are read back through the lists of both sides, some
 * from the tables or the outbox.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { at, Harness, linkedPair, MIN, startService } from '../../test/helpers';

describe('links between admins and wards', () => {
  // Shared by the whole block: time advanced in one test stays advanced for those after it, and so
  // do the users and links they made.
  let h: Harness;
  before(async () => (h = await startService()));
  after(() => h.close());

  it('invites by phone, shows the invitation at sign-in, and links the two on acceptance', async () => {
    const admin = await h.signIn('+79170000001');
    const created = await h.call('POST', '/admin/wards', { token: admin, body: { name: 'Мама', phone: '+79170000002', isPrimary: true } });
    assert.equal(created.status, 201);
    assert.equal(created.json.ward.name, 'Мама');
    assert.equal(created.json.ward.phone, '+79170000002');
    // The first invitation is still pending, and createWard refuses any existing link that is not
    // declined, so a repeat neither renames it nor restarts its time.
    const again = await h.call('POST', '/admin/wards', { token: admin, body: { name: 'Мама', phone: '+79170000002' } });
    assert.equal(again.status, 409);
    assert.match(again.json.message, /уже/);

    const listed = await h.call('GET', '/admin/wards', { token: admin });
    assert.equal(listed.json[0].status, 'invited');

    // The invitation was made before this number signed in, so the sign-in must find the user that
    // createWard already obtained for the phone, or the pending invitation would be lost.
    const code = (await h.call('POST', '/auth/request-code', { body: { phone: '+79170000002' } })).json.devCode;
    const v = await h.call('POST', '/auth/verify', { body: { phone: '+79170000002', code } });
    assert.equal('name' in v.json.user, false, "what the admin typed is the admin's label, not the person's name");
    assert.equal(v.json.pendingInvites.length, 1);
    assert.equal(v.json.pendingInvites[0].linkId, created.json.linkId);
    assert.equal(v.json.pendingInvites[0].adminName, '+7 917 000-00-01', 'an admin with no known name is named by their number');
    const ward = v.json.token;
    await h.call('POST', '/user/accept-invite', { token: ward, body: { linkId: created.json.linkId } });
    assert.deepEqual((await h.call('GET', '/user/me', { token: ward })).json.pendingInvites, []);
    const admins = (await h.call('GET', '/ward/admins', { token: ward })).json;
    assert.equal(admins.length, 1);
    // Primary because no accepted primary existed when the ward answered: answerInvite decides
    // this from the links, and createWard is not given the isPrimary sent in the body.
    assert.equal(admins[0].isPrimary, true);
    assert.notEqual((await h.call('GET', '/admin/wards', { token: admin })).json[0].status, 'invited');
  });

  it('makes the first accepted admin primary and promotes the next one when the primary is revoked', async () => {
    const a1 = await h.signIn('+79170000011');
    const a2 = await h.signIn('+79170000012');
    const l1 = (await h.call('POST', '/admin/wards', { token: a1, body: { name: 'Дед', phone: '+79170000013' } })).json.linkId;
    const l2 = (await h.call('POST', '/admin/wards', { token: a2, body: { name: 'Дедушка', phone: '+79170000013' } })).json.linkId;
    const ward = await h.signIn('+79170000013');
    // Accepted in the reverse of the order of invitation, to show that acceptance decides: l2
    // finds no primary and becomes it, then l1 finds l2 and stays secondary.
    await h.call('POST', '/user/accept-invite', { token: ward, body: { linkId: l2 } });
    await h.call('POST', '/user/accept-invite', { token: ward, body: { linkId: l1 } });
    let admins = (await h.call('GET', '/ward/admins', { token: ward })).json;
    assert.deepEqual(admins.map((a: { linkId: string; isPrimary: boolean }) => [a.linkId, a.isPrimary]), [[l2, true], [l1, false]]);
    // Each admin's own number, for the ward to call or text without the service.
    assert.deepEqual(admins.map((a: { phone: string }) => a.phone), ['+79170000012', '+79170000011']);
    // Removing the primary hands the role to the remaining accepted link with the earliest
    // accepted_at, here l1. Without that step the ward would be left with admins but no primary.
    await h.call('POST', '/ward/revoke-admin', { token: ward, body: { linkId: l2 } });
    admins = (await h.call('GET', '/ward/admins', { token: ward })).json;
    assert.deepEqual(admins.map((a: { linkId: string; isPrimary: boolean }) => [a.linkId, a.isPrimary]), [[l1, true]]);
    // The row of a link cut by the ward stays in the table as declined, yet the admin's list must
    // not show it.
    assert.deepEqual((await h.call('GET', '/admin/wards', { token: a2 })).json, []);
  });

  it('declining removes the invitation; the admin may invite again a day after the last invitation', async () => {
    const admin = await h.signIn('+79170000021');
    const { linkId } = (await h.call('POST', '/admin/wards', { token: admin, body: { name: 'Тётя', phone: '+79170000022' } })).json;
    const ward = await h.signIn('+79170000022');
    // Declining changes only the status and leaves created_at alone, so the day of waiting counts
    // from the invitation, not from the answer.
    await h.call('POST', '/user/decline-invite', { token: ward, body: { linkId } });
    assert.deepEqual((await h.call('GET', '/admin/wards', { token: admin })).json, []);
    const again = () => h.call('POST', '/admin/wards', { token: admin, body: { name: 'Тётя', phone: '+79170000022' } });
    const soon = await again();
    assert.equal(soon.status, 409);
    assert.equal(soon.json.message, 'Этот человек отклонил приглашение. Пригласить снова можно через 24 ч');
    // With 23 of 24 hours gone, one hour remains and the message says 1. The hours are rounded up
    // and never below 1, so a refusal cannot promise 0 hours.
    h.clock.advance(23 * 60 * MIN);
    assert.match((await again()).json.message, /через 1 ч$/);
    // Now exactly 24 hours have passed and the invitation goes through. The two refused attempts
    // did not push the time back, since createWard throws before it writes the link.
    h.clock.advance(60 * MIN);
    assert.equal((await again()).status, 201);
  });

  it('refuses to add oneself and validates the body', async () => {
    const admin = await h.signIn('+79170000031');
    // A well-formed request, hence 409 and not 400: createWard compares the number with the
    // admin's own before it opens its transaction.
    assert.equal((await h.call('POST', '/admin/wards', { token: admin, body: { name: 'Я', phone: '+79170000031' } })).status, 409);
    // One fault per body: a name of spaces only, a number too short, a name that is not a string.
    // The other field is valid in each, so the 400 can come only from the faulty one.
    for (const body of [{ name: '   ', phone: '+79170000032' }, { name: 'А', phone: '123' }, { name: 5, phone: '+79170000032' }]) {
      assert.equal((await h.call('POST', '/admin/wards', { token: admin, body })).status, 400, JSON.stringify(body));
    }
  });

  it('stores consents, the admin role and the push token', async () => {
    const u = await h.signIn('+79170000041');
    // Marketing is refused on purpose: consentsGiven is still expected to be true below, so that
    // consent must not count as a required one.
    const consents = ['terms', 'pdn', 'health', 'marketing'].map((type) => ({ type, given: type !== 'marketing' }));
    assert.equal((await h.call('POST', '/user/consents', { token: u, body: { consents } })).status, 200);
    assert.equal((await h.call('POST', '/user/consents', { token: u, body: { consents: [{ type: 'terms', given: 'yes' }] } })).status, 400);
    await h.call('POST', '/user/become-admin', { token: u });
    await h.call('POST', '/device/fcm-token', { token: u, body: { token: 'fcm-1' } });
    const me = (await h.call('GET', '/user/me', { token: u })).json;
    assert.equal(me.consentsGiven, true);
    assert.deepEqual(me.roles, ['admin']);
    assert.equal(me.user.isAdmin, true);
    const row = await h.store.db.selectFrom('users').select('fcm_token').where('phone', '=', '+79170000041').executeTakeFirstOrThrow();
    assert.equal(row.fcm_token, 'fcm-1');
  });

  it("a second user's token can neither read nor change the first admin's wards, links or schedules", async () => {
    const { admin, wardId, linkId } = await linkedPair(h);
    const stranger = await h.signIn('+79170000099');
    assert.deepEqual((await h.call('GET', '/admin/wards', { token: stranger })).json, []);
    const schedule = { checkTime: '09:00', intervalHours: 0, windowMin: 30, smartMode: true, nightMode: true, nightFrom: '21:00', nightTo: '07:00' };
    // The body is valid, so the 404 comes from the missing link. A stranger gets 404 on all five
    // routes, not a 403 that would confirm the ward or link exists.
    assert.equal((await h.call('PUT', `/admin/wards/${wardId}/schedule`, { token: stranger, body: schedule })).status, 404);
    assert.equal((await h.call('POST', `/admin/wards/${wardId}/manual-check`, { token: stranger })).status, 404);
    assert.equal((await h.call('DELETE', `/admin/wards/${wardId}`, { token: stranger })).status, 404);
    // revokeAdmin and answerInvite look for the link with the caller as its ward, so knowing a
    // real linkId is not enough.
    assert.equal((await h.call('POST', '/ward/revoke-admin', { token: stranger, body: { linkId } })).status, 404);
    assert.equal((await h.call('POST', '/user/accept-invite', { token: stranger, body: { linkId } })).status, 404);
    const mine = (await h.call('GET', '/admin/wards', { token: admin })).json;
    assert.equal(mine.length, 1);
    // The pair's check time still stands; had the stranger's schedule been stored, this would read
    // 09:00.
    assert.equal(mine[0].checkTime, '20:00');
  });

  it('removes a ward from the admin list', async () => {
    const { admin, ward, wardId } = await linkedPair(h);
    assert.equal((await h.call('DELETE', `/admin/wards/${encodeURIComponent(wardId)}`, { token: admin })).status, 200);
    assert.equal((await h.call('GET', '/admin/wards', { token: admin })).json.some((w: { wardId: string }) => w.wardId === wardId), false);
    // The ward loses the admin as well: both sides read the same link row, which a removal by the
    // admin deletes.
    assert.deepEqual((await h.call('GET', '/ward/admins', { token: ward })).json, []);
  });
});

// Requests that arrive together; on PostgreSQL they run on separate connections at once.
describe('links under racing requests', () => {
  let h: Harness;
  before(async () => (h = await startService()));
  after(() => h.close());
  // A single run may happen to meet only one order of the requests, so each race is repeated, with
  // new users or a new pair in every round.
  const ROUNDS = 5;
  // Sorted, so that a comparison does not depend on which request won. The default sort compares
  // as text, which is right for three-digit codes.
  const statuses = (rs: { status: number }[]) => rs.map((r) => r.status).sort();
  let n = 0;
  // The counter lives outside the tests, so numbers do not repeat across rounds: the first is
  // +79180000001, the second +79180000002.
  const phone = () => `+7918${String(++n).padStart(7, '0')}`;

  it('an accept and a decline of one invitation: one wins, and the link says which', async () => {
    for (let i = 0; i < ROUNDS; i++) {
      const admin = await h.signIn(phone());
      const wardPhone = phone();
      const { linkId } = (await h.call('POST', '/admin/wards', { token: admin, body: { name: 'Мама', phone: wardPhone } })).json;
      const ward = await h.signIn(wardPhone);
      const [accept, decline] = await Promise.all([
        h.call('POST', '/user/accept-invite', { token: ward, body: { linkId } }),
        h.call('POST', '/user/decline-invite', { token: ward, body: { linkId } }),
      ]);
      // Both look for a pending link while holding the ward's lock. The winner changes the status,
      // so the other finds nothing pending and gets 404, whichever comes first.
      assert.deepEqual(statuses([accept, decline]), [200, 404]);
      const admins = (await h.call('GET', '/ward/admins', { token: ward })).json;
      assert.equal(admins.length, accept.status === 200 ? 1 : 0);
      assert.equal((await h.call('GET', '/admin/wards', { token: admin })).json.length, accept.status === 200 ? 1 : 0);
    }
  });

  it('the same link removed twice at once, by the ward and by its admin: one removal, one 404, one primary left', async () => {
    for (let i = 0; i < ROUNDS; i++) {
      const { admin, ward, wardId, linkId } = await linkedPair(h);
      const second = await h.signIn(phone());
      const l2 = (await h.call('POST', '/admin/wards', { token: second, body: { name: 'Бабуля', phone: (await h.call('GET', '/user/me', { token: ward })).json.user.phone } })).json.linkId;
      await h.call('POST', '/user/accept-invite', { token: ward, body: { linkId: l2 } });
      // Two different routes and a repeat aim at one link. Whether the winner deletes the row or
      // marks it declined, the other two must no longer find a link to remove.
      const rs = await Promise.all([
        h.call('POST', '/ward/revoke-admin', { token: ward, body: { linkId } }),
        h.call('DELETE', `/admin/wards/${wardId}`, { token: admin }),
        h.call('POST', '/ward/revoke-admin', { token: ward, body: { linkId } }),
      ]);
      assert.deepEqual(statuses(rs), [200, 404, 404]);
      const admins = (await h.call('GET', '/ward/admins', { token: ward })).json;
      // The cut link was accepted first and so was primary; its single removal promotes l2. A
      // second removal going through could disturb that choice.
      assert.deepEqual(admins.map((a: { linkId: string; isPrimary: boolean }) => [a.linkId, a.isPrimary]), [[l2, true]]);
    }
  });

  it('the primary and the other admin revoked together: no admin left, and no cycle either', async () => {
    for (let i = 0; i < ROUNDS; i++) {
      const { ward, linkId } = await linkedPair(h, { checkTime: '13:00' });
      const second = await h.signIn(phone());
      const wardPhone = (await h.call('GET', '/user/me', { token: ward })).json.user.phone;
      const l2 = (await h.call('POST', '/admin/wards', { token: second, body: { name: 'Бабуля', phone: wardPhone } })).json.linkId;
      await h.call('POST', '/user/accept-invite', { token: ward, body: { linkId: l2 } });
      const rs = await Promise.all([
        h.call('POST', '/ward/revoke-admin', { token: ward, body: { linkId } }),
        h.call('POST', '/ward/revoke-admin', { token: ward, body: { linkId: l2 } }),
      ]);
      // Different links, so both succeed. If the primary goes first, the other is promoted and
      // then removed; in the reverse order there is nobody left to promote. Both orders end with
      // no admin.
      assert.deepEqual(statuses(rs), [200, 200]);
      assert.deepEqual((await h.call('GET', '/ward/admins', { token: ward })).json, []);
      assert.equal((await h.call('GET', '/ward/state', { token: ward })).json.nextCheckAt, null, 'a ward nobody watches has no checks');
    }
  });

  it('the same ward added twice at once: one link; two admins adding one new number: one user', async () => {
    for (let i = 0; i < ROUNDS; i++) {
      const admin = await h.signIn(phone());
      const wardPhone = phone();
      const body = { name: 'Мама', phone: wardPhone };
      const rs = await Promise.all([1, 2, 3].map(() => h.call('POST', '/admin/wards', { token: admin, body })));
      // The ward's lock makes the three take turns: one inserts the pending link, and the other
      // two then see it and are refused as already listed.
      assert.deepEqual(statuses(rs), [201, 409, 409]);
      assert.equal((await h.call('GET', '/admin/wards', { token: admin })).json.length, 1);

      const others = [await h.signIn(phone()), await h.signIn(phone())];
      const newPhone = phone();
      const both = await Promise.all(others.map((t) => h.call('POST', '/admin/wards', { token: t, body: { name: 'Дед', phone: newPhone } })));
      // The links differ by admin, so neither blocks the other. What races here is the making of
      // the user for a number nobody has used, and both replies must carry the same ward id.
      assert.deepEqual(statuses(both), [201, 201]);
      assert.equal(both[0].json.ward.wardId, both[1].json.ward.wardId);
      const users = await h.store.db.selectFrom('users').select('id').where('phone', '=', newPhone).execute();
      assert.equal(users.length, 1);
    }
  });
});

describe('an invitation is not a link', () => {
  let h: Harness;
  before(async () => (h = await startService()));
  after(() => h.close());
  // A valid schedule, so that a refusal in this block comes from the state of the link and not
  // from the body.
  const schedule = { checkTime: '09:00', intervalHours: 0, windowMin: 30, smartMode: true, nightMode: false, nightFrom: '21:00', nightTo: '07:00' };

  it('a pending or declined admin sees only what it typed and changes nothing of the ward', async () => {
    const { admin, ward, wardId } = await linkedPair(h, { checkTime: '13:00' });
    // Gives the ward a position, so that there is something an invited admin must not see; the
    // real admin's lastLat is checked against it further down.
    await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok', lat: 55.75, lon: 37.6, accuracy: 12 } });
    const wardPhone = (await h.call('GET', '/user/me', { token: ward })).json.user.phone;
    const stranger = await h.signIn('+79170000201');
    const { linkId } = (await h.call('POST', '/admin/wards', { token: stranger, body: { name: 'Кто-то', phone: wardPhone } })).json;

    const seen = (await h.call('GET', '/admin/wards', { token: stranger })).json;
    // Compares the whole object: a check time, a position or any other extra field of the ward
    // leaking to an invited admin would fail here.
    assert.deepEqual(seen, [{ wardId, linkId, name: 'Кто-то', phone: wardPhone, status: 'invited', isPrimary: false }]);
    const put = await h.call('PUT', `/admin/wards/${wardId}/schedule`, { token: stranger, body: { ...schedule, nightMode: true, nightFrom: '00:00', nightTo: '23:59' } });
    // An invited admin hears 409, that the ward has not accepted yet, while one with no link gets
    // 404. The force flag on the manual check does not get round this.
    assert.deepEqual([put.status, put.json.message], [409, 'Подопечный ещё не принял приглашение']);
    assert.equal((await h.call('POST', `/admin/wards/${wardId}/manual-check?force=true`, { token: stranger })).status, 409);
    const real = (await h.call('GET', '/admin/wards', { token: admin })).json[0];
    assert.deepEqual([real.checkTime, real.nightMode, real.lastLat], ['13:00', false, 55.75], 'the real admin sees the ward as before');

    // Withdrawn while the ward's window is open, an invitation leaves the ward's cycle alone.
    h.clock.set(at(12, 45));
    // The state is read before each of the two counts, so they differ only by what the invitation
    // and its withdrawal did.
    await h.call('GET', '/ward/state', { token: ward });
    const asks = async () => (await h.service.outbox.list()).filter((m) => m.userId === wardId).length;
    const asked = await asks();
    const other = await h.signIn('+79170000202');
    await h.call('POST', '/admin/wards', { token: other, body: { name: 'Ещё кто-то', phone: wardPhone } });
    // An invitation can be withdrawn by the admin who sent it, though the schedule is closed to
    // them. removeLink returns before rescheduling when the link was not accepted, so the count of
    // messages to the ward must stay the same.
    assert.equal((await h.call('DELETE', `/admin/wards/${wardId}`, { token: other })).status, 200);
    await h.call('GET', '/ward/state', { token: ward });
    assert.equal(await asks(), asked, 'no second ask for the same window');

    await h.call('POST', '/user/decline-invite', { token: ward, body: { linkId } });
    assert.deepEqual((await h.call('GET', '/admin/wards', { token: stranger })).json, []);
    // The declined row still exists, but it now counts as no link: the answer turns from 409 to
    // 404.
    assert.equal((await h.call('PUT', `/admin/wards/${wardId}/schedule`, { token: stranger, body: schedule })).status, 404);
    assert.equal((await h.call('GET', '/admin/wards', { token: admin })).json[0].checkTime, '13:00');
  });

  it("the name an inviter types is that admin's label, never the person's own name", async () => {
    const a = await h.signIn('+79170000211');
    const b = await h.signIn('+79170000212');
    await h.call('POST', '/admin/wards', { token: a, body: { name: 'Мама', phone: '+79170000213' } });
    // The same person under two labels: the name is kept on each admin's link, so neither admin
    // overwrites the other's.
    await h.call('POST', '/admin/wards', { token: b, body: { name: 'Соседка', phone: '+79170000213' } });
    const x = await h.signIn('+79170000213');
    assert.equal('name' in (await h.call('GET', '/user/me', { token: x })).json.user, false);
    assert.equal((await h.call('GET', '/admin/wards', { token: a })).json[0].name, 'Мама');
    assert.equal((await h.call('GET', '/admin/wards', { token: b })).json[0].name, 'Соседка');
    // The person then invites someone: that one does not see A's label as the inviter's name.
    await h.call('POST', '/admin/wards', { token: x, body: { name: 'Внук', phone: '+79170000214' } });
    const invites = (await h.call('GET', '/user/me', { token: await h.signIn('+79170000214') })).json.pendingInvites;
    assert.equal(invites.length, 1);
    assert.equal(invites[0].adminName, '+7 917 000-02-13', 'named by their own number, never by a label someone gave them');
  });

  it('refuses names made only of invisible or control characters', async () => {
    const admin = await h.signIn('+79170000221');
    // Trimming alone would not do: it strips the no-break space and U+FEFF, but leaves U+200B,
    // U+2060, the null character and U+202E, so such a name would pass as not empty.
    for (const name of ['\u200B', '\u0000', '\u202E', '\u200B \u200B\u00A0', '\uFEFF\u2060']) {
      const r = await h.call('POST', '/admin/wards', { token: admin, body: { name, phone: '+79170000222' } });
      assert.deepEqual([r.status, r.json.message], [400, 'Некорректный запрос: проверьте поле «имя»'], JSON.stringify(name));
    }
    // The same number with a visible name is accepted, which also shows that none of the refused
    // requests left a link behind; that would have answered 409.
    assert.equal((await h.call('POST', '/admin/wards', { token: admin, body: { name: 'Баба Маша', phone: '+79170000222' } })).status, 201);
  });
});
