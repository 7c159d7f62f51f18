import { displayName, type Queryable } from '../accounts/accounts';
import type { Tx } from '../store';
import { iso, MINUTE } from '../context';
import { PRESS_KEPT_MS } from './checkins';
import { LATE_SIGNAL_MS } from './incidents';

/** What a ward's admins see of the last days, newest first. */
export interface HistoryItem {
  kind: 'ok' | 'missed' | 'sos' | 'sosEnded' | 'manual' | 'taken' | 'linked' | 'unlinked';
  at: string;
  /** For an OK: whether it answered in time, after an alarm, or a check an admin asked for. */
  answered?: 'onTime' | 'late' | 'manual';
  /** Who asked, took or was linked. */
  who?: string;
  /** For an OK or an SOS that reached the service more than a minute after its press: when it did. */
  arrivedAt?: string;
}

export const HISTORY_SHOWN_MS = 30 * 24 * 60 * MINUTE;
/** Old history goes a batch at a time, so that no delete holds the database for long. */
const FORGET_BATCH = 500;

type Raw = Omit<HistoryItem, 'at' | 'arrivedAt'> & { at: number; arrived?: number };

/** The ward's history since `since`, from its events and incidents. */
export async function historyOf(db: Queryable, wardId: string, since: number): Promise<HistoryItem[]> {
  const [events, incidents] = await Promise.all([
    db.selectFrom('events').select(['kind', 'at', 'note', 'arrived_at']).where('ward_id', '=', wardId).where('kind', 'in', ['ok', 'sos', 'manual', 'linked', 'unlinked']).where('at', '>=', since).orderBy('at').orderBy('id').execute(),
    db
      .selectFrom('incidents')
      .leftJoin('users', 'users.id', 'incidents.taken_by')
      .select(['incidents.type', 'incidents.opened_at', 'incidents.closed_at', 'incidents.taken_at', 'users.name', 'users.phone'])
      .where('incidents.ward_id', '=', wardId)
      .where((eb) => eb.or([eb('incidents.opened_at', '>=', since), eb('incidents.closed_at', '>=', since), eb('incidents.closed_at', 'is', null)]))
      .execute(),
  ]);
  const raw: Raw[] = events.map((e) => ({
    kind: e.kind as Raw['kind'],
    at: e.at,
    ...(e.note ? { who: e.note } : {}),
    ...(e.arrived_at !== null && e.arrived_at - e.at > LATE_SIGNAL_MS ? { arrived: e.arrived_at } : {}),
  }));
  // One press that took an SOS and the older missed check with it is one line.
  const takes = new Set<string>();
  for (const i of incidents) {
    if (i.type === 'missed' && i.opened_at >= since) raw.push({ kind: 'missed', at: i.opened_at });
    if (i.type === 'sos' && i.closed_at !== null && i.closed_at >= since) raw.push({ kind: 'sosEnded', at: i.closed_at });
    if (i.taken_at !== null && i.taken_at >= since && i.phone !== null) {
      const who = displayName({ name: i.name, phone: i.phone });
      const key = `${i.taken_at} ${who}`;
      if (!takes.has(key)) raw.push({ kind: 'taken', at: i.taken_at, who });
      takes.add(key);
    }
  }
  // In the order they reached the service, to tell what each OK answered: an alarm before it, a
  // check asked for, or nothing. An OK that came after its window's alarm answered that alarm.
  const reached = (r: Raw) => r.arrived ?? r.at;
  raw.sort((a, b) => reached(a) - reached(b) || a.at - b.at);
  let waiting: 'late' | 'manual' | undefined;
  for (const r of raw) {
    // Days old on arrival: it answered nothing then current.
    if (r.kind === 'ok' && r.arrived !== undefined && r.arrived - r.at > PRESS_KEPT_MS) continue;
    if (r.kind === 'missed') waiting = 'late';
    else if (r.kind === 'manual') waiting ??= 'manual';
    else if (r.kind === 'ok') {
      r.answered = waiting ?? 'onTime';
      waiting = undefined;
    }
  }
  raw.sort((a, b) => a.at - b.at);
  return raw.reverse().map(({ arrived, ...r }) => ({ ...r, at: iso(r.at)!, ...(arrived !== undefined ? { arrivedAt: iso(arrived)! } : {}) }));
}

/** Removes events and ended incidents older than the kept period, one batch each. */
export async function forgetOldHistory(db: Tx['db'], now: number, keptMs: number): Promise<void> {
  const before = now - keptMs;
  await db.deleteFrom('events').where('id', 'in', db.selectFrom('events').select('id').where('at', '<', before).limit(FORGET_BATCH)).execute();
  await db
    .deleteFrom('incidents')
    .where('id', 'in', db.selectFrom('incidents').select('id').where('closed_at', 'is not', null).where('closed_at', '<', before).limit(FORGET_BATCH))
    .execute();
}
