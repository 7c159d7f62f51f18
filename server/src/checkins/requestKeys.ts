import type { Queryable } from '../accounts/accounts';
import { MINUTE } from '../context';
import type { Tx } from '../store';

// A phone that did not hear the answer to an OK or an SOS sends it again with the same key; the
// first answer is given again and nothing is recorded twice. Keys are kept long enough to cover a
// phone that was offline for days.

export const KEY_KEPT_MS = 7 * 24 * 60 * MINUTE;
/** A key is the phone's own request id: a UUID or the like, bounded. */
export const REQUEST_KEY = /^[A-Za-z0-9_-]{8,100}$/;

export type SignalRoute = 'checkin' | 'sos-cancel';

/** The answer given first to this key, if any. Call with the ward locked, so that a repeat in flight waits for the first. */
export async function answeredBefore(db: Queryable, userId: string, route: SignalRoute, key: string): Promise<Record<string, unknown> | undefined> {
  const row = await db.selectFrom('request_keys').select('reply').where('user_id', '=', userId).where('route', '=', route).where('key', '=', key).executeTakeFirst();
  return row ? (JSON.parse(row.reply) as Record<string, unknown>) : undefined;
}

export async function remember(tx: Tx, userId: string, route: SignalRoute, key: string, reply: Record<string, unknown>, now: number): Promise<void> {
  await tx.db.insertInto('request_keys').values({ user_id: userId, route, key, reply: JSON.stringify(reply), created_at: now }).execute();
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
