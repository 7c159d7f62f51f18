// One command for the whole system: the web build (when stale) and the development service.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureWebBuild } from './webBuild.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
if (Number(process.versions.node.split('.')[0]) < 22) {
  console.warn(`Node ${process.version} is older than Tovel supports (22 or newer; 24 is used): run \`. scripts/node.sh\` in this shell, then \`npm ci\` again.`);
}
ensureWebBuild();

const port = process.env.PORT ?? '8080';
// Node itself, not npx: a stop reaches the service and its outbox is flushed. Test mode keeps its
// accounts (anyone may sign in as anyone) in a file of its own, never in the production one.
const child = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'server/src/index.ts'], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'inherit'],
  env: { TOVEL_TEST_MODE: '1', TOVEL_DB: './data/tovel-test.db', ...process.env, PORT: port, TOVEL_WEB_DIR: path.join(root, 'dist') },
});
child.stdout.on('data', (chunk) => {
  const text = chunk.toString();
  process.stdout.write(text);
  const m = /listening on (http:\/\/\S+)/.exec(text);
  if (m) {
    console.log(`\nOpen ${m[1]}/ in a browser.`);
    console.log('Sign in with any phone number: in test mode the code is shown in the yellow test box.');
    console.log('!!! Test mode: anyone who can reach this service can sign in as anyone. Never expose it to other people.');
    console.log('To try a ward and an admin at once, open the address again in a private window or a second browser profile.\n');
  }
});
const stop = () => child.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
child.on('exit', (code) => process.exit(code ?? 0));
