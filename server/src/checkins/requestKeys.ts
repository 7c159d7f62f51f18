import type { Queryable } from '../accounts/accounts';
import { MINUTE } from '../context';
import type { Tx } from '../store';

// A phone that did not hear the answer to an OK or an SOS sends it again with the same key; the
// first answer is given again and nothing is recorded twice. Keys are kept long enough to cover a
// phone that was offline for days.

export const KEY_KEPT_MS = 7 * 24 * 60 * MINUTE;
/** A key is the phone's own request id: a UUID or the like, bounded. */
export const REQUEST_KEY = /^[A-Za-z0-9_-]{8,100}$/;

/**
 * `sos-withdrawn`: a withdrawal that came before its SOS, under the SOS's own key; `sos-joined`: an
 * SOS that came while another was open, and so stands for it.
 */
export type SignalRoute = 'checkin' | 'sos-cancel' | 'sos-withdrawn' | 'sos-joined';

/** The answer given first to this key, if any. Call with the ward locked, so that a repeat in flight waits for the first. */
export async function answeredBefore(db: Queryable, userId: string, route: SignalRoute, key: string): Promise<Record<string, unknown> | undefined> {
  const row = await db.selectFrom('request_keys').select('reply').where('user_id', '=', userId).where('route', '=', route).where('key', '=', key).executeTakeFirst();
  return row ? (JSON.parse(row.reply) as Record<string, unknown>) : undefined;
}

export async function remember(tx: Tx, userId: string, route: SignalRoute, key: string, reply: Record<string, unknown>, now: number): Promise<void> {
  await tx.db.insertInto('request_keys').values({ user_id: userId, route, key, reply: JSON.stringify(reply), created_at: now }).execute();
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

/** Forgets keys past their time (one indexed delete; there is one key per signal a phone sent). */
export async function forgetOldKeys(db: Tx['db'], now: number): Promise<void> {
  await db.deleteFrom('request_keys').where('created_at', '<', now - KEY_KEPT_MS).execute();
}
