// The framework's floor: a bare fastify route on the check-in's path, which takes the same request
// (bearer header, JSON body) and answers at once, with no auth, no rules and no database.
import Fastify from 'fastify';

async function main() {
  const app = Fastify({ logger: false });
  app.post('/api/ward/checkin', async () => ({}));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const a = app.server.address();
  console.log(`listening on http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`);
  const stop = () => void app.close().finally(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

void main();
