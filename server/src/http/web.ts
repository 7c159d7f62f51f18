import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import fs from 'node:fs';
import path from 'node:path';
import { PAGES } from '../pages';
import type { TovelService } from '../service';
import { HealthReply } from './schemas';

const HASHED = /[.-][0-9a-f]{20,}(@\dx)?\.[a-z0-9]+$/;

/**
 * Files whose names carry their content's hash never change: a year, immutable. The page itself
 * and the service worker are asked for again each time, so that a new build is seen at once.
 */
export function cacheControlFor(relativePath: string): string {
  // The precompressed copy is asked about by its own name (….js.br).
  const p = relativePath.split(path.sep).join('/').replace(/\.(br|gz)$/, '');
  if ((p.startsWith('_expo/') || p.startsWith('assets/')) && HASHED.test(p)) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

/** Outside /api: health, the legal pages, and the web build of the app. */
export function webRoutes(app: FastifyInstance, service: TovelService, webDir: string | undefined): void {
  app.get('/favicon.ico', async (_req, reply) => reply.code(204).send());
  // For a load balancer or a supervisor: up, its database answering and taking writes.
  app.get('/healthz', { schema: { response: { 200: HealthReply, 503: HealthReply } } }, async (_req, reply) => {
    try {
      await sql`SELECT 1`.execute(service.store.db);
      const reason = await service.store.cannotWrite();
      if (reason) return reply.code(503).send({ ok: false, database: service.store.engine, reason });
      return { ok: true, database: service.store.engine };
    } catch (e) {
      return reply.code(503).send({ ok: false, reason: e instanceof Error ? e.message : String(e) });
    }
  });
  for (const [url, html] of Object.entries(PAGES)) {
    app.get(url, async (_req, reply) => reply.type('text/html; charset=utf-8').send(html));
  }

  if (webDir && fs.existsSync(path.join(webDir, 'index.html'))) {
    const root = path.resolve(webDir);
    app.register(fastifyStatic, {
      root,
      prefix: '/',
      index: ['index.html'],
      wildcard: true,
      // The build's .br and .gz copies, chosen by Accept-Encoding (scripts/webBuild.mjs makes them).
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => reply.header('cache-control', cacheControlFor(path.relative(root, file))),
    });
  }
}
