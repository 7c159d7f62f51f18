import { me } from '../http/auth';
import type { Routes } from '../http/routes';
import { Empty, FcmTokenBody, replies, WebPushBody, WebPushEndpointBody, WebPushKeyReply } from '../http/schemas';
import { PUSH_TEXTS } from '../texts';

/** Where the user's alerts go: a phone's FCM token, or a browser's Web Push subscription. */
export const deviceRoutes: Routes = async (api, { service }) => {
  api.post('/device/fcm-token', { schema: { body: FcmTokenBody, response: replies({ 200: Empty }) } }, async (req) => {
    await service.accounts.setFcmToken(me(req).id, req.body.token);
    return {};
  });

  // Browsers (our own routes, beside the protocol's): the key to subscribe with, and the subscription.
  // Without Web Push the answer is empty, not a 404: a browser would log that as an error on every start.
  api.get('/device/web-push-key', { schema: { response: replies({ 200: WebPushKeyReply }) } }, async () =>
    service.outbox.webPushKey ? { publicKey: service.outbox.webPushKey } : {},
  );

  api.post('/device/web-push', { schema: { body: WebPushBody, response: replies({ 200: Empty }) } }, async (req, reply) => {
    if (!service.outbox.webPushKey) return reply.code(404).send({ message: PUSH_TEXTS.webPushOff });
    await service.outbox.subscribe(me(req).id, { endpoint: req.body.endpoint, keys: { p256dh: req.body.keys.p256dh, auth: req.body.keys.auth } });
    return {};
  });

  // Sign-out in a browser: this user's alerts no longer go to it. Answered alike whether it was kept or not.
  api.post('/device/web-push/remove', { schema: { body: WebPushEndpointBody, response: replies({ 200: Empty }) } }, async (req) => {
    await service.outbox.unsubscribe(me(req).id, req.body.endpoint);
    return {};
  });
};
