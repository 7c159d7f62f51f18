import type { SmsSender } from '../senders';
import { me } from '../http/auth';
import type { Routes } from '../http/routes';
import { Account, ConsentsBody, Empty, replies, RequestCodeBody, RequestCodeReply, SignedIn, VerifyBody } from '../http/schemas';
import { ACCOUNT_TEXTS } from '../texts';
import { maskedPhone } from './sms';

/** Sign-in, before any bearer token: a code by SMS (shown instead in test mode), then the token. */
export const signInRoutes: Routes<{ testMode: boolean; sms?: SmsSender }> = async (api, o) => {
  const { service } = o;
  api.post('/auth/request-code', { schema: { body: RequestCodeBody, response: replies({ 200: RequestCodeReply }) } }, async (req, reply) => {
    const code = await service.accounts.requestCode(req.body.phone, req.ip);
    if (o.testMode) return { sent: true, devCode: code };
    try {
      if (!o.sms) throw new Error('no SMS gateway');
      await o.sms.send(req.body.phone, ACCOUNT_TEXTS.codeSms(code));
    } catch (e) {
      req.log.error({ phone: maskedPhone(req.body.phone), reason: e instanceof Error ? e.message : String(e) }, 'sign-in code not sent');
      // 5xx: the app then says it could not reach the service, and the user tries again.
      return reply.code(502).send({ message: ACCOUNT_TEXTS.codeSmsFailed });
    }
    return { sent: true };
  });

  api.post('/auth/verify', { schema: { body: VerifyBody, response: replies({ 200: SignedIn }) } }, async (req) => {
    const { token, user } = await service.accounts.verify(req.body.phone, req.body.code, req.ip);
    return { token, ...(await service.account(user.id)) };
  });
};

/** The signed-in user's account: who they are, their consents, the admin role. */
export const accountRoutes: Routes = async (api, { service }) => {
  api.get('/user/me', { schema: { response: replies({ 200: Account }) } }, async (req) => service.account(me(req).id));

  api.post('/user/consents', { schema: { body: ConsentsBody, response: replies({ 200: Empty }) } }, async (req) => {
    await service.accounts.saveConsents(me(req).id, req.body.consents);
    return {};
  });

  api.post('/user/become-admin', { schema: { response: replies({ 200: Empty }) } }, async (req) => {
    await service.accounts.becomeAdmin(me(req).id);
    return {};
  });
};
