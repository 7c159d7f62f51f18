import fastifyStatic from '@fastify/static';
import { sql } from 'kysely';
import Fastify, { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { isTimeZone, Schedule, Zone } from './schedules/checks';
import { Clock, ManualClock, OffsetClock } from './clock';
import { PAGES } from './pages';
import { PushSender, SmsSender } from './senders';
import { maskedPhone } from './accounts/sms';
import { cleanPosition, MAX_ACCURACY_M } from './checkins/position';
import type { WebPushSender, WebPushSubscription } from './outbox/webPush';
import { Position, Refusal, TovelService, UserRow } from './service';
import type { Store } from './store';

export interface AppOptions {
  store: Store;
  clock: Clock;
  testMode: boolean;
  sms?: SmsSender;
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
}

declare module 'fastify' {
  interface FastifyRequest {
    user?: UserRow;
  }
}

const PHONE = { type: 'string', pattern: '^\\+7\\d{10}$' } as const;
const TOD = { type: 'string', pattern: '^([01]\\d|2[0-3]):[0-5]\\d$' } as const;
const DATE_TIME = {
  type: 'string',
  pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}(:\\d{2}(\\.\\d{1,9})?)?(Z|[+-]\\d{2}:?\\d{2})$',
} as const;
const POSITION = {
  lat: { type: 'number', minimum: -90, maximum: 90 },
  lon: { type: 'number', minimum: -180, maximum: 180 },
  accuracy: { type: 'number', minimum: 0, maximum: MAX_ACCURACY_M },
  fixedAt: DATE_TIME,
} as const;
// A check-in's position is looked at by cleanPosition, which drops a bad one and keeps the check-in.
const ANY_POSITION = { lat: {}, lon: {}, accuracy: {}, fixedAt: {} } as const;
// Made only of invisible or control characters (U+200B, U+0000, U+202E…), a name is no name.
const NO_VISIBLE_CHARACTER = /^[\p{C}\p{Z}\s]*$/u;
const LINK = { type: 'object', required: ['linkId'], additionalProperties: false, properties: { linkId: { type: 'string', minLength: 1, maxLength: 100 } } } as const;
const WARD_PARAMS = { type: 'object', required: ['wardId'], properties: { wardId: { type: 'string', minLength: 1, maxLength: 100 } } } as const;

const FIELD_NAMES: Record<string, string> = {
  phone: 'телефон',
  code: 'код',
  name: 'имя',
  lat: 'широта',
  lon: 'долгота',
  accuracy: 'точность',
  fixedAt: 'время координат',
  type: 'тип',
};

