import { type Clock, ManualClock, OffsetClock } from '../clock';
import type { Routes } from '../http/routes';
import { DevClockBody, DevClockReply, DevEventsReply, DevOutboxReply, DevStatsReply, replies, WardParams } from '../http/schemas';
import { DEV_TEXTS } from '../texts';

/** Test mode only: read what would have been pushed, count the answered check-ins, move the clock. */
export const devRoutes: Routes<{ clock: Clock }> = async (api, { service, stats, clock }) => {
  api.get('/dev/outbox', { schema: { response: replies({ 200: DevOutboxReply }) } }, async () => ({ messages: await service.outbox.list() }));
  // Check-ins answered as stored, counted here: a load generator cannot see the replies it drops.
  api.get('/dev/stats', { schema: { response: replies({ 200: DevStatsReply }) } }, async () => ({ checkinsAnswered: stats.checkinsAnswered }));
  // What the service recorded of a ward's signals, to see that a press kept offline arrived once.
  api.get('/dev/events/:wardId', { schema: { params: WardParams, response: replies({ 200: DevEventsReply }) } }, async (req) => ({
    events: (await service.store.db.selectFrom('events').select(['kind', 'at']).where('ward_id', '=', req.params.wardId).orderBy('id').execute()).map((e) => ({ kind: e.kind, at: new Date(e.at).toISOString() })),
  }));
  api.post('/dev/clock', { schema: { body: DevClockBody, response: replies({ 200: DevClockReply }) } }, async (req, reply) => {
    if (!(clock instanceof OffsetClock || clock instanceof ManualClock)) return reply.code(409).send({ message: DEV_TEXTS.clockFixed });
    clock.advance(req.body.minutes * 60_000);
    await service.tick();
    return { now: new Date(clock.now()).toISOString() };
  });
};
