import crypto from 'node:crypto';
import type { Queryable } from '../accounts/accounts';
import { MINUTE, Refusal } from '../context';
import { CHECK_TEXTS } from '../texts';
import type { Tx } from '../store';

// A phone that did not hear the answer to an OK or an SOS sends it again with the same key; the
// first answer is given again and nothing is recorded twice. Keys are kept long enough to cover a
// phone that was offline for days.

export const KEY_KEPT_MS = 7 * 24 * 60 * MINUTE;
/** A key is the phone's own request id: a UUID or the like, bounded. */
export const REQUEST_KEY = /^[A-Za-z0-9_-]{8,100}$/;

export type SignalRoute = 'checkin' | 'sos-cancel';
const SIGNAL_ROUTES: SignalRoute[] = ['checkin', 'sos-cancel'];

/** A signal's key as the phone sent it, and what it asked under it. */
export interface RequestKey {
  key: string;
  /** `requestPrint` of the request. */
  print: string;
}

/**
 * What a request asks, for telling a repeat from another request under the same key: its route
 * and the fields the service reads of it. The phone's `sentAt` (its clock at each try of one
 * press) and anything else the service ignores are left out, so that every try of a press matches.
 */
export function requestPrint(route: SignalRoute, body?: unknown): string {
  const b = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const read = route === 'checkin' ? [b.type, b.lat, b.lon, b.accuracy, b.fixedAt, b.pressedAt].map((v) => v ?? null) : [];
  return crypto.createHash('sha256').update(JSON.stringify([route, ...read])).digest('base64url');
}

/**
 * The answer given first to this key, if any; a key first used for another request is refused.
 * Call with the ward locked, so that a repeat in flight waits for the first. A key kept from
 * before requests were noted answers on its own route as it always did.
 */
export async function answeredBefore(db: Queryable, userId: string, route: SignalRoute, k: RequestKey): Promise<Record<string, unknown> | undefined> {
  const rows = await db.selectFrom('request_keys').select(['route', 'reply', 'fingerprint']).where('user_id', '=', userId).where('route', 'in', SIGNAL_ROUTES).where('key', '=', k.key).execute();
  const same = rows.find((r) => r.route === route && (r.fingerprint === null || r.fingerprint === k.print));
  if (same) return JSON.parse(same.reply) as Record<string, unknown>;
  if (rows.some((r) => r.fingerprint !== null)) throw new Refusal(422, CHECK_TEXTS.requestKeyReused);
  return undefined;
}

export async function remember(tx: Tx, userId: string, route: SignalRoute, k: RequestKey, reply: Record<string, unknown>, now: number): Promise<void> {
  await tx.db.insertInto('request_keys').values({ user_id: userId, route, key: k.key, reply: JSON.stringify(reply), created_at: now, fingerprint: k.print }).execute();
}

/** Keys removed per scheduler step: a delete of a few milliseconds, so that no check-in waits long behind it. */
export const FORGET_KEYS_BATCH = 500;

/** Forgets the oldest keys past their time, one batch a step (by the index on their age). */
export async function forgetOldKeys(db: Queryable, now: number): Promise<void> {
  const expired = db.selectFrom('request_keys').select(['user_id', 'route', 'key']).where('created_at', '<', now - KEY_KEPT_MS).orderBy('created_at').limit(FORGET_KEYS_BATCH).$asTuple('user_id', 'route', 'key');
  await db
    .deleteFrom('request_keys')
    .where((eb) => eb(eb.refTuple('user_id', 'route', 'key'), 'in', expired))
    .execute();
}
