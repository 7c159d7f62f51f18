import type { FastifyReply, FastifyRequest } from 'fastify';
import { canonicalZone } from '../schedules/checks';
import type { TovelService, UserRow } from '../service';
import { HTTP_TEXTS } from '../texts';

declare module 'fastify' {
  interface FastifyRequest {
    user?: UserRow;
  }
}

/** The bearer check, as one hook for every route that needs a signed-in user. */
export function bearerAuth(service: TovelService) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const h = req.headers.authorization;
    const m = typeof h === 'string' ? /^Bearer\s+(\S+)$/.exec(h) : null;
    const user = m ? await service.accounts.userForToken(m[1]) : undefined;
    if (!user) return reply.code(401).send({ message: HTTP_TEXTS.signInRequired });
    req.user = user;
    // The phone's time zone rides along with its requests; one this runtime does not know is ignored.
    // It is taken from the device the ward checks in with (a second device polling from elsewhere
    // must not move the ward's checks back and forth), or from any request while none is known.
    const sent = req.headers['x-tovel-time-zone'];
    const zone = typeof sent === 'string' ? canonicalZone(sent) : null;
    const checkin = req.method === 'POST' && req.routeOptions.url === '/api/ward/checkin';
    if (zone !== null && zone !== user.time_zone && (checkin || user.time_zone === null)) await service.setTimeZone(user.id, zone);
  };
}

/** The signed-in user of a request that passed the bearer check. */
export function me(req: FastifyRequest): UserRow {
  if (!req.user) throw new Error('a signed-in route without the bearer check');
  return req.user;
}
