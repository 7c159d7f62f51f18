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

describe('guessing and flooding', () => {
  let h: Harness;
  before(async () => (h = await startService()));
  after(() => h.close());
  const wrongFor = (code: string) => (code === '0000' ? '1111' : '0000');

  it('gives an attacker at most 10 wrong guesses per number in any day, however many codes it asks for', async () => {
    const phone = '+79161230001';
    let guesses = 0;
    let lockedWith = '';
    // A day of trying as fast as the service allows, a minute at a time.
    for (let minute = 0; minute < 24 * 60; minute++) {
      const asked = await h.call('POST', '/auth/request-code', { body: { phone } });
      if (asked.status === 200) {
        for (let i = 0; i < 5; i++) {
          const r = await h.call('POST', '/auth/verify', { body: { phone, code: wrongFor(asked.json.devCode) } });
          if (r.status === 401) guesses++;
          else if (r.status === 429) lockedWith = r.json.message;
        }
      } else if (asked.status === 429) lockedWith ||= asked.json.message;
      h.clock.advance(MIN);
    }
    assert.equal(guesses, 10, 'odds of finding a 4-digit code in a day: 10 in 10,000 = 0.1 %');
    assert.match(lockedWith, /^Слишком много неверных кодов\. Вход с этим номером снова возможен через \d+ ч$/);
    // The right code is refused too while locked; a day after the first wrong try it works again.
    const phone2 = '+79161230002';
    for (let i = 0; i < 2; i++) {
      const { devCode } = (await h.call('POST', '/auth/request-code', { body: { phone: phone2 } })).json;
      for (let k = 0; k < 5; k++) await h.call('POST', '/auth/verify', { body: { phone: phone2, code: wrongFor(devCode) } });
    }
    assert.equal((await h.call('POST', '/auth/request-code', { body: { phone: phone2 } })).status, 429, 'no more codes sent to a locked number');
    h.clock.advance(24 * 60 * MIN);
    assert.notEqual(await h.signIn(phone2), undefined);
  });

  it('a right code clears the count of wrong ones', async () => {
    const phone = '+79161230003';
    for (let i = 0; i < 9; i++) {
      const { devCode } = (await h.call('POST', '/auth/request-code', { body: { phone } })).json;
      await h.call('POST', '/auth/verify', { body: { phone, code: wrongFor(devCode) } });
      h.clock.advance(MIN);
    }
    await h.signIn(phone);
    const { devCode } = (await h.call('POST', '/auth/request-code', { body: { phone } })).json;
    assert.equal((await h.call('POST', '/auth/verify', { body: { phone, code: wrongFor(devCode) } })).status, 401, 'the tenth wrong code is not a lockout');
  });
});

describe('outside test mode, per client address', () => {
  let h: Harness;
  before(async () => (h = await startService({ testMode: false })));
  after(() => h.close());

  it('sends codes to at most 10 numbers an hour from one address, and others still get theirs', async () => {
    const ask = (n: number, from?: string) => h.call('POST', '/auth/request-code', { body: { phone: `+7916555${String(n).padStart(4, '0')}` }, from });
    const statuses = [];
    for (let n = 0; n < 11; n++) statuses.push((await ask(n)).status);
    assert.deepEqual(statuses, [...Array(10).fill(200), 429]);
    assert.equal((await ask(11)).json.message, 'Слишком много запросов кода с этого устройства. Попробуйте через час');
    assert.equal(h.sms.length, 10);
    assert.equal((await ask(12, '127.0.0.2')).status, 200, 'another client');
    h.clock.advance(60 * MIN + 1);
    assert.equal((await ask(13)).status, 200);
  });

  it('stops wrong codes from one address after 30 an hour, whichever numbers they are for', async () => {
    h.clock.advance(2 * 60 * MIN);
    let refused = 0;
    for (let n = 0; n < 4; n++) {
      const phone = `+7916556${String(n).padStart(4, '0')}`;
      await h.call('POST', '/auth/request-code', { body: { phone }, from: '127.0.0.3' });
      for (let k = 0; k < 9; k++) {
        // Each number only nine times: below its own bound, so only the address's bound can stop them.
        const sent = /(\d{4})/.exec(h.sms[h.sms.length - 1].text)![1];
        const r = await h.call('POST', '/auth/verify', { body: { phone, code: sent === '0000' ? '1111' : '0000' }, from: '127.0.0.3' });
        if (r.status === 429) refused++;
        if (k === 4) await h.call('POST', '/auth/request-code', { body: { phone }, from: '127.0.0.3' });
      }
    }
    assert.equal(refused, 4 * 9 - 30);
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
