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

/**
 * `sos-withdrawn`: a withdrawal that came before its SOS, under the SOS's own key; `sos-joined`: an
 * SOS that came while another was open, and so stands for it. Those two are the service's own notes,
 * kept without a fingerprint.
 */
export type SignalRoute = 'checkin' | 'sos-cancel' | 'sos-withdrawn' | 'sos-joined';
/** The routes a phone's key may name: one key is one request across them. */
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
  const read = (route === 'checkin' ? [b.type, b.lat, b.lon, b.accuracy, b.fixedAt, b.pressedAt] : [b.sosId]).map((v) => v ?? null);
  return crypto.createHash('sha256').update(JSON.stringify([route, ...read])).digest('base64url');
}

/**
 * The answer given first to this key, if any; a key first used for another request is refused.
 * Call with the ward locked, so that a repeat in flight waits for the first. A key kept from
 * before requests were noted answers on its own route as it always did. A bare key is one of the
 * service's own notes, looked up on its route alone.
 */
export async function answeredBefore(db: Queryable, userId: string, route: SignalRoute, k: RequestKey | string): Promise<Record<string, unknown> | undefined> {
  const key = typeof k === 'string' ? k : k.key;
  const routes = typeof k === 'string' ? [route] : SIGNAL_ROUTES;
  const rows = await db.selectFrom('request_keys').select(['route', 'reply', 'fingerprint']).where('user_id', '=', userId).where('route', 'in', routes).where('key', '=', key).execute();
  const same = rows.find((r) => r.route === route && (typeof k === 'string' || r.fingerprint === null || r.fingerprint === k.print));
  if (same) return JSON.parse(same.reply) as Record<string, unknown>;
  if (typeof k !== 'string' && rows.some((r) => r.fingerprint !== null)) throw new Refusal(422, CHECK_TEXTS.requestKeyReused);
  return undefined;
}

export async function remember(tx: Tx, userId: string, route: SignalRoute, k: RequestKey | string, reply: Record<string, unknown>, now: number): Promise<void> {
  const [key, fingerprint] = typeof k === 'string' ? [k, null] : [k.key, k.print];
  await tx.db.insertInto('request_keys').values({ user_id: userId, route, key, reply: JSON.stringify(reply), created_at: now, fingerprint }).execute();
}

/** When the service first had this key, if it has it. */
export async function keySeenAt(db: Queryable, userId: string, route: SignalRoute, key: string): Promise<number | undefined> {
  const row = await db.selectFrom('request_keys').select('created_at').where('user_id', '=', userId).where('route', '=', route).where('key', '=', key).executeTakeFirst();
  return row?.created_at;
}

/** Keeps at most `keep` of a user's keys of a route, the newest. */
export async function forgetOldest(db: Queryable, userId: string, route: SignalRoute, keep: number): Promise<void> {
  const kept = await db.selectFrom('request_keys').select(['key', 'created_at']).where('user_id', '=', userId).where('route', '=', route).orderBy('created_at', 'desc').orderBy('key').execute();
  const gone = kept.slice(keep).map((r) => r.key);
  if (gone.length) await db.deleteFrom('request_keys').where('user_id', '=', userId).where('route', '=', route).where('key', 'in', gone).execute();
}

/** Keys removed per scheduler step: a delete of a few milliseconds, so that no check-in waits long behind it. */
export const FORGET_KEYS_BATCH = 500;

/** Forgets the oldest keys past their time, one batch a step (by the index on their age). */
export async function forgetOldKeys(db: Tx['db'], now: number): Promise<void> {
  const expired = db.selectFrom('request_keys').select(['user_id', 'route', 'key']).where('created_at', '<', now - KEY_KEPT_MS).orderBy('created_at').limit(FORGET_KEYS_BATCH).$asTuple('user_id', 'route', 'key');
  await db
    .deleteFrom('request_keys')
    .where((eb) => eb(eb.refTuple('user_id', 'route', 'key'), 'in', expired))
    .execute();
}
