/*
 * Checks how the scheduler step clears out expired request keys. Rows are written straight into
 * request_keys with chosen ages, then tick() is called and the remaining keys are read back in
 * order of age. The clock is not moved between steps, so what shrinks the table is the batch limit
 * alone.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { linkedPair, MIN, withService } from '../../test/helpers';
import { FORGET_KEYS_BATCH, KEY_KEPT_MS } from './requestKeys';

describe('keys past their week', () => {
  it('go a batch per scheduler step, oldest first, and keys still in their week stay', () =>
    withService(async (h) => {
      const { wardId } = await linkedPair(h);
      const now = h.clock.now();
      // Two and a half batches' worth expired, the oldest first in line; a few still kept.
      const expired = Math.floor(FORGET_KEYS_BATCH * 2.5);
      // With a batch of 500 this makes 1,250 expired rows, from a week and 1,250 minutes old down
      // to a week and one minute, plus three that are one to three minutes inside the week.
      const rows = [
        ...Array.from({ length: expired }, (_, i) => ({ user_id: wardId, route: 'checkin', key: `old-${String(i).padStart(6, '0')}`, reply: '{}', created_at: now - KEY_KEPT_MS - (expired - i) * MIN })),
        ...Array.from({ length: 3 }, (_, i) => ({ user_id: wardId, route: 'checkin', key: `new-${i}-kept`, reply: '{}', created_at: now - KEY_KEPT_MS + (i + 1) * MIN })),
      ];
      for (let i = 0; i < rows.length; i += 500) await h.store.write((tx) => tx.db.insertInto('request_keys').values(rows.slice(i, i + 500)).execute());
      const left = async () => (await h.store.db.selectFrom('request_keys').select('key').orderBy('created_at').execute()).map((r) => r.key);

      await h.service.tick();
      const afterOne = await left();
      assert.equal(afterOne.length, rows.length - FORGET_KEYS_BATCH, 'one step removes one batch');
      // Rows were built oldest first, so after 500 deletions the head of the table must be index
      // 500, old-000500.
      assert.equal(afterOne[0], rows[FORGET_KEYS_BATCH].key, 'the oldest went first');
      await h.service.tick();
      await h.service.tick();
      // The expired rows go 1,250, 750, 250, 0, so the third step has a part batch and must not
      // fill it up with kept keys.
      assert.deepEqual(await left(), ['new-0-kept', 'new-1-kept', 'new-2-kept']);
    }));
});
