import { displayName, userById } from '../accounts/accounts';
import { noteEvent } from '../store/events';
import { HISTORY_SHOWN_MS, historyOf, type HistoryItem } from './history';
import { Context, iso, MINUTE, Refusal } from '../context';
import { ownLink } from '../links/queries';
import { DEFAULT_SCHEDULE, lastCheckAtOrBefore, localTimeText, nextCheckAfter, quietNow, Schedule, windowMs, Zone } from '../schedules/checks';
import { confirmedBetween, NOT_ACCEPTED, readSchedule, readState, scheduleOf, Scheduler, StateRow, zoneOf } from '../schedules/scheduler';
import { emptyWardState, type Tx } from '../store';
import type { Incidents } from './incidents';
import { FIX_FUTURE_TOLERANCE_MS, fixTime, Position } from './position';
import { answeredBefore, remember } from './requestKeys';
import { CHECK_TEXTS, PUSH_TEXTS } from '../texts';

const RECENT_OK_MS = 10 * MINUTE;
/** An OK kept on a phone longer than this counts from its arrival. */
export const PRESS_KEPT_MS = 24 * 60 * MINUTE;

type Reply = Record<string, unknown>;
/** What the phone says of a signal beside its type and position. */
export interface Signal {
  /** When the ward pressed (the phone's clock). */
  pressedAt?: number;
  /** The phone's request id, the same for every try of one press. */
  key?: string;
  /** The answer to give, and to give again to a repeat. */
  reply?: Reply;
}
/** The least time between two asked checks of one ward. */
export const MANUAL_GAP_MS = MINUTE;

export type { Position } from './position';

/** What the ward reports (OK, SOS, positions, activity) and what the ward and the admins see of it. */
export class Checkins {
  constructor(
    private readonly ctx: Context,
    private readonly scheduler: Scheduler,
    private readonly incidents: Incidents,
  ) {}

  private now(): number {
    return this.ctx.clock.now();
  }

  /** The newest position of a report, as a change of the ward's row: an older fix than the stored one changes nothing. */
  private fixChange(st: StateRow, p: Position, now: number): Partial<StateRow> {
    if (p.lat === undefined || p.lon === undefined) return {};
    const at = fixTime(p, now);
    // A stored time from a phone whose clock ran ahead holds nothing back.
    const stored = st.last_fix_at !== null && st.last_fix_at <= now + FIX_FUTURE_TOLERANCE_MS ? st.last_fix_at : null;
    if (stored !== null && at < stored) return {};
    return { last_lat: p.lat, last_lon: p.lon, last_accuracy: p.accuracy ?? null, last_fix_at: at };
  }

  /** Records the report and, with the ward locked (`st` its row), what it changes of the ward's row. */
  private async record(tx: Tx, st: StateRow, kind: 'ok' | 'sos' | 'location' | 'activity', p: Position, now: number, change: Partial<StateRow> = {}): Promise<void> {
    const fixedAt = p.fixedAt !== undefined ? fixTime(p, now) : null;
    await tx.db
      .insertInto('events')
      .values({ ward_id: st.ward_id, kind, at: now, lat: p.lat ?? null, lon: p.lon ?? null, accuracy: p.accuracy ?? null, fixed_at: fixedAt, note: null })
      .execute();
    const all = { ...this.fixChange(st, p, now), ...change };
    if (Object.keys(all).length > 0) tx.setWard(st, all);
  }

  /**
   * When an OK counts: the press, where the phone's time for it is plausible (not ahead of the
   * clock beyond a phone's usual drift, not older than a day, not before the ward's previous OK),
   * else its arrival.
   */
  private pressTime(st: StateRow, pressedAt: number | undefined, now: number): number {
    if (pressedAt === undefined || pressedAt > now + FIX_FUTURE_TOLERANCE_MS || pressedAt < now - PRESS_KEPT_MS) return now;
    if (st.last_ok_at !== null && pressedAt < st.last_ok_at) return now;
    return Math.min(pressedAt, now);
  }

  /**
   * An OK or an SOS. With a key (the phone's request id) a repeat answers what the first did and
   * records nothing. An OK pressed inside a window but delivered after it closed answers that
   * window: it closes the incident, and the admins hear that it came late.
   */
  async checkin(wardId: string, type: 'ok' | 'sos', p: Position, o: Signal = {}): Promise<Reply> {
    const now = this.now();
    const reply = o.reply ?? {};
    return this.ctx.store.write(async (tx) => {
      const st = await tx.lockWard(wardId);
      const first = o.key === undefined ? undefined : await answeredBefore(tx.db, wardId, 'checkin', o.key);
      if (first) return first;
      if (type === 'ok') {
        const at = this.pressTime(st, o.pressedAt, now);
        // The cycle up to the press first: a window that closed before it stays missed.
        await this.scheduler.advance(tx, st, at);
        const hadManual = st.manual_until !== null;
        const late = at < now && (await this.incidents.missedOpenSince(tx.db, wardId, at));
        await this.record(tx, st, 'ok', p, at, { last_ok_at: at, manual_from: null, manual_until: null });
        await this.incidents.closeAll(tx, wardId, now);
        if (late) await this.incidents.tellLateOk(tx, wardId, localTimeText(at, await zoneOf(tx.db, wardId, this.ctx.zone)));
        if (hadManual) await this.scheduler.updateDue(tx, st);
        if (at < now) await this.scheduler.advance(tx, st, now);
      } else {
        await this.scheduler.advance(tx, st, now);
        await this.record(tx, st, 'sos', p, now);
        await this.incidents.open(tx, wardId, 'sos', now);
      }
      if (o.key !== undefined) await remember(tx, wardId, 'checkin', o.key, reply, now);
      return reply;
    });
  }

