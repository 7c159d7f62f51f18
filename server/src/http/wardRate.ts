import type { FastifyReply, FastifyRequest } from 'fastify';
import { answeredBefore, REQUEST_KEY, requestPrint, type SignalRoute } from '../checkins/requestKeys';
import type { TovelService } from '../service';
import { CHECK_TEXTS } from '../texts';
import { me } from './auth';

// One ward's signals and reports (OK, SOS, withdrawals, positions, activity) each cost a
// transaction and leave rows; a phone gone wrong, or a stolen token, must not wear the service down.
// Every real press and retry fits easily: a phone sends a few a day, and retries every 15 s.

/** Signals a ward may send at once, and again each minute. */
export const WARD_SIGNALS_PER_MINUTE = 30;
const MINUTE_MS = 60_000;

interface Bucket {
  tokens: number;
  at: number;
}

/**
 * A token bucket per ward, in this instance's memory: `WARD_SIGNALS_PER_MINUTE` at once, then one
 * every 60/N s. Wards whose bucket has refilled are forgotten, so the map holds only the wards of
 * the last minute.
 */
export class WardRate {
  // In order of last use: the front is the one idle longest.
  private readonly buckets = new Map<string, Bucket>();

  constructor(private readonly perMinute = WARD_SIGNALS_PER_MINUTE) {}

  /** Takes one signal for the ward: 0 when it may go, else the milliseconds until it may. */
  take(wardId: string, now: number): number {
    const b = this.buckets.get(wardId);
    const tokens = b ? Math.min(this.perMinute, b.tokens + (Math.max(0, now - b.at) * this.perMinute) / MINUTE_MS) : this.perMinute;
    this.buckets.delete(wardId);
    this.forgetIdle(now);
    if (tokens < 1) {
      this.buckets.set(wardId, { tokens, at: now });
      return Math.ceil(((1 - tokens) * MINUTE_MS) / this.perMinute);
    }
    this.buckets.set(wardId, { tokens: tokens - 1, at: now });
    return 0;
  }

  /** How many wards it holds (for tests of its bound). */
  get size(): number {
    return this.buckets.size;
  }

  private forgetIdle(now: number): void {
    for (const [id, b] of this.buckets) {
      // Full again after at most a minute: the same as never seen.
      if (now - b.at < MINUTE_MS) return;
      this.buckets.delete(id);
    }
  }
}

/**
 * The per-ward limit as a route's preHandler, after the bearer check: `perWard('checkin')` for a
 * signal that carries an Idempotency-Key, `perWard()` for reports. Over the limit, a repeat of a
 * press already answered still gets its first answer (a phone's honest retry is never refused);
 * anything else gets 429 with `Retry-After`.
 */
export function wardRateLimit(service: TovelService, rate = new WardRate()) {
  return (route?: SignalRoute) =>
    async (req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | void> => {
      const wardId = me(req).id;
      const waitMs = rate.take(wardId, service.clock.now());
      if (waitMs === 0) return;
      const key = req.headers['idempotency-key'];
      if (route && typeof key === 'string' && REQUEST_KEY.test(key)) {
        // Read in a transaction of the store's, without the ward's lock: a first request still in
        // flight is not yet an answer, and one committed but not yet flushed (SQLite) is not stored.
        const first = await service.store.write((tx) => answeredBefore(tx.db, wardId, route, { key, print: requestPrint(route, req.body) }));
        if (first) return reply.send(first);
      }
      const seconds = Math.ceil(waitMs / 1000);
      return reply.code(429).header('retry-after', String(seconds)).send({ message: CHECK_TEXTS.tooManySignals(seconds) });
    };
}
