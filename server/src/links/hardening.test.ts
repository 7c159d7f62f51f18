/*
 * Checks, through the service's HTTP calls, what happens to a link after the ward cuts it, to a
 * push token registered by two accounts, and to time zone spellings. Each test runs inside its own
 * withService callback, so clock changes and users stay within it. Where the replies would not
 * show the result, the test reads the users table directly.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { linkedPair, MIN, withService } from '../../test/helpers';

describe('links and devices that change hands', () => {
  it('a relative the ward cut off may invite again only a day later', () =>
    withService(async (h) => {
      const { admin, ward, linkId } = await linkedPair(h);
      const wardPhone = (await h.call('GET', '/user/me', { token: ward })).json.user.phone;
      assert.equal((await h.call('POST', '/ward/revoke-admin', { token: ward, body: { linkId } })).status, 200);
      assert.deepEqual((await h.call('GET', '/admin/wards', { token: admin })).json, [], 'the cut link is gone from the list');
      const invite = () => h.call('POST', '/admin/wards', { token: admin, body: { name: 'Бабушка', phone: wardPhone } });
      let r = await invite();
      assert.deepEqual([r.status, r.json.message], [409, 'Этот человек отклонил приглашение. Пригласить снова можно через 24 ч']);
      // The cut sets the link's created_at anew, so the day runs from the cut. After 1439 minutes
      // it is still refused; one more makes the difference exactly 24 hours, which the strict
      // "less than" lets through.
      h.clock.advance(24 * 60 * MIN - MIN);
      assert.equal((await invite()).status, 409, 'a minute short of a day');
      h.clock.advance(MIN);
      r = await invite();
      assert.equal(r.status, 201);
      assert.deepEqual((await h.call('GET', '/user/me', { token: ward })).json.pendingInvites.map((i: { linkId: string }) => i.linkId), [r.json.linkId]);
    }));

  it('a push token belongs to the account signed in on the phone last', () =>
    withService(async (h) => {
      const first = await h.signIn('+79170000101');
      const second = await h.signIn('+79170000102');
      await h.call('POST', '/device/fcm-token', { token: first, body: { token: 'phone-token' } });
      await h.call('POST', '/device/fcm-token', { token: second, body: { token: 'phone-token' } });
      // Sorted by phone, so the null belongs to the first account: registering the token for the
      // second must also clear it there.
      const rows = await h.store.db.selectFrom('users').select(['phone', 'fcm_token']).where('phone', 'in', ['+79170000101', '+79170000102']).orderBy('phone').execute();
      assert.deepEqual(rows.map((r) => r.fcm_token), [null, 'phone-token']);
    }));

  it('stores a zone by its canonical name, however the phone spells it; an unknown one is ignored', () =>
    withService(async (h) => {
      const { ward, wardId } = await linkedPair(h);
      const zoneOf = async () => (await h.store.db.selectFrom('users').select('time_zone').where('id', '=', wardId).executeTakeFirstOrThrow()).time_zone;
      for (const spelling of ['asia/KAMCHATKA', 'ASIA/kamchatka', 'Asia/Kamchatka']) {
        await h.call('GET', '/ward/state', { token: ward, headers: { 'x-tovel-time-zone': spelling } });
        assert.equal(await zoneOf(), 'Asia/Kamchatka', spelling);
      }
      // An unknown zone must leave the stored one standing, not blank it.
      await h.call('GET', '/ward/state', { token: ward, headers: { 'x-tovel-time-zone': 'Mars/Olympus' } });
      assert.equal(await zoneOf(), 'Asia/Kamchatka');
    }));
});
