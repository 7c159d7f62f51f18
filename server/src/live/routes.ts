import { me } from '../http/auth';
import type { Routes } from '../http/routes';
import { LiveStreamReply, replies } from '../http/schemas';
import { HTTP_TEXTS } from '../texts';
import type { LiveStream } from './hub';

const STREAM_HEADERS = {
  'content-type': 'text/event-stream; charset=utf-8',
  'cache-control': 'no-cache, no-store, no-transform',
  // nginx would otherwise hold the events in its buffer.
  'x-accel-buffering': 'no',
};

/**
 * The admin's open screen hears of changes to its wards as they commit: Server-Sent Events over a
 * signed-in GET, read with fetch (which sends the bearer header; the token never goes in a URL).
 */
export const liveRoutes: Routes = async (api, { service }) => {
  api.get('/admin/live', { schema: { response: replies({ 200: LiveStreamReply }) } }, async (req, reply) => {
    const res = reply.raw;
    let started = false;
    const stream: LiveStream = {
      write(chunk) {
        if (!started) {
          started = true;
          // From here on the reply is this stream's, not fastify's (the security headers are set already).
          reply.hijack();
          res.writeHead(200, STREAM_HEADERS);
        }
        return res.write(chunk);
      },
      end: () => (started ? res.end() : res.destroy()),
      onDrain: (fn) => res.on('drain', fn),
      onClose: (fn) => res.on('close', fn),
    };
    const refused = await service.live.attach(me(req).id, stream);
    if (refused === 'closing') return reply.code(503).send({ message: HTTP_TEXTS.liveClosing });
    if (refused) return reply.code(429).send({ message: HTTP_TEXTS.liveBusy });
    // Ended before it began (the service is stopping).
    if (!started) {
      reply.hijack();
      res.destroy();
    }
    return reply;
  });
};
