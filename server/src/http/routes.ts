import type { Static, TSchema } from '@sinclair/typebox';
import type { FastifyPluginAsync, FastifyTypeProvider, RawServerDefault } from 'fastify';
import type { TovelService } from '../service';

/**
 * Fastify's type provider for TypeBox: a route's body, params, query and replies are typed from
 * its schemas. (@fastify/type-provider-typebox is these lines; installed beside the app's Jest it
 * resolves Jest's older TypeBox and types nothing.)
 */
export interface TypeBoxTypeProvider extends FastifyTypeProvider {
  validator: this['schema'] extends TSchema ? Static<this['schema']> : unknown;
  serializer: this['schema'] extends TSchema ? Static<this['schema']> : unknown;
}

/** What the HTTP side counts for test mode: check-ins answered as stored. */
export interface HttpStats {
  checkinsAnswered: number;
}

/** What every domain's routes are given: the service, and the counters test mode reads. */
export interface RouteDeps {
  service: TovelService;
  stats: HttpStats;
}

/** One domain's routes: a fastify plugin whose handlers are typed from their schemas. */
export type Routes<Extra = object> = FastifyPluginAsync<RouteDeps & Extra, RawServerDefault, TypeBoxTypeProvider>;
