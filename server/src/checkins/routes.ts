import { me } from '../http/auth';
import type { Routes } from '../http/routes';
import {
  ActivityBody,
  CheckinBody,
  Empty,
  LocationBody,
  ManualCheckQuery,
  Message,
  PositionIgnoredReply,
  replies,
  WardListReply,
  WardParams,
  WardStateReply,
} from '../http/schemas';
import { CHECK_TEXTS } from '../texts';
import { cleanPosition } from './position';

/** What the ward reports (OK, SOS, positions, activity) and what the ward and the admins see of it. */
export const checkinRoutes: Routes = async (api, { service, stats }) => {
  api.get('/ward/state', { schema: { response: replies({ 200: WardStateReply }) } }, async (req) => service.checkins.wardState(me(req).id));

  api.post('/ward/checkin', { schema: { body: CheckinBody, response: replies({ 200: PositionIgnoredReply }) } }, async (req) => {
    const { position, dropped } = cleanPosition(req.body);
    await service.checkins.checkin(me(req).id, req.body.type, position);
    stats.checkinsAnswered++;
    return dropped ? { positionIgnored: true } : {};
  });

  api.post('/ward/sos/cancel', { schema: { response: replies({ 200: Empty }) } }, async (req) => {
    await service.checkins.cancelSos(me(req).id);
    return {};
  });

  api.post('/ward/location', { schema: { body: LocationBody, response: replies({ 200: Empty }) } }, async (req, reply) => {
    const { position, dropped } = cleanPosition(req.body);
    if (dropped) return reply.code(400).send({ message: CHECK_TEXTS.badFixTime });
    await service.checkins.report(me(req).id, 'location', position);
    return {};
  });

  api.post('/ward/activity', { schema: { body: ActivityBody, response: replies({ 200: PositionIgnoredReply }) } }, async (req) => {
    // Activity may stand for an OK (smart mode), so it is kept like one.
    const { position, dropped } = cleanPosition(req.body);
    await service.checkins.report(me(req).id, 'activity', position);
    return dropped ? { positionIgnored: true } : {};
  });

  api.get('/admin/wards', { schema: { response: replies({ 200: WardListReply }) } }, async (req) => service.checkins.listWards(me(req).id));

  api.post(
    '/admin/wards/:wardId/manual-check',
    { schema: { params: WardParams, querystring: ManualCheckQuery, response: replies({ 200: Message }) } },
    async (req) => service.checkins.manualCheck(me(req).id, req.params.wardId, req.query.force === 'true'),
  );
};
