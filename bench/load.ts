// The load generator, in a process of its own so that it takes no CPU from the service it measures.
// Reads {targets: [{url, tokens}], connections, seconds, press?, rate?} from the file argv[2]; the connections are
// split over the targets; prints one JSON line. With `press`, each round is what the app does on a
// press: the check-in, then the ward's state.
import autocannon from 'autocannon';
import fs from 'node:fs';

interface Job {
  targets: { url: string; tokens: string[] }[];
  connections: number;
  seconds: number;
  press?: boolean;
  /** Requests a second for each target, where a steady rate rather than the most it takes is measured. */
  rate?: number;
}

async function main() {
  const job = JSON.parse(fs.readFileSync(process.argv[2], 'utf8')) as Job;
  const per = Math.floor(job.connections / job.targets.length);
  const runs = await Promise.all(
    job.targets.map((t) => {
      let n = 0;
      return autocannon({
        url: t.url,
        connections: per,
        duration: job.seconds,
        ...(job.rate ? { overallRate: job.rate } : {}),
        requests: [
          {
            method: 'POST',
            path: '/api/ward/checkin',
            setupRequest: (req: Record<string, unknown>) => ({
              ...req,
              headers: { 'content-type': 'application/json', authorization: `Bearer ${t.tokens[n++ % t.tokens.length]}` },
              body: JSON.stringify({ type: 'ok', lat: 55.75, lon: 37.6, accuracy: 10, fixedAt: new Date().toISOString() }),
            }),
          },
          ...(job.press
            ? [
                {
                  method: 'GET' as const,
                  path: '/api/ward/state',
                  // The same ward as the check-in just before it.
                  setupRequest: (req: Record<string, unknown>) => ({ ...req, headers: { authorization: `Bearer ${t.tokens[(n - 1) % t.tokens.length]}` } }),
                },
              ]
            : []),
        ],
      });
    }),
  );
  const ok = runs.reduce((s, r) => s + r['2xx'], 0);
  const perRound = job.press ? 2 : 1;
  console.log(
    JSON.stringify({
      // Only what was answered 2xx counts: autocannon's own average counts refusals too.
      checkinsPerSec: ok / perRound / job.seconds,
      // Per target; the worst of them is reported.
      p50Ms: Math.max(...runs.map((r) => r.latency.p50)),
      p99Ms: Math.max(...runs.map((r) => r.latency.p99)),
      answered: ok,
      non2xx: runs.reduce((s, r) => s + r.non2xx, 0),
      errors: runs.reduce((s, r) => s + r.errors + r.timeouts, 0),
    }),
  );
}

void main();
