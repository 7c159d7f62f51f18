// The store's part of a check-in, timed in this process on a seeded database (no HTTP): the
// sign-in lookup and the check-in's transaction, 32 at a time as a group commit meets them.
// npx tsx bench/storeWork.ts seeded.db [rounds]
import crypto from 'node:crypto';
import fs from 'node:fs';
import { TovelService } from '../server/src/service';
import { openSqliteStore } from '../server/src/store/sqlite';
import { cpuMs } from './cpu';

async function main() {
  const src = process.argv[2];
  const rounds = Number(process.argv[3] ?? 600);
  const file = `${src}.work-${process.pid}`;
  fs.copyFileSync(src, file);
  const store = await openSqliteStore(file);
  const service = new TovelService({ store, clock: { now: () => Date.now() }, zone: 180 });
  const tokens = (await store.db.selectFrom('tokens').select(['hash', 'user_id']).execute()).map((r) => r.user_id);
  const at = () => new Date().toISOString();
  // The event loop's own thread, apart from the thread pool and the checkpoints' thread.
  const loopMs = () => cpuMs(process.pid, true);
  const pass = async () => {
    const t0 = process.hrtime.bigint();
    const c0 = process.cpuUsage();
    const l0 = loopMs();
    for (let r = 0; r < rounds; r++) {
      await Promise.all(
        Array.from({ length: 32 }, async () => {
          const ward = tokens[crypto.randomInt(tokens.length)];
          await service.accounts.userForToken(crypto.randomBytes(24).toString('base64url'));
          await service.checkins.checkin(ward, 'ok', { lat: 55.75, lon: 37.6, accuracy: 10, fixedAt: at() });
        }),
      );
    }
    const n = rounds * 32;
    const c = process.cpuUsage(c0);
    return { wallUs: Number(process.hrtime.bigint() - t0) / 1000 / n, cpuUs: (c.user + c.system) / n, loopUs: ((loopMs() - l0) * 1000) / n };
  };
  const runs = [];
  for (let i = 0; i < 5; i++) runs.push(await pass());
  const best = (k: 'wallUs' | 'cpuUs' | 'loopUs') => Math.min(...runs.map((r) => r[k])).toFixed(1);
  console.log(JSON.stringify({ wallUsPerCheckin: best('wallUs'), cpuUsPerCheckin: best('cpuUs'), loopUsPerCheckin: best('loopUs') }));
  await store.close();
  for (const s of ['', '-wal', '-shm']) fs.rmSync(file + s, { force: true });
}

void main();
