/*
 * Builds the whole application over an in-memory SQLite store and checks what its HTTP replies
 * carry. The first test writes a small web build to a temporary folder, compresses it and fetches
 * it through a listening port, because it compares raw bytes and headers. The other two need no
 * port: one inspects the routes as they register, and both send requests with inject. Each test
 * closes the app before the store that it uses.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import zlib from 'node:zlib';
import { ManualClock } from './clock';
import { buildApp } from './app';
import { openSqliteStore } from './store/sqlite';

/**
 * Uses http.get because it hands over the body as sent, while fetch would decompress it and hide
 * which copy was served. Without an encoding no accept-encoding header is sent at all, which is a
 * case of its own below.
 */
function get(url: string, encoding?: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: encoding === undefined ? {} : { 'accept-encoding': encoding } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

describe('the web build as served', () => {
  it('sends the precompressed copy the browser accepts, hashed files cached for a year and the page never', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovel-web-'));
    const bundle = `_expo/static/js/web/index-${crypto.randomBytes(16).toString('hex')}.js`;
    // Repeated text makes the file shrink well under compression, and its Cyrillic letters would
    // show a copy decoded or served with damaged bytes.
    const js = `console.log(${JSON.stringify('Я в порядке '.repeat(500))});\n`;
    fs.mkdirSync(path.join(dir, path.dirname(bundle)), { recursive: true });
    fs.writeFileSync(path.join(dir, bundle), js);
    fs.writeFileSync(path.join(dir, 'index.html'), `<!doctype html><html lang="ru"><title>Tovel</title><script src="/${bundle}"></script>${'<!-- -->'.repeat(200)}</html>`);
    fs.writeFileSync(path.join(dir, 'sw.js'), 'self.addEventListener("push", () => {});');
    const { compressBuild } = (await import('../../scripts/webBuild.mjs')) as { compressBuild(dir: string): void };
    // The compressed copies are made from the files on disk, so this comes after all three are
    // written and before the first request.
    compressBuild(dir);
    const store = await openSqliteStore(':memory:');
    const { app } = buildApp({ store, clock: new ManualClock(0), testMode: true, webDir: dir });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    try {
      // Each case holds the accept-encoding sent, the content-encoding expected and the way to
      // decode the body. When a client offers br, gzip and deflate together, br must win.
      const cases: [string | undefined, string | undefined, (b: Buffer) => Buffer][] = [
        ['br, gzip, deflate', 'br', (b) => zlib.brotliDecompressSync(b)],
        ['gzip', 'gzip', (b) => zlib.gunzipSync(b)],
        [undefined, undefined, (b) => b],
      ];
      for (const [accept, encoding, decode] of cases) {
        const r = await get(`${origin}/${bundle}`, accept);
        assert.equal(r.status, 200);
        assert.equal(r.headers['content-encoding'], encoding, String(accept));
        assert.match(String(r.headers['content-type']), /javascript/);
        // 31536000 seconds are 365 days. Caching that long is sound only because the file's name
        // carries a hash, so changed content comes under a new name; index.html and sw.js keep
        // their names and get no-cache.
        assert.equal(r.headers['cache-control'], 'public, max-age=31536000, immutable');
        // Vary keeps a shared cache from giving the brotli copy to a client that asked for gzip or
        // for no encoding.
        assert.match(String(r.headers.vary), /accept-encoding/i);
        assert.equal(decode(r.body).toString(), js);
      }
      const page = await get(`${origin}/`, 'br');
      assert.deepEqual([page.status, page.headers['content-encoding'], page.headers['cache-control']], [200, 'br', 'no-cache']);
      assert.match(zlib.brotliDecompressSync(page.body).toString(), /<title>Tovel<\/title>/);
      assert.equal((await get(`${origin}/sw.js`, 'br')).headers['cache-control'], 'no-cache', 'a new worker is seen at once');
    } finally {
      await app.close();
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the routes as composed', () => {
  it('give every reply of the protocol a schema, so a row written out can never carry more than it names', async () => {
    const store = await openSqliteStore(':memory:');
    const { app } = buildApp({ store, clock: new ManualClock(0), testMode: true });
    const unguarded: string[] = [];
    let seen = 0;
    // buildApp only queues the API's plugins, and Fastify runs them at ready. A hook added here,
    // before that, still sees their routes register; added after ready it would be too late.
    app.addHook('onRoute', (r) => {
      if (!r.url.startsWith('/api/')) return;
      seen++;
      const response = (r.schema?.response ?? {}) as Record<string, unknown>;
      // A route passes with at least one exact success status, such as 200, together with the 4xx
      // and 5xx groups. Fastify serialises a reply by the schema of its status, so a status
      // without one would be written out unfiltered.
      const ok = Object.keys(response).filter((k) => /^2\d\d$/.test(k));
      if (ok.length === 0 || !response['4xx'] || !response['5xx']) unguarded.push(`${String(r.method)} ${r.url}`);
    });
    try {
      await app.ready();
      // Without this check an empty list of unguarded routes would also pass when the hook had
      // seen no route.
      assert.ok(seen > 0, 'the routes were seen as they registered');
      assert.deepEqual(unguarded, []);
      // A column that reaches a reply's object is written only when the schema names it.
      const r = await app.inject({ method: 'POST', url: '/api/auth/request-code', payload: { phone: '+79160000001' } });
      // devCode is here because testMode is on. Sorting makes the comparison independent of the
      // order in which the keys are written.
      assert.deepEqual(Object.keys(r.json()).sort(), ['devCode', 'sent']);
    } finally {
      await app.close();
      await store.close();
    }
  });
});

describe('security headers', () => {
  it('come with every reply: the page, the API and a refusal', async () => {
    const store = await openSqliteStore(':memory:');
    const { app } = buildApp({ store, clock: new ManualClock(0), testMode: true });
    try {
      // No request carries a token. The header hook runs at onRequest on the root, ahead of the
      // bearer check at preHandler, so a request refused there has its headers already.
      for (const url of ['/terms.html', '/api/user/me', '/nowhere']) {
        const r = await app.inject({ method: 'GET', url });
        assert.match(String(r.headers['content-security-policy']), /script-src 'self'/, url);
        assert.match(String(r.headers['content-security-policy']), /frame-ancestors 'none'/, url);
        assert.match(String(r.headers['content-security-policy']), /connect-src 'self'/, url);
        assert.equal(r.headers['x-content-type-options'], 'nosniff', url);
        assert.equal(r.headers['referrer-policy'], 'no-referrer', url);
      }
    } finally {
      await app.close();
      await store.close();
    }
  });
});
