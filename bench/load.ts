// The load generator, in a process of its own so that it takes no CPU from the service it measures.
// Reads {targets: [{url, tokens}], connections, seconds} from argv[2]; the connections are split over
// the targets; prints one JSON line.
import autocannon from 'autocannon';

interface Job {
  targets: { url: string; tokens: string[] }[];
  connections: number;
  seconds: number;
}

async function main() {
  const job = JSON.parse(process.argv[2]) as Job;
  const per = Math.floor(job.connections / job.targets.length);
  const runs = await Promise.all(
    job.targets.map((t) => {
      let n = 0;
      return autocannon({
        url: t.url,
        connections: per,
        duration: job.seconds,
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
        ],
      });
    }),
  );
  console.log(
    JSON.stringify({
      checkinsPerSec: runs.reduce((s, r) => s + r.requests.average, 0),
      // Per target; the worst of them is reported.
      p50Ms: Math.max(...runs.map((r) => r.latency.p50)),
      p99Ms: Math.max(...runs.map((r) => r.latency.p99)),
      answered: runs.reduce((s, r) => s + r['2xx'], 0),
      non2xx: runs.reduce((s, r) => s + r.non2xx, 0),
      errors: runs.reduce((s, r) => s + r.errors, 0),
    }),
  );
}

void main();
