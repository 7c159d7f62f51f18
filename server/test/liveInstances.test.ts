// The live channel across three service processes on one PostgreSQL database: a change committed
// by one instance reaches an admin whose stream another instance holds, and a lost channel
// connection is made again and says that changes may have been missed.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { dropSchema } from '../src/store/postgres';
import { callAt, openLive, POSTGRES_URL, pushablePair, spawnService } from './helpers';

/** Ends the channel connection of the instance named `name`, as a lost network would; answers whether each ended. */
async function cutChannel(name: string): Promise<boolean[]> {
  // A connection of its own, so that ending the channel's backend cannot end the one asking. It
  // sets no application_name, so the filter below does not match it.
  const killer = new pg.Client({ connectionString: POSTGRES_URL });
  await killer.connect();
  try {
    const r = await killer.query('SELECT pg_terminate_backend(pid) AS done FROM pg_stat_activity WHERE application_name = $1', [`${name} channel`]);
    // One boolean for each connection found, so an empty array means that no channel was open
    // under that name. A caller that must know the cut happened compares with exactly [true].
    return r.rows.map((x) => x.done as boolean);
  } finally {
    await killer.end();
  }
}

describe('the live channel across instances', { skip: !POSTGRES_URL && 'needs PostgreSQL' }, () => {
  const schema = `t_live_${crypto.randomBytes(4).toString('hex')}`;
  let instances: Awaited<ReturnType<typeof spawnService>>[] = [];

  before(async () => {
    instances = await Promise.all(
      ['tovel-la', 'tovel-lb', 'tovel-lc'].map((name) =>
        spawnService({ ...process.env, PORT: '0', TOVEL_TEST_MODE: '1', TOVEL_DATABASE_URL: POSTGRES_URL, TOVEL_DATABASE_SCHEMA: schema, TOVEL_INSTANCE: name, TOVEL_WEB_DIR: '/nonexistent' }),
      ),
    );
  });
  after(async () => {
    // Killed before the schema is dropped, so that no service goes on working against tables that
    // are gone.
    for (const i of instances) i.child.kill('SIGKILL');
    await dropSchema(POSTGRES_URL!, schema);
  });

  it('brings an SOS taken by any instance to the stream another holds, within a second, and only to its own admin', async () => {
    const [a, b, c] = instances;
    const mine = await pushablePair(a.url, '7011');
    const other = await pushablePair(b.url, '7012');
    const wardId = (await callAt(a.url, 'GET', '/admin/wards', { token: mine.admin })).json[0].wardId;
    const live = await openLive(a.url, mine.admin);
    // The stream counts as open only from its ready event; a change made earlier could be missed
    // and the waits below would time out.
    await live.next((e) => e.event === 'ready');
    // Two instances that do not hold the stream come first, then a, which does, so both the remote
    // and the local path are covered.
    for (const at of [b, c, a]) {
      // The other pair's SOS goes first: if it leaked into this stream, a wards event with a
      // foreign id would turn up and fail the exact comparison below.
      await callAt(at.url, 'POST', '/ward/checkin', { token: other.ward, body: { type: 'sos' } });
      const sent = performance.now();
      const r = await callAt(at.url, 'POST', '/ward/checkin', { token: mine.ward, body: { type: 'sos' } });
      assert.equal(r.status, 200);
      const e = await live.next((x) => x.event === 'wards', 1000);
      assert.deepEqual(e.data, { wardIds: [wardId] });
      // Stricter than the timeout of next, which starts only once the check-in is answered: this
      // second also covers the request itself.
      assert.ok(e.at - sent < 1000);
      await callAt(at.url, 'POST', '/ward/sos/cancel', { token: mine.ward });
      // Cancelling sends a wards event too. It is consumed here, or the next round would take it
      // for its own SOS.
      await live.next((x) => x.event === 'wards', 1000);
    }
    live.close();
  });

  it('makes a lost channel connection again, tells the open screens to read their lists, and carries on', async () => {
    const [a, b] = instances;
    const p = await pushablePair(b.url, '7013');
    const live = await openLive(a.url, p.admin);
    await live.next((e) => e.event === 'ready');
    assert.deepEqual(await cutChannel('tovel-la'), [true]);
    // Reconnecting gets three seconds, an ordinary event one. The SOS that follows through b shows
    // that the new connection really listens.
    await live.next((e) => e.event === 'resync', 3000);
    await callAt(b.url, 'POST', '/ward/checkin', { token: p.ward, body: { type: 'sos' } });
    await live.next((e) => e.event === 'wards', 1000);
    live.close();
  });

  it('tells the other instances\' screens to read their lists when a change committed while its channel was down went unsent', async () => {
    const [a, b] = instances;
    const p = await pushablePair(b.url, '7014');
    const live = await openLive(a.url, p.admin);
    await live.next((e) => e.event === 'ready');
    // Here the sender's channel is cut, not that of the instance holding the stream.
    await cutChannel('tovel-lb');
    // Committed by b before its channel is back.
    assert.equal((await callAt(b.url, 'POST', '/ward/checkin', { token: p.ward, body: { type: 'sos' } })).status, 200);
    // Which event comes depends on whether b has its channel back in time to announce the change;
    // either one makes the admin's screen read again.
    await live.next((e) => e.event === 'resync' || e.event === 'wards', 3000);
    live.close();
  });
});
