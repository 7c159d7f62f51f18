import { displayName, zoneOf } from '../accounts/accounts';
import { Context, iso, MINUTE, Refusal } from '../context';
import { ownLink } from '../links/queries';
import { DEFAULT_SCHEDULE, lastCheckAtOrBefore, Schedule, windowMs, Zone } from '../schedules/checks';
import { NOT_ACCEPTED, scheduleOf, type Scheduler, StateRow } from '../schedules/scheduler';
import { emptyWardState } from '../store';
import { manualPending } from './checkins';
import { HISTORY_SHOWN_MS, historyOf, type HistoryItem } from './history';
import { type Incidents, LATE_SIGNAL_MS, lateSosText } from './incidents';

/** What the admins see of their wards and do about an alert: the list, the history, «Я займусь». */
export class AdminView {
  constructor(
    private readonly ctx: Context,
    private readonly scheduler: Scheduler,
    private readonly incidents: Incidents,
  ) {}

  private now(): number {
    return this.ctx.clock.now();
  }

  /** The last 30 days of the ward, for its accepted admins, with the ward's zone to read the times in. */
  async history(adminId: string, wardId: string): Promise<{ timeZone: string | null; items: HistoryItem[] }> {
    const db = this.ctx.store.db;
    const link = await ownLink(db, adminId, wardId);
    if (link.status !== 'accepted') throw new Refusal(409, NOT_ACCEPTED);
    const zone = await zoneOf(db, wardId, this.ctx.zone);
    // A whole-hour offset has an IANA name too (Etc/GMT-3 is three hours east).
    const name = typeof zone === 'string' ? zone : zone % 60 === 0 ? (zone === 0 ? 'Etc/UTC' : `Etc/GMT${zone > 0 ? '-' : '+'}${Math.abs(zone / 60)}`) : null;
    return { timeZone: name, items: await historyOf(db, wardId, this.now() - HISTORY_SHOWN_MS) };
  }

  /** «Я займусь» on the ward's open alert; only an accepted admin may take it. */
  async take(adminId: string, wardId: string, alertId?: number): Promise<{ takenBy: string; takenAt: string }> {
    const now = this.now();
    return this.ctx.store.write(async (tx) => {
      const link = await ownLink(tx.db, adminId, wardId);
      if (link.status !== 'accepted') throw new Refusal(409, NOT_ACCEPTED);
      await tx.lockWard(wardId);
      return this.incidents.take(tx, adminId, wardId, now, alertId);
    });
  }

  /** An accepted ward's status on the admin's list. */
  private adminStatus(hasIncident: boolean, st: StateRow, s: Schedule, now: number, zone: Zone): string {
    if (hasIncident) return 'alert';
    if (manualPending(st, now)) return 'waiting';
    const w = windowMs(s);
    const last = lastCheckAtOrBefore(s, now + w, zone);
    const periodStart = last !== null ? last - w : now - 24 * 60 * MINUTE;
    return st.last_ok_at !== null && st.last_ok_at >= periodStart ? 'ok' : 'waiting';
  }

  /** The admin's wards with their states, in the order they were added. */
  async listWards(adminId: string) {
    const now = this.now();
    const db = this.ctx.store.db;
    const links = await db
      .selectFrom('links')
      .innerJoin('users', 'users.id', 'links.ward_id')
      .selectAll('links')
      .select(['users.phone as phone', 'users.time_zone as timeZone'])
      .where('links.admin_id', '=', adminId)
      .where('links.status', '!=', 'declined')
      .orderBy('links.created_at')
      .orderBy('links.id')
      .execute();
    await this.scheduler.catchUp(
      links.filter((l) => l.status === 'accepted').map((l) => l.ward_id),
      now,
    );
    const ids = links.filter((l) => l.status === 'accepted').map((l) => l.ward_id);
    // Three reads for the whole list, however long it is.
    // (PostgreSQL refuses an empty "in ()".)
    const none = Promise.resolve([]);
    const [states, schedules, open] = await Promise.all([
      ids.length ? db.selectFrom('ward_state').selectAll().where('ward_id', 'in', ids).execute() : none,
      ids.length ? db.selectFrom('schedules').selectAll().where('ward_id', 'in', ids).execute() : none,
      ids.length
        ? db
            .selectFrom('incidents')
            .leftJoin('users', 'users.id', 'incidents.taken_by')
            .select(['incidents.id', 'incidents.ward_id', 'incidents.type', 'incidents.opened_at', 'incidents.pressed_at', 'incidents.taken_at', 'users.name', 'users.phone'])
            .where('incidents.ward_id', 'in', ids)
            .where('incidents.closed_at', 'is', null)
            .orderBy('incidents.opened_at', 'desc')
            .orderBy('incidents.id', 'desc')
            .execute()
        : none,
    ]);
    const stateOf = new Map(states.map((r) => [r.ward_id, r]));
    const scheduleFor = new Map(schedules.map((r) => [r.ward_id, scheduleOf(r)]));
    // The ward's newest open alert, the one its card shows and «Я займусь» names, with who took
    // it, as every admin of the ward sees it: a new SOS after a taken missed check is shown untaken.
    const shown = new Map<string, { alertId: string; takenBy?: string; takenAt?: string }>();
    for (const r of open) {
      if (shown.has(r.ward_id)) continue;
      const taker = r.taken_at !== null && r.phone !== null ? { takenBy: displayName({ name: r.name, phone: r.phone }), takenAt: iso(r.taken_at)! } : {};
      shown.set(r.ward_id, { alertId: String(r.id), ...taker });
    }
    // An open SOS that came late says so on the card, in the ward's zone as its SMS does.
    const zones = new Map(links.map((l) => [l.ward_id, l.timeZone ?? this.ctx.zone]));
    const late = new Map(
      open.filter((r) => r.type === 'sos' && r.pressed_at !== null && r.opened_at - r.pressed_at > LATE_SIGNAL_MS).map((r) => [r.ward_id, lateSosText(r.pressed_at!, r.opened_at, zones.get(r.ward_id)!)]),
    );
    return links.map((l) => {
      // Until the ward accepts, the admin sees only what the admin typed.
      if (l.status !== 'accepted') return { wardId: l.ward_id, linkId: l.id, name: l.ward_name, phone: l.phone, status: 'invited', isPrimary: false };
      const st = stateOf.get(l.ward_id) ?? emptyWardState(l.ward_id);
      const s = scheduleFor.get(l.ward_id) ?? DEFAULT_SCHEDULE;
      return {
        wardId: l.ward_id,
        linkId: l.id,
        name: l.ward_name,
        phone: l.phone,
        status: this.adminStatus(shown.has(l.ward_id), st, s, now, l.timeZone ?? this.ctx.zone),
        ...shown.get(l.ward_id),
        ...(late.has(l.ward_id) ? { sosLate: late.get(l.ward_id) } : {}),
        isPrimary: l.is_primary === 1,
        lastLat: st.last_lat,
        lastLon: st.last_lon,
        lastAccuracy: st.last_accuracy,
        lastFixAt: iso(st.last_fix_at),
        ...s,
      };
    });
  }
}
