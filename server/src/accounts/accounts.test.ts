import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Harness, MIN, startService } from '../../test/helpers';

describe('sign-in', () => {
  let h: Harness;
  before(async () => (h = await startService()));
  after(() => h.close());

  it('answers a new number with the sign-in reply and a token that works', async () => {
    const r = await h.call('POST', '/auth/request-code', { body: { phone: '+79161234567' } });
    assert.equal(r.status, 200);
    assert.match(r.json.devCode, /^\d{4}$/);
    const v = await h.call('POST', '/auth/verify', { body: { phone: '+79161234567', code: r.json.devCode } });
    assert.equal(v.status, 200);
    assert.ok(Buffer.from(v.json.token, 'base64url').length >= 16);
    assert.deepEqual(Object.keys(v.json).sort(), ['consentsGiven', 'pendingInvites', 'roles', 'token', 'user']);
    assert.equal(v.json.user.phone, '+79161234567');
    assert.equal('name' in v.json.user, false, 'no name is known for a self-registered user');
    assert.equal(v.json.consentsGiven, false);
    assert.equal((await h.call('GET', '/user/me', { token: v.json.token })).status, 200);
  });

  it('keeps tokens only as hashes', async () => {
    const token = await h.signIn('+79161234500');
    const rows = await h.store.db.selectFrom('tokens').select('hash').execute();
    assert.ok(rows.every((r) => r.hash !== token && /^[0-9a-f]{64}$/.test(r.hash)));
  });

  it('refuses malformed phones, wrong types and bad JSON with a Russian message', async () => {
    for (const body of [{ phone: '89161234567' }, { phone: '+7916' }, { phone: 79161234567 }, {}]) {
      const r = await h.call('POST', '/auth/request-code', { body });
      assert.equal(r.status, 400, JSON.stringify(body));
      assert.match(r.json.message, /[А-Яа-я]/);
    }
    const bad = await h.call('POST', '/auth/request-code', { raw: '{"phone":' });
    assert.equal(bad.status, 400);
    assert.match(bad.json.message, /JSON/);
  });

  it('answers 401 for a wrong code and stops after five wrong tries', async () => {
    const phone = '+79161234568';
    const { json } = await h.call('POST', '/auth/request-code', { body: { phone } });
    const wrong = json.devCode === '0000' ? '1111' : '0000';
    for (let i = 0; i < 5; i++) assert.equal((await h.call('POST', '/auth/verify', { body: { phone, code: wrong } })).status, 401);
    const late = await h.call('POST', '/auth/verify', { body: { phone, code: json.devCode } });
    assert.equal(late.status, 401, 'the right code no longer works after five wrong tries');
    assert.match(late.json.message, /код/i);
  });

  it('lets a code expire after five minutes', async () => {
    const phone = '+79161234569';
    const { json } = await h.call('POST', '/auth/request-code', { body: { phone } });
    h.clock.advance(5 * MIN + 1);
    assert.equal((await h.call('POST', '/auth/verify', { body: { phone, code: json.devCode } })).status, 401);
  });

  it('limits code requests per phone per minute with 429', async () => {
    const phone = '+79161234570';
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await h.call('POST', '/auth/request-code', { body: { phone } })).status);
    assert.deepEqual(statuses, [200, 200, 200, 429]);
    h.clock.advance(MIN + 1);
    assert.equal((await h.call('POST', '/auth/request-code', { body: { phone } })).status, 200);
  });

  it('answers 401 without a token or with an unknown one, and 404 for an unknown route', async () => {
    assert.equal((await h.call('GET', '/ward/state')).status, 401);
    const r = await h.call('GET', '/ward/state', { token: 'nope' });
    assert.equal(r.status, 401);
    assert.equal(typeof r.json.message, 'string');
    assert.equal((await h.call('GET', '/no/such/route')).status, 404);
  });
});

describe('sign-in under racing requests', () => {
  let h: Harness;
  before(async () => (h = await startService()));
  after(() => h.close());

  it('keeps the limit on code requests that arrive together, and lets one code in only once', async () => {
    const phone = '+79161234580';
    const rs = await Promise.all(Array.from({ length: 6 }, () => h.call('POST', '/auth/request-code', { body: { phone } })));
    assert.deepEqual(rs.map((r) => r.status).sort(), [200, 200, 200, 429, 429, 429]);
    // The code sent last is the one that counts.
    h.clock.advance(MIN + 1);
    const { devCode } = (await h.call('POST', '/auth/request-code', { body: { phone } })).json;
    const vs = await Promise.all([1, 2, 3].map(() => h.call('POST', '/auth/verify', { body: { phone, code: devCode } })));
    assert.deepEqual(vs.map((v) => v.status).sort(), [200, 401, 401]);
  });
});

describe('outside test mode', () => {
  it('sends the code by SMS and does not return it', async () => {
    const h = await startService({ testMode: false });
    try {
      const r = await h.call('POST', '/auth/request-code', { body: { phone: '+79161234571' } });
      assert.equal(r.status, 200);
      assert.equal('devCode' in r.json, false);
      assert.match(h.sms[0].text, /\d{4}/);
      assert.equal((await h.call('GET', '/dev/outbox')).status, 404);
    } finally {
      await h.close();
    }
  });
});
