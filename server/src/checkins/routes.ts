import { me } from '../http/auth';
import { wardRateLimit } from '../http/wardRate';
import type { Routes } from '../http/routes';
import {
  ActivityBody,
  CancelBody,
  CheckinBody,
  Empty,
  LocationBody,
  ManualCheckQuery,
  Message,
  PositionIgnoredReply,
  replies,
  SignalHeaders,
  TakenReply,
  TakeQuery,
  HistoryReply,
  WardListReply,
  WardParams,
  WardStateReply,
} from '../http/schemas';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { CHECK_TEXTS, HTTP_TEXTS } from '../texts';
import { cleanPosition, parseFixTime } from './position';
import { REQUEST_KEY, requestPrint } from './requestKeys';

const CANCEL_BODY = TypeCompiler.Compile(CancelBody);

/** The phone's press time and its "now" of this try; one that is not a real date-time is left out. */
function phoneTimes(body: { pressedAt?: unknown; sentAt?: unknown }): { pressedAt?: number; sentAt?: number } {
  const read = (v: unknown) => (typeof v === 'string' ? (parseFixTime(v) ?? undefined) : undefined);
  return { pressedAt: read(body.pressedAt), sentAt: read(body.sentAt) };
}

/** What the ward reports (OK, SOS, positions, activity) and what the ward and the admins see of it. */
export const checkinRoutes: Routes = async (api, { service, stats }) => {
  const perWard = wardRateLimit(service);
  api.get('/ward/state', { schema: { response: replies({ 200: WardStateReply }) } }, async (req) => service.checkins.wardState(me(req).id));

  api.post('/ward/checkin', { preHandler: perWard('checkin'), schema: { headers: SignalHeaders, body: CheckinBody, response: replies({ 200: PositionIgnoredReply }) } }, async (req, reply) => {
    const key = req.headers['idempotency-key'];
    if (key !== undefined && !REQUEST_KEY.test(key)) return reply.code(400).send({ message: CHECK_TEXTS.badRequestKey });
    const { position, dropped } = cleanPosition(req.body);
    const answer = await service.checkins.checkin(me(req).id, req.body.type, position, { key: key === undefined ? undefined : { key, print: requestPrint('checkin', req.body) }, ...phoneTimes(req.body), reply: dropped ? { positionIgnored: true } : {} });
    stats.checkinsAnswered++;
    return answer;
  });

  api.post('/ward/sos/cancel', { preHandler: perWard('sos-cancel'), schema: { headers: SignalHeaders, response: replies({ 200: Empty }) } }, async (req, reply) => {
    const key = req.headers['idempotency-key'];
    if (key !== undefined && !REQUEST_KEY.test(key)) return reply.code(400).send({ message: CHECK_TEXTS.badRequestKey });
    // An older app sends no body, so it is read here rather than by a schema (which would demand one).
    const body = CANCEL_BODY.Check(req.body) ? (req.body ?? {}) : null;
    if (body === null) return reply.code(400).send({ message: HTTP_TEXTS.badRequest });
    // The SOS's request id names what is withdrawn: a wrong one is refused, never read as "any SOS".
    if (body.sosId !== undefined && !REQUEST_KEY.test(body.sosId)) return reply.code(400).send({ message: CHECK_TEXTS.badSosId });
    await service.checkins.cancelSos(me(req).id, key === undefined ? undefined : { key, print: requestPrint('sos-cancel', body) }, { sosId: body.sosId, ...phoneTimes(body) });
    return {};
  });

  api.post('/ward/location', { preHandler: perWard(), schema: { body: LocationBody, response: replies({ 200: Empty }) } }, async (req, reply) => {
    const { position, dropped } = cleanPosition(req.body);
    if (dropped) return reply.code(400).send({ message: CHECK_TEXTS.badFixTime });
    await service.checkins.report(me(req).id, 'location', position);
    return {};
  });

  api.post('/ward/activity', { preHandler: perWard(), schema: { body: ActivityBody, response: replies({ 200: PositionIgnoredReply }) } }, async (req) => {
    // Activity may stand for an OK (smart mode), so it is kept like one.
    const { position, dropped } = cleanPosition(req.body);
    await service.checkins.report(me(req).id, 'activity', position);
    return dropped ? { positionIgnored: true } : {};
  });

  api.post('/admin/wards/:wardId/ack', { schema: { params: WardParams, querystring: TakeQuery, response: replies({ 200: TakenReply }) } }, async (req) =>
    service.adminView.take(me(req).id, req.params.wardId, req.query.alert === undefined ? undefined : Number(req.query.alert)),
  );

  api.get('/admin/wards/:wardId/history', { schema: { params: WardParams, response: replies({ 200: HistoryReply }) } }, async (req) => service.adminView.history(me(req).id, req.params.wardId));

  api.get('/admin/wards', { schema: { response: replies({ 200: WardListReply }) } }, async (req) => service.adminView.listWards(me(req).id));

  api.post(
    '/admin/wards/:wardId/manual-check',
    { schema: { params: WardParams, querystring: ManualCheckQuery, response: replies({ 200: Message }) } },
    async (req) => service.checkins.manualCheck(me(req).id, req.params.wardId, req.query.force === 'true'),
  );
};
