// The admin's open screen hears of its wards' changes as they commit, on either engine.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { linkedPair, openLive, startService, withService } from '../../test/helpers';

/**
 * The event name is tested first because other events, such as ready with its {}, carry no wardIds
 * to search. Includes, not equality, since one event may gather several wards.
 */
const about = (wardId: string) => (e: { event: string; data: any }) => e.event === 'wards' && e.data.wardIds.includes(wardId);

describe('the live channel', () => {
  it('hears of a commit only once it has committed: a read then sees it; a rolled-back write tells nothing', () =>
    withService(async (h) => {
      // Both pairs are linked before the watcher is set, so the commits of the set-up are not
      // among those heard.
      const [one, two] = [(await linkedPair(h)).wardId, (await linkedPair(h)).wardId];
      const heard: { ids: string[]; seen: Promise<number | null | undefined> }[] = [];
      // The read starts inside the callback, at the moment the store tells of the change, so a
      // call made before the commit would risk finding the old value. Its promise is kept and
      // awaited below.
      const stop = h.store.watchWards((ids) => heard.push({ ids, seen: h.store.db.selectFrom('ward_state').select('last_ok_at').where('ward_id', '=', ids[0]).executeTakeFirst().then((r) => r?.last_ok_at) }));
      try {
        await h.store.write(async (tx) => tx.setWard(await tx.lockWard(one), { last_ok_at: 42 }));
        await assert.rejects(
          h.store.write(async (tx) => {
            // The ward is locked and changed before the throw, so a store that told of changes as
            // they were made, not as they committed, would add the second ward to heard.
            tx.setWard(await tx.lockWard(two), { last_ok_at: 43 });
            throw new Error('undone');
          }),
        );
        // A write that holds no ward (a sign-in code) tells nothing either.
        await h.call('POST', '/auth/request-code', { body: { phone: '+79169990009' } });
        // Compares the whole list of calls: the rolled-back ward or even an empty call for the
        // sign-in code would make it longer than one.
        assert.deepEqual(heard.map((x) => x.ids), [[one]]);
        assert.equal(await heard[0].seen, 42);
      } finally {
        stop();
      }
    }));

  it('tells an admin of each change to the admin’s wards as it commits, and nothing of anyone else’s', () =>
    withService(async (h) => {
      const mine = await linkedPair(h);
      const other = await linkedPair(h);
      const live = await openLive(h.url, mine.admin);
      assert.equal(live.status, 200);
      // The hub writes ready only after it has filed the stream under the admin's wards; a change
      // made earlier could pass unheard.
      await live.next((e) => e.event === 'ready');
      // The order matters: the acknowledgement and the withdrawal act on the SOS that the first
      // step raises.
      const changes: [string, () => Promise<{ status: number }>][] = [
        ['an SOS', () => h.call('POST', '/ward/checkin', { token: mine.ward, body: { type: 'sos', lat: 55.7, lon: 37.6 } })],
        ['«Я займусь»', () => h.call('POST', `/admin/wards/${mine.wardId}/ack`, { token: mine.admin })],
        ['its withdrawal', () => h.call('POST', '/ward/sos/cancel', { token: mine.ward })],
        ['a position', () => h.call('POST', '/ward/location', { token: mine.ward, body: { lat: 55.8, lon: 37.5, fixedAt: new Date(h.clock.now()).toISOString() } })],
        ['an OK', () => h.call('POST', '/ward/checkin', { token: mine.ward, body: { type: 'ok' } })],
      ];
      for (const [what, change] of changes) {
        // Another family's SOS just before: it must not reach this admin.
        await h.call('POST', '/ward/checkin', { token: other.ward, body: { type: 'sos' } });
        assert.equal((await change()).status, 200, what);
        // Takes the next wards event whichever ward it names, instead of filtering with about():
        // the other family's SOS came first, so a leak of it would be picked up here and fail the
        // comparison.
        const e = await live.next((x) => x.event === 'wards', 1000).catch(() => assert.fail(`${what}: no event`));
        assert.deepEqual(e.data, { wardIds: [mine.wardId] }, `${what}: only the admin's own ward, and only its id`);
      }
      live.close();
    }));

  it('tells of a missed check when the scheduler opens its incident', () =>
    withService(async (h) => {
      const p = await linkedPair(h, { checkTime: '12:30', windowMin: 15 });
      const live = await openLive(h.url, p.admin);
      await live.next((e) => e.event === 'ready');
      h.clock.set(h.clock.now() + 50 * 60_000);
      // The round is run by hand once the clock has jumped, so the only real waiting is for the
      // event, up to 1000 ms.
      await h.service.tick();
      await live.next(about(p.wardId), 1000);
      // The event carries just the ward's id, so the new status is read through the list, as a
      // screen would.
      const list = await h.call('GET', '/admin/wards', { token: p.admin });
      assert.equal(list.json[0].status, 'alert');
      live.close();
    }));

  it('refuses a stream without a valid sign-in, and bounds the streams of one user', async () => {
    const h = await startService({ live: { perUser: 2, total: 3 } });
    try {
      for (const token of [undefined, 'not-a-token']) assert.equal((await openLive(h.url, token)).status, 401);
      const a = await linkedPair(h);
      const b = await linkedPair(h);
      const first = await Promise.all([openLive(h.url, a.admin), openLive(h.url, a.admin), openLive(h.url, a.admin)]);
      // Which of the three loses the race is open, so the statuses are sorted before comparing.
      // The hub counts a stream before it reads the wards, so the third finds two places taken.
      assert.deepEqual(first.map((s) => s.status).sort(), [200, 200, 429], 'two at once for one user, however they race');
      const third = await openLive(h.url, b.admin);
      assert.equal(third.status, 200);
      // This user holds one stream of two, so the per-user bound lets it by; the total, 2 + 1 = 3,
      // is what refuses it.
      assert.equal((await openLive(h.url, b.admin)).status, 429, 'three in all on this instance');
      // A stream closed frees its place.
      first.find((s) => s.status === 200)!.close();
      // The server learns of the close a little later, so this polls for up to 100 × 20 ms, about
      // 2 s, until the count drops from 3 to 2. Opening at once could still meet the full total.
      for (let i = 0; i < 100 && h.service.live.open > 2; i++) await new Promise((r) => setTimeout(r, 20));
      const again = await openLive(h.url, b.admin);
      assert.equal(again.status, 200);
      assert.equal(h.service.live.open, 3);
      for (const s of [...first, third, again]) s.close();
    } finally {
      await h.close();
    }
  });

  it('beats to keep proxies from closing an idle stream, and learns of a ward who accepted while it is open, not before', async () => {
    // The hub reads an open stream's wards again only on a heartbeat, so a short one keeps the
    // wait for the accepted ward brief.
    const h = await startService({ live: { heartbeatMs: 100 } });
    try {
      const p = await linkedPair(h);
      const live = await openLive(h.url, p.admin);
      await live.next((e) => e.event === 'ready');
      await live.next((e) => e.event === 'comment', 1000);
      // A second person is invited after the stream opened: nothing of theirs is told until they accept.
      const created = await h.call('POST', '/admin/wards', { token: p.admin, body: { name: 'Дедушка', phone: '+79169990002' } });
      const ward = await h.signIn('+79169990002');
      const second = created.json.ward.wardId;
      const sos = () => h.call('POST', '/ward/checkin', { token: ward, body: { type: 'sos' } });
      await live.next((e) => e.event === 'comment', 1000);
      await sos();
      // Passes when next() gives up after 300 ms without an event about the invited ward.
      await assert.rejects(live.next(about(second), 300), 'an invitation is no consent');
      await h.call('POST', '/user/accept-invite', { token: ward, body: { linkId: created.json.linkId } });
      // Known from a heartbeat on (a few, on a busy machine): each try is a change of the ward's.
      let heard = false;
      // A change made before the heartbeat has filed the new ward is not sent later, so one
      // attempt could miss. Each try makes a fresh change and waits 200 ms, at most 20 × 200 ms =
      // 4 s in all; a timeout becomes false and leads to the next try.
      for (let i = 0; i < 20 && !heard; i++) {
        await h.call('POST', '/ward/sos/cancel', { token: ward });
        heard = await live.next(about(second), 200).then(() => true, () => false);
      }
      assert.ok(heard, 'the accepted ward is heard of');
      live.close();
    } finally {
      await h.close();
    }
  });

  it('ends its streams when the service stops, so that an open screen never holds the stop', async () => {
    const h = await startService();
    const p = await linkedPair(h);
    const streams = await Promise.all([openLive(h.url, p.admin), openLive(h.url, p.admin)]);
    await streams[0].next((e) => e.event === 'ready');
    const started = performance.now();
    await h.close();
    // Awaits both streams, though only the first was seen to be ready: each has to be ended by the
    // stop, since the test closes neither itself.
    await Promise.all(streams.map((s) => s.ended));
    // Measured in real time from before close(), so the 2 s cover both the stop and the end of the
    // streams.
    assert.ok(performance.now() - started < 2000, `stopped in ${Math.round(performance.now() - started)} ms`);
  });
});