function validationMessage(err: { validation?: { instancePath?: string; params?: Record<string, unknown> }[] }): string {
  const first = err.validation?.[0];
  let field = first?.instancePath?.replace(/^\//, '').split('/')[0] ?? '';
  if (!field && first?.params && typeof first.params.missingProperty === 'string') field = first.params.missingProperty;
  if (field === 'phone') return 'Введите номер в формате +7 и 10 цифр';
  const name = FIELD_NAMES[field];
  return name ? `Некорректный запрос: проверьте поле «${name}»` : 'Некорректный запрос';
}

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

export function buildApp(o: AppOptions): { app: FastifyInstance; service: TovelService } {
  const service = new TovelService({ store: o.store, clock: o.clock, zone: o.zone ?? 180, push: o.push, webPush: o.webPush, boundAddresses: !o.testMode });
  const app = Fastify({
    // Neither tokens nor codes reach the log: request bodies are not logged, and these are masked.
    logger: o.logger
      ? { level: 'info', redact: ['req.headers.authorization', 'req.headers.cookie', 'req.body.code', 'res.body.devCode'], ...(o.logger === true ? {} : { stream: o.logger }) }
      : false,
    trustProxy: o.trustProxy ?? false,
    bodyLimit: 64 * 1024,
    ajv: { customOptions: { removeAdditional: true, coerceTypes: false, allErrors: false } },
  });

  app.setErrorHandler((err: Error & { validation?: unknown; statusCode?: number; code?: string }, _req, reply) => {
    if (err instanceof Refusal) return reply.code(err.status).send({ message: err.message });
    if (err.validation) return reply.code(400).send({ message: validationMessage(err as never) });
    if (err.statusCode && err.statusCode < 500) {
      const message =
        err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
          ? 'Ожидается JSON'
          : err.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
            ? 'Слишком большой запрос'
            : 'Некорректный JSON в запросе';
      return reply.code(err.statusCode === 413 ? 413 : err.statusCode === 415 ? 415 : 400).send({ message });
    }
    app.log.error(err);
    return reply.code(500).send({ message: 'Внутренняя ошибка сервиса' });
  });

  app.setNotFoundHandler((req, reply) => {
    reply.code(404);
    if (req.url.startsWith('/api/') || req.url === '/api') return reply.send({ message: 'Не найдено' });
    return reply.type('text/html; charset=utf-8').send('<!doctype html><html lang="ru"><title>Не найдено</title><p>Страница не найдена. <a href="/">На главную</a></p></html>');
  });

  const auth = async (req: FastifyRequest, reply: FastifyReply) => {
    const h = req.headers.authorization;
    const m = typeof h === 'string' ? /^Bearer\s+(\S+)$/.exec(h) : null;
    const user = m ? await service.accounts.userForToken(m[1]) : undefined;
    if (!user) return reply.code(401).send({ message: 'Требуется вход' });
    req.user = user;
    // The phone's time zone rides along with its requests; one this runtime does not know is ignored.
    const zone = req.headers['x-tovel-time-zone'];
    if (typeof zone === 'string' && zone !== user.time_zone && isTimeZone(zone)) await service.setTimeZone(user.id, zone);
  };
  const me = (req: FastifyRequest) => req.user as UserRow;
  let checkinsAnswered = 0;

  app.register(
    async (api) => {
      // Sign-in
      api.post<{ Body: { phone: string } }>(
        '/auth/request-code',
        { schema: { body: { type: 'object', required: ['phone'], properties: { phone: PHONE } } } },
        async (req, reply) => {
          const code = await service.accounts.requestCode(req.body.phone, req.ip);
          if (o.testMode) return { sent: true, devCode: code };
          try {
            await o.sms!.send(req.body.phone, `Tovel: ваш код ${code}. Никому его не сообщайте.`);
          } catch (e) {
            req.log.error({ phone: maskedPhone(req.body.phone), reason: e instanceof Error ? e.message : String(e) }, 'sign-in code not sent');
            // 5xx: the app then says it could not reach the service, and the user tries again.
            return reply.code(502).send({ message: 'Не удалось отправить SMS с кодом. Попробуйте позже' });
          }
          return { sent: true };
        },
      );
      api.post<{ Body: { phone: string; code: string } }>(
        '/auth/verify',
        {
          schema: {
            body: { type: 'object', required: ['phone', 'code'], properties: { phone: PHONE, code: { type: 'string', pattern: '^\\d{4}$' } } },
          },
        },
        async (req) => {
          const { token, user } = await service.accounts.verify(req.body.phone, req.body.code, req.ip);
          return { token, ...(await service.account(user.id)) };
        },
      );

      // Everything below needs a signed-in user.
      api.register(async (authed) => {
        authed.addHook('preHandler', auth);

        authed.get('/user/me', async (req) => service.account(me(req).id));
        authed.post<{ Body: { consents: { type: string; given: boolean }[] } }>(
          '/user/consents',
          {
            schema: {
              body: {
                type: 'object',
                required: ['consents'],
                properties: {
                  consents: {
                    type: 'array',
                    maxItems: 10,
                    items: {
                      type: 'object',
                      required: ['type', 'given'],
                      properties: { type: { type: 'string', enum: ['terms', 'pdn', 'health', 'marketing'] }, given: { type: 'boolean' } },
                    },
                  },
                },
              },
            },
          },
          async (req) => {
            await service.accounts.saveConsents(me(req).id, req.body.consents);
            return {};
          },
        );
        authed.post<{ Body: { linkId: string } }>('/user/accept-invite', { schema: { body: LINK } }, async (req) => {
          await service.links.answerInvite(me(req).id, req.body.linkId, true);
          return {};
        });
        authed.post<{ Body: { linkId: string } }>('/user/decline-invite', { schema: { body: LINK } }, async (req) => {
          await service.links.answerInvite(me(req).id, req.body.linkId, false);
          return {};
        });
        authed.post('/user/become-admin', async (req) => {
          await service.accounts.becomeAdmin(me(req).id);
          return {};
        });
        authed.post<{ Body: { token: string } }>(
          '/device/fcm-token',
          { schema: { body: { type: 'object', required: ['token'], properties: { token: { type: 'string', minLength: 1, maxLength: 4096 } } } } },
          async (req) => {
            await service.accounts.setFcmToken(me(req).id, req.body.token);
            return {};
          },
        );

        // Browsers (our own routes, beside the protocol's): the key to subscribe with, and the subscription.
        // Without Web Push the answer is empty, not a 404: a browser would log that as an error on every start.
        authed.get('/device/web-push-key', async () => (service.outbox.webPushKey ? { publicKey: service.outbox.webPushKey } : {}));
        authed.post<{ Body: WebPushSubscription }>(
          '/device/web-push',
          {
            schema: {
              body: {
                type: 'object',
                required: ['endpoint', 'keys'],
                properties: {
                  endpoint: { type: 'string', pattern: '^https://', maxLength: 2048 },
                  keys: {
                    type: 'object',
                    required: ['p256dh', 'auth'],
                    properties: { p256dh: { type: 'string', pattern: '^[A-Za-z0-9_-]{80,100}$' }, auth: { type: 'string', pattern: '^[A-Za-z0-9_-]{16,32}$' } },
                  },
                },
              },
            },
          },
          async (req, reply) => {
            if (!service.outbox.webPushKey) return reply.code(404).send({ message: 'Уведомления в браузере не настроены' });
            await service.outbox.subscribe(me(req).id, { endpoint: req.body.endpoint, keys: { p256dh: req.body.keys.p256dh, auth: req.body.keys.auth } });
            return {};
          },
        );

        // The signed-in user as a ward
        authed.get('/ward/state', async (req) => service.checkins.wardState(me(req).id));
        authed.post<{ Body: Position & { type: 'ok' | 'sos' } }>(
          '/ward/checkin',
          {
            schema: {
              body: { type: 'object', required: ['type'], properties: { type: { type: 'string', enum: ['ok', 'sos'] }, ...ANY_POSITION } },
            },
          },
          async (req) => {
            const { position, dropped } = cleanPosition(req.body as unknown as Record<string, unknown>);
            await service.checkins.checkin(me(req).id, req.body.type, position);
            checkinsAnswered++;
            return dropped ? { positionIgnored: true } : {};
          },
        );
        authed.post('/ward/sos/cancel', async (req) => {
          await service.checkins.cancelSos(me(req).id);
          return {};
        });
        authed.post<{ Body: Position }>(
          '/ward/location',
          { schema: { body: { type: 'object', required: ['lat', 'lon', 'fixedAt'], properties: POSITION } } },
          async (req, reply) => {
            const { position, dropped } = cleanPosition(req.body as unknown as Record<string, unknown>);
            if (dropped) return reply.code(400).send({ message: 'Некорректный запрос: проверьте поле «время координат»' });
            await service.checkins.report(me(req).id, 'location', position);
            return {};
          },
        );
        authed.post<{ Body: Position & { detected: true } }>(
          '/ward/activity',
          {
            schema: {
              body: { type: 'object', required: ['detected'], properties: { detected: { type: 'boolean', const: true }, ...ANY_POSITION } },
            },
          },
          async (req) => {
            // Activity may stand for an OK (smart mode), so it is kept like one.
            const { position, dropped } = cleanPosition(req.body as unknown as Record<string, unknown>);
            await service.checkins.report(me(req).id, 'activity', position);
            return dropped ? { positionIgnored: true } : {};
          },
        );
        authed.get('/ward/admins', async (req) => service.links.myAdmins(me(req).id));
        authed.post<{ Body: { linkId: string } }>('/ward/revoke-admin', { schema: { body: LINK } }, async (req) => {
          await service.links.revokeAdmin(me(req).id, req.body.linkId);
          return {};
        });

        // The signed-in user as an admin
        authed.get('/admin/wards', async (req) => service.checkins.listWards(me(req).id));
        authed.post<{ Body: { name: string; phone: string } }>(
          '/admin/wards',
          {
            schema: {
              body: {
                type: 'object',
                required: ['name', 'phone'],
                properties: { name: { type: 'string', minLength: 1, maxLength: 100, pattern: '\\S' }, phone: PHONE, isPrimary: { type: 'boolean' } },
              },
            },
          },
          async (req, reply) => {
            if (NO_VISIBLE_CHARACTER.test(req.body.name)) return reply.code(400).send({ message: validationMessage({ validation: [{ instancePath: '/name' }] }) });
            const created = await service.links.createWard(me(req).id, req.body.name.trim(), req.body.phone);
            return reply.code(201).send(created);
          },
        );
        authed.post<{ Params: { wardId: string }; Querystring: { force?: string } }>(
          '/admin/wards/:wardId/manual-check',
          {
            schema: {
              params: WARD_PARAMS,
              querystring: { type: 'object', properties: { force: { type: 'string', enum: ['true', 'false'] } } },
            },
          },
          async (req) => service.checkins.manualCheck(me(req).id, req.params.wardId, req.query.force === 'true'),
        );
        authed.put<{ Params: { wardId: string }; Body: Schedule }>(
          '/admin/wards/:wardId/schedule',
          {
            schema: {
              params: WARD_PARAMS,
              body: {
                type: 'object',
                required: ['checkTime', 'intervalHours', 'windowMin', 'smartMode', 'nightMode', 'nightFrom', 'nightTo'],
                properties: {
                  checkTime: TOD,
                  intervalHours: { type: 'integer', minimum: 0, maximum: 24 },
                  windowMin: { type: 'integer', minimum: 5, maximum: 180 },
                  smartMode: { type: 'boolean' },
                  nightMode: { type: 'boolean' },
                  nightFrom: TOD,
                  nightTo: TOD,
                },
              },
            },
          },
          async (req) => {
            const b = req.body;
            await service.scheduler.setSchedule(me(req).id, req.params.wardId, {
              checkTime: b.checkTime,
              intervalHours: b.intervalHours,
              windowMin: b.windowMin,
              smartMode: b.smartMode,
              nightMode: b.nightMode,
              nightFrom: b.nightFrom,
              nightTo: b.nightTo,
            });
            return {};
          },
        );
        authed.delete<{ Params: { wardId: string } }>('/admin/wards/:wardId', { schema: { params: WARD_PARAMS } }, async (req) => {
          await service.links.revokeWard(me(req).id, req.params.wardId);
          return {};
        });
      });

      // Test mode only: read what would have been pushed, and move the clock.
      if (o.testMode) {
        api.get('/dev/outbox', async () => ({ messages: await service.outbox.list() }));
        // Check-ins answered as stored, counted here: a load generator cannot see the replies it drops.
        api.get('/dev/stats', async () => ({ checkinsAnswered }));
        api.post<{ Body: { minutes: number } }>(
          '/dev/clock',
          { schema: { body: { type: 'object', required: ['minutes'], properties: { minutes: { type: 'number', minimum: 0, maximum: 60 * 24 * 14 } } } } },
          async (req, reply) => {
            if (!(o.clock instanceof OffsetClock || o.clock instanceof ManualClock)) return reply.code(409).send({ message: 'Часы сервиса нельзя сдвинуть' });
            o.clock.advance(req.body.minutes * 60_000);
            await service.tick();
            return { now: new Date(o.clock.now()).toISOString() };
          },
        );
      }
    },
    { prefix: '/api' },
  );

  app.get('/favicon.ico', async (_req, reply) => reply.code(204).send());
  // For a load balancer or a supervisor: up, and its database answering.
  app.get('/healthz', async (_req, reply) => {
    try {
      await sql`SELECT 1`.execute(service.store.db);
      return { ok: true, database: service.store.engine };
    } catch {
      return reply.code(503).send({ ok: false });
    }
  });
  for (const [url, html] of Object.entries(PAGES)) {
    app.get(url, async (_req, reply) => reply.type('text/html; charset=utf-8').send(html));
  }

  if (o.webDir && fs.existsSync(path.join(o.webDir, 'index.html'))) {
    const root = path.resolve(o.webDir);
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

  return { app, service };
}
