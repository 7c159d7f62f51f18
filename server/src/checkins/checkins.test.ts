import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { at, linkedPair, MIN, withService } from '../../test/helpers';

describe('manual checks', () => {
  it('opens a window now; an OK ends it', () =>
    withService(async (h) => {
      const { admin, ward, wardId } = await linkedPair(h, { checkTime: '20:00', nightMode: false });
      const r = await h.call('POST', `/admin/wards/${wardId}/manual-check`, { token: admin });
      assert.equal(r.status, 200);
      assert.equal(typeof r.json.message, 'string');
      let st = (await h.call('GET', '/ward/state', { token: ward })).json;
      assert.equal(st.manualCheck, true);
      assert.equal(st.okButtonActive, true);
      assert.equal((await h.call('GET', '/admin/wards', { token: admin })).json[0].status, 'waiting');
      await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok' } });
      st = (await h.call('GET', '/ward/state', { token: ward })).json;
      assert.equal(st.manualCheck, false);
      assert.equal((await h.call('GET', '/admin/wards', { token: admin })).json[0].status, 'ok');
    }));

  it('refuses without force after a recent OK or in quiet hours, and goes through with force', () =>
    withService(async (h) => {
      const { admin, ward, wardId } = await linkedPair(h, { nightMode: true, nightFrom: '21:00', nightTo: '07:00' });
      await h.call('POST', '/ward/checkin', { token: ward, body: { type: 'ok' } });
      h.clock.advance(5 * MIN);
      let r = await h.call('POST', `/admin/wards/${wardId}/manual-check`, { token: admin });
      assert.equal(r.status, 409);
      assert.match(r.json.message, /5 мин назад/);
      r = await h.call('POST', `/admin/wards/${wardId}/manual-check?force=true`, { token: admin });
      assert.equal(r.status, 200);
      h.clock.set(at(23));
      r = await h.call('POST', `/admin/wards/${wardId}/manual-check`, { token: admin });
      assert.equal(r.status, 409);
      assert.match(r.json.message, /тихие часы/);
    }));

  it('a manual window that closes unanswered opens a missed incident', () =>
    withService(async (h) => {
      const { admin, ward, wardId } = await linkedPair(h, { checkTime: '20:00', windowMin: 15, nightMode: false });
      await h.call('POST', `/admin/wards/${wardId}/manual-check`, { token: admin });
      h.clock.advance(16 * MIN);
      assert.equal((await h.call('GET', '/ward/state', { token: ward })).json.incident.type, 'missed');
    }));

  it('refuses a ward who has not accepted yet', () =>
    withService(async (h) => {
      const admin = await h.signIn('+79180000001');
      const { ward } = (await h.call('POST', '/admin/wards', { token: admin, body: { name: 'Кто-то', phone: '+79180000002' } })).json;
      const r = await h.call('POST', `/admin/wards/${ward.wardId}/manual-check?force=true`, { token: admin });
      assert.equal(r.status, 409);
    }));
});
