/*
 * Maps HTTP calls to the links service and its results back to replies. The caller's id comes from
 * me(req), while the body or path says what is acted on, so the service is given both. Calls that
 * answer or cut a link reply with an empty object; listing and creation return what the service
 * gives.
 */
import { me } from '../http/auth';
import { validationMessage } from '../http/errors';
import type { Routes } from '../http/routes';
import { Empty, LinkBody, MyAdminsReply, NewWardBody, NewWardReply, replies, WardParams } from '../http/schemas';

// Made only of invisible or control characters (U+200B, U+0000, U+202E…), a name is no name.
const NO_VISIBLE_CHARACTER = /^[\p{C}\p{Z}\s]*$/u;

/** Invitations and links, from both ends: the ward answers and cuts them, the admin makes and ends them. */
export const linkRoutes: Routes = async (api, { service }) => {
  api.post('/user/accept-invite', { schema: { body: LinkBody, response: replies({ 200: Empty }) } }, async (req) => {
    await service.links.answerInvite(me(req).id, req.body.linkId, true);
    return {};
  });
  api.post('/user/decline-invite', { schema: { body: LinkBody, response: replies({ 200: Empty }) } }, async (req) => {
    // The same service method as acceptance: only the final false makes this a refusal.
    await service.links.answerInvite(me(req).id, req.body.linkId, false);
    return {};
  });

  api.get('/ward/admins', { schema: { response: replies({ 200: MyAdminsReply }) } }, async (req) => service.links.myAdmins(me(req).id));
  api.post('/ward/revoke-admin', { schema: { body: LinkBody, response: replies({ 200: Empty }) } }, async (req) => {
    await service.links.revokeAdmin(me(req).id, req.body.linkId);
    return {};
  });

  api.post('/admin/wards', { schema: { body: NewWardBody, response: replies({ 201: NewWardReply }) } }, async (req, reply) => {
    // Tested apart from trim(), which leaves U+200B in place: a name of that character alone
    // matches and gets 400, while " Anna " does not match and goes on as "Anna".
    if (NO_VISIBLE_CHARACTER.test(req.body.name)) return reply.code(400).send({ message: validationMessage([{ instancePath: '/name' }]) });
    const created = await service.links.createWard(me(req).id, req.body.name.trim(), req.body.phone);
    return reply.code(201).send(created);
  });
  api.delete('/admin/wards/:wardId', { schema: { params: WardParams, response: replies({ 200: Empty }) } }, async (req) => {
    await service.links.revokeWard(me(req).id, req.params.wardId);
    return {};
  });
};