  async cancelSos(wardId: string, key?: string): Promise<void> {
    const now = this.now();
    await this.ctx.store.write(async (tx) => {
      await tx.lockWard(wardId);
      if (key !== undefined && (await answeredBefore(tx.db, wardId, 'sos-cancel', key))) return;
      await this.incidents.closeSos(tx, wardId, now);
      if (key !== undefined) await remember(tx, wardId, 'sos-cancel', key, {}, now);
    });
  }

  /** A position report, or activity (which counts as an OK in smart mode). */
  async report(wardId: string, kind: 'location' | 'activity', p: Position): Promise<void> {
    await this.ctx.store.write(async (tx) => this.record(tx, await tx.lockWard(wardId), kind, p, this.now()));
  }

  private manualPending(st: StateRow, now: number): boolean {
    return st.manual_until !== null && now < st.manual_until && !(st.last_ok_at !== null && st.manual_from !== null && st.last_ok_at >= st.manual_from);
  }

  async wardState(wardId: string) {
    const now = this.now();
    await this.scheduler.catchUp([wardId], now);
    const db = this.ctx.store.db;
    const [st, s, incident] = await Promise.all([readState(db, wardId), readSchedule(db, wardId), this.incidents.current(db, wardId)]);
    const w = windowMs(s);
    const c = st.cycle_check_at;
    let okActive = false;
    let next: number | null = c;
    if (c !== null) {
      const confirmed = await confirmedBetween(db, wardId, c - w, c + w, false);
      okActive = now >= c - w && now < c + w && !confirmed;
      if (confirmed) next = nextCheckAfter(s, c, await zoneOf(db, wardId, this.ctx.zone));
    }
    const manual = this.manualPending(st, now);
    return {
      incident,
      okButtonActive: okActive || manual,
      manualCheck: manual,
      nextCheckAt: iso(next),
      smartMode: s.smartMode,
    };
  }

  async manualCheck(adminId: string, wardId: string, force: boolean): Promise<{ message: string }> {
    const now = this.now();
    await this.ctx.store.write(async (tx) => {
      const link = await ownLink(tx.db, adminId, wardId);
      if (link.status !== 'accepted') throw new Refusal(409, NOT_ACCEPTED);
      const st = await tx.lockWard(wardId);
      const s = await readSchedule(tx.db, wardId);
      // One asked check at a time, whoever insists: each request is a push to the ward's phone.
      if (this.manualPending(st, now)) throw new Refusal(409, CHECK_TEXTS.alreadyAsked);
      if (st.last_manual_at !== null && now - st.last_manual_at < MANUAL_GAP_MS) {
        throw new Refusal(409, CHECK_TEXTS.askedRecently);
      }
      if (!force) {
        if (st.last_ok_at !== null && now - st.last_ok_at < RECENT_OK_MS) {
          const ago = Math.max(1, Math.round((now - st.last_ok_at) / MINUTE));
          throw new Refusal(409, CHECK_TEXTS.recentOk(link.ward_name, ago));
        }
        if (quietNow(s, now, await zoneOf(tx.db, wardId, this.ctx.zone))) throw new Refusal(409, CHECK_TEXTS.quietHours);
      }
      tx.setWard(st, { manual_from: now, manual_until: now + windowMs(s), last_manual_at: now });
      await noteEvent(tx, wardId, 'manual', now, displayName(await userById(tx.db, adminId)));
      await this.scheduler.askWard(tx, wardId, PUSH_TEXTS.manualCheck);
      await this.scheduler.updateDue(tx, st, s);
    });
    return { message: CHECK_TEXTS.asked };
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
  async take(adminId: string, wardId: string): Promise<{ takenBy: string; takenAt: string }> {
    const now = this.now();
    return this.ctx.store.write(async (tx) => {
      const link = await ownLink(tx.db, adminId, wardId);
      if (link.status !== 'accepted') throw new Refusal(409, NOT_ACCEPTED);
      await tx.lockWard(wardId);
      return this.incidents.take(tx, adminId, wardId, now);
    });
  }

  /** An accepted ward's status on the admin's list. */
  private adminStatus(hasIncident: boolean, st: StateRow, s: Schedule, now: number, zone: Zone): string {
    if (hasIncident) return 'alert';
    if (this.manualPending(st, now)) return 'waiting';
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
            .select(['incidents.ward_id', 'incidents.taken_at', 'users.name', 'users.phone'])
            .where('incidents.ward_id', 'in', ids)
            .where('incidents.closed_at', 'is', null)
            .execute()
        : none,
    ]);
    const stateOf = new Map(states.map((r) => [r.ward_id, r]));
    const scheduleFor = new Map(schedules.map((r) => [r.ward_id, scheduleOf(r)]));
    const alerted = new Set(open.map((r) => r.ward_id));
    // Who took each open alert («Я займусь»), as every admin of the ward sees it.
    const taken = new Map(open.filter((r) => r.taken_at !== null && r.phone !== null).map((r) => [r.ward_id, { takenBy: displayName({ name: r.name, phone: r.phone! }), takenAt: iso(r.taken_at)! }]));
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
        status: this.adminStatus(alerted.has(l.ward_id), st, s, now, l.timeZone ?? this.ctx.zone),
        ...taken.get(l.ward_id),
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
