/*
 * Checks how wrong sign-in codes count against the caller's address and against the phone number.
 * Both helpers ask for a code over HTTP and read it from the last SMS kept by the harness; one
 * then sends five wrong codes, the other the right one. The tests run them from several loopback
 * addresses against one number, with testMode off because buildApp bounds addresses only then.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Harness, MIN, startService } from '../../test/helpers';

/** Asks a code from `from` and tries it wrongly five times (all a code allows); answers the statuses of the tries. */
async function guessFrom(h: Harness, phone: string, from: string): Promise<number[]> {
  const asked = await h.call('POST', '/auth/request-code', { body: { phone }, from });
  if (asked.status !== 200) return [asked.status];
  const sent = /(\d{4})/.exec(h.sms[h.sms.length - 1].text)![1];
  const statuses: number[] = [];
  // A wrong code must differ from the one sent: it is 0000, or 1111 when 0000 was really sent.
  for (let i = 0; i < 5; i++) statuses.push((await h.call('POST', '/auth/verify', { body: { phone, code: sent === '0000' ? '1111' : '0000' }, from })).status);
  h.clock.advance(MIN);
  return statuses;
}

async function signInFrom(h: Harness, phone: string, from: string): Promise<number> {
  const asked = await h.call('POST', '/auth/request-code', { body: { phone }, from });
  if (asked.status !== 200) return asked.status;
  const code = /(\d{4})/.exec(h.sms[h.sms.length - 1].text)![1];
  return (await h.call('POST', '/auth/verify', { body: { phone, code }, from })).status;
}

describe('guessing a number without locking its owner out', () => {
  it('a stranger who guesses locks out only their own address; the owner still signs in', async () => {
    const h = await startService({ testMode: false });
    try {
      const phone = '+79165770001';
      const tries = [...(await guessFrom(h, phone, '127.0.0.5')), ...(await guessFrom(h, phone, '127.0.0.5')), ...(await guessFrom(h, phone, '127.0.0.5'))];
      // Two rounds give 5 + 5 answers of 401. The third is refused when it asks for a code, so
      // guessFrom returns early with the single 429.
      assert.deepEqual(tries, [...Array(10).fill(401), 429], 'ten wrong codes, then this address is stopped');
      assert.equal(await signInFrom(h, phone, '127.0.0.6'), 200, 'the owner, from their own phone');
    } finally {
      await h.close();
    }
  });

  it('over all addresses a number takes at most 40 wrong codes a day', async () => {
    const h = await startService({ testMode: false });
    try {
      const phone = '+79165770002';
      let wrong = 0;
      for (const from of ['127.0.0.11', '127.0.0.12', '127.0.0.13', '127.0.0.14', '127.0.0.15']) {
        // Five addresses with two rounds of five tries could make 50 wrong codes, yet none passes
        // its own ten. Only 401 answers count, so the refusals of the fifth address leave the sum
        // at 40.
        for (let round = 0; round < 2; round++) wrong += (await guessFrom(h, phone, from)).filter((s) => s === 401).length;
      }
      assert.equal(wrong, 40, 'odds of finding the code in a day: 40 in 10,000 = 0.4 %');
      assert.equal(await signInFrom(h, phone, '127.0.0.16'), 429, 'then the number waits out the day');
      h.clock.advance(24 * 60 * MIN);
      assert.equal(await signInFrom(h, phone, '127.0.0.16'), 200);
    } finally {
      await h.close();
    }
  });
});
