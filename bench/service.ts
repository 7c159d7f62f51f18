// The service alone: check-in throughput over HTTP on 127.0.0.1, and one scheduler step over a
// large database. Prints one JSON line.
import autocannon from 'autocannon';
import crypto from 'node:crypto';
import { buildApp } from '../server/src/app';
import { systemClock } from '../server/src/clock';
import { openDb } from '../server/src/db';
import { TovelService } from '../server/src/service';

async function throughput() {
  const db = openDb(':memory:');
  const { app, service } = buildApp({ db, clock: systemClock, testMode: true });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  const tokens: string[] = [];
  for (let i = 0; i < 64; i++) {
    const phone = `+7997${String(i).padStart(7, '0')}`;
    const code = service.requestCode(phone);
    tokens.push(service.verify(phone, code).token);
  }
  let n = 0;
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: 64,
    duration: 30,
    requests: [
      {
        method: 'POST',
        path: '/api/ward/checkin',
        setupRequest: (req: Record<string, unknown>) => ({
          ...req,
          headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[n++ % tokens.length]}` },
          body: JSON.stringify({ type: 'ok', lat: 55.75, lon: 37.6, accuracy: 10, fixedAt: new Date().toISOString() }),
        }),
      },
    ],
  });
  await app.close();
  const stored = (db.prepare("SELECT COUNT(*) AS n FROM events WHERE kind = 'ok'").get() as { n: number }).n;
  const answered = result['2xx'];
  // Requests still in flight when the run stops are stored but not counted as answered.
  const inFlightAtStop = stored - answered;
  return { checkinsPerSec: result.requests.average, p50Ms: result.latency.p50, p99Ms: result.latency.p99, answered, stored, inFlightAtStop, storedMatchesAnswered: inFlightAtStop >= 0 && inFlightAtStop <= 64, non2xx: result.non2xx };
}

function tick() {
  const db = openDb(':memory:');
  const now = Date.now();
  const service = new TovelService({ db, clock: { now: () => now }, tzOffsetMin: 180 });
  const insertUser = db.prepare('INSERT INTO users (id, phone, created_at) VALUES (?, ?, ?)');
  const insertState = db.prepare('INSERT INTO ward_state (ward_id, cycle_check_at, open_notified, due_at) VALUES (?, ?, 1, ?)');
  db.transaction(() => {
    for (let i = 0; i < 100_000; i++) {
      const id = crypto.randomUUID();
      insertUser.run(id, `+7${String(i).padStart(10, '0')}`, now);
      // 100 wards whose window has just closed; the rest are due in an hour or more.
      const due = i < 100 ? now - 1000 : now + 3_600_000 + i;
      insertState.run(id, due - 30 * 60_000, due);
    }
  })();
  const t0 = process.hrtime.bigint();
  const touched = service.tick(now);
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  if (touched !== 100) throw new Error(`tick touched ${touched}`);
  return { tickMs: ms };
}

async function main() {
  const t = await throughput();
  const s = tick();
  console.log(JSON.stringify({ ...t, ...s }));
}

void main();
