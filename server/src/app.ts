import helmet from 'helmet';
import Fastify, { FastifyInstance } from 'fastify';
import { accountRoutes, signInRoutes } from './accounts/routes';
import { checkinRoutes } from './checkins/routes';
import type { Clock } from './clock';
import { devRoutes } from './dev/routes';
import { bearerAuth } from './http/auth';
import { installErrorHandlers } from './http/errors';
import { SECURITY_HEADERS } from './http/security';
import type { HttpStats, TypeBoxTypeProvider } from './http/routes';
import { webRoutes } from './http/web';
import { linkRoutes } from './links/routes';
import type { LiveLimits } from './live/hub';
import { liveRoutes } from './live/routes';
import { deviceRoutes } from './outbox/routes';
import type { WebPushSender } from './outbox/webPush';
import type { Zone } from './schedules/checks';
import { scheduleRoutes } from './schedules/routes';
import type { PushSender, SmsSender } from './senders';
import { TovelService } from './service';
import type { Store } from './store';

export { cacheControlFor } from './http/web';

export interface AppOptions {
  store: Store;
  clock: Clock;
  testMode: boolean;
  sms?: SmsSender;
  /** Voice calls to the primary admin on an alert. */
  call?: SmsSender;
  escalation?: { afterMs: number; rounds: number };
  historyDays?: number;
  outboxKeptDays?: number;
  webPushHosts?: string[];
  push?: PushSender;
  webPush?: WebPushSender;
  /** The web build of the app, served at "/". */
  webDir?: string;
  /** The wards' time zone where a ward's phone has not told its own (default: Moscow's offset). */
  zone?: Zone;
  /** Logs in JSON: true to standard output, or to the stream given (tests). */
  logger?: boolean | NodeJS.WritableStream;
  /** Fastify's `trustProxy`: which proxies' X-Forwarded-For gives the client's address. */
  trustProxy?: boolean | string;
  /** Bounds and heartbeat of the admins' open streams (tests shorten them). */
  live?: Partial<LiveLimits>;
}

/** The service and its HTTP face: each domain's routes, composed here and nowhere else. */
export function buildApp(o: AppOptions): { app: FastifyInstance; service: TovelService } {
  const service = new TovelService({
    store: o.store,
    clock: o.clock,
    zone: o.zone ?? 180,
    push: o.push,
    webPush: o.webPush,
    sms: o.sms,
    call: o.call,
    escalation: o.escalation,
    historyDays: o.historyDays,
    outboxKeptDays: o.outboxKeptDays,
    webPushHosts: o.webPushHosts,
    boundAddresses: !o.testMode,
    live: o.live,
  });
  const app = Fastify({
    // Neither tokens nor codes reach the log: request bodies are not logged, and these are masked.
    logger: o.logger
      ? { level: 'info', redact: ['req.headers.authorization', 'req.headers.cookie', 'req.body.code', 'res.body.devCode'], ...(o.logger === true ? {} : { stream: o.logger }) }
      : false,
    trustProxy: o.trustProxy ?? false,
    bodyLimit: 64 * 1024,
    ajv: { customOptions: { removeAdditional: true, coerceTypes: false, allErrors: false } },
  }).withTypeProvider<TypeBoxTypeProvider>();
  installErrorHandlers(app);
  // On the root, so that every reply carries them. helmet's own middleware, made once: the fastify
  // plugin made it anew for every request, a twentieth of a check-in's time.
  const securityHeaders = helmet(SECURITY_HEADERS);
  app.addHook('onRequest', (req, reply, done) => securityHeaders(req.raw, reply.raw, (e) => done(e as Error | undefined)));

  const stats: HttpStats = { checkinsAnswered: 0 };
  const deps = { service, stats };
  app.register(
    async (api) => {
      await api.register(signInRoutes, { ...deps, testMode: o.testMode, sms: o.sms });
      await api.register(async (signedIn) => {
        signedIn.addHook('preHandler', bearerAuth(service));
        for (const routes of [accountRoutes, linkRoutes, deviceRoutes, checkinRoutes, scheduleRoutes, liveRoutes]) await signedIn.register(routes, deps);
      });
      if (o.testMode) await api.register(devRoutes, { ...deps, clock: o.clock });
    },
    { prefix: '/api' },
  );
  webRoutes(app, service, o.webDir);
  // The open streams start with the server and end before it closes, so that they never hold a stop.
  app.addHook('onReady', () => service.live.start());
  app.addHook('preClose', (done) => {
    service.live.close();
    done();
  });

  return { app, service };
}
