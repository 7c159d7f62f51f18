import { displayName, userById } from '../accounts/accounts';
import { noteEvent } from '../store/events';
import { Context, iso, MINUTE, Refusal } from '../context';
import { ownLink } from '../links/queries';
import { localWhenText, nextCheckAfter, quietNow, windowMs } from '../schedules/checks';
import { confirmedBetween, NOT_ACCEPTED, readSchedule, readState, Scheduler, StateRow, zoneOf } from '../schedules/scheduler';
import type { Tx } from '../store';
import { Hot } from '../store/hot';
import type { Incidents } from './incidents';
import { FIX_FUTURE_TOLERANCE_MS, fixTime, parseFixTime, Position } from './position';
import { answeredBefore, forgetOldest, keySeenAt, remember, type RequestKey } from './requestKeys';
import { CHECK_TEXTS, PUSH_TEXTS } from '../texts';

const RECENT_OK_MS = 10 * MINUTE;
/** Every report writes one. */
const ADD_EVENT = new Hot('INSERT INTO "events" ("ward_id", "kind", "at", "lat", "lon", "accuracy", "fixed_at", "note", "arrived_at") VALUES (?, ?, ?, ?, ?, ?, ?, NULL, ?)');
/**
 * An OK whose press time an older phone gives alone counts from its arrival when older than this;
 * one whose age the phone measured is recorded at its press and changes nothing current.
 */
export const PRESS_KEPT_MS = 24 * 60 * MINUTE;
/** The longest age of a press the service believes a phone's measure of. */
export const PRESS_AGE_MAX_MS = 8 * 24 * 60 * MINUTE;
/** Withdrawals of SOSes not yet seen, kept for a ward at most. */
const EARLY_WITHDRAWALS_MAX = 20;

type Reply = Record<string, unknown>;
/** What the phone says of a signal beside its type and position. */
export interface Signal {
  /** When the ward pressed (the phone's clock). */
  pressedAt?: number;
  /** When the phone sent this try (the phone's clock): with it, only the press's age counts. */
  sentAt?: number;
  /** The phone's request id, the same for every try of one press, and what it asks. */
  key?: RequestKey;
  /** The answer to give, and to give again to a repeat. */
  reply?: Reply;
}
/** The least time between two asked checks of one ward. */
export const MANUAL_GAP_MS = MINUTE;

export type { Position } from './position';

/** A time on the phone's clock placed on the service's: the arrival less the age the phone measured, bounded. */
export function placed(phoneAt: number, sentAt: number, arrival: number): number {
  return arrival - Math.min(Math.max(sentAt - phoneAt, 0), PRESS_AGE_MAX_MS);
}

/** Whether an asked check waits for the ward's answer. */
export function manualPending(st: StateRow, now: number): boolean {
  return st.manual_until !== null && now < st.manual_until && !(st.last_ok_at !== null && st.manual_from !== null && st.last_ok_at >= st.manual_from);
}

/** What the ward reports (OK, SOS, positions, activity) and what the ward sees of it. */
export class Checkins {
  constructor(
    private readonly ctx: Context,
    private readonly scheduler: Scheduler,
    private readonly incidents: Incidents,
  ) {}

  private now(): number {
    return this.ctx.clock.now();
  }

  /**
   * The newest position of a report, as a change of the ward's row: an older fix than the stored one
   * changes nothing. `now` is the report's time (a late press's own), `arrival` the service's clock.
   */
  private fixChange(st: StateRow, p: Position, now: number, arrival = now): Partial<StateRow> {
    if (p.lat === undefined || p.lon === undefined) return {};
    const at = fixTime(p, now);
    // A stored time from a phone whose clock ran ahead holds nothing back; one between the press and the arrival does.
    const stored = st.last_fix_at !== null && st.last_fix_at <= arrival + FIX_FUTURE_TOLERANCE_MS ? st.last_fix_at : null;
    if (stored !== null && at < stored) return {};
    return { last_lat: p.lat, last_lon: p.lon, last_accuracy: p.accuracy ?? null, last_fix_at: at };
  }

  /** The report's position on the ward's row, when it is newer than the stored one. */
  private move(tx: Tx, st: StateRow, p: Position, now: number, arrival: number): void {
    const change = this.fixChange(st, p, now, arrival);
    if (Object.keys(change).length > 0) tx.setWard(st, change);
  }

  /** Records the report and, with the ward locked (`st` its row), what it changes of the ward's row. */
  private async record(tx: Tx, st: StateRow, kind: 'ok' | 'sos' | 'location' | 'activity', p: Position, now: number, change: Partial<StateRow> = {}, arrived: number | null = null): Promise<void> {
    const fixedAt = p.fixedAt !== undefined ? fixTime(p, now) : null;
    await ADD_EVENT.run(tx.db, [st.ward_id, kind, now, p.lat ?? null, p.lon ?? null, p.accuracy ?? null, fixedAt, arrived]);
    const all = { ...this.fixChange(st, p, now, arrived ?? now), ...change };
    if (Object.keys(all).length > 0) tx.setWard(st, all);
  }

  /**
   * When a signal was pressed. With the phone's "now" of this try beside it, the age the phone
   * measured places it on the service's clock (`measured`), whatever the phone's clock says. With
   * the press time alone (an older app) it counts where plausible — not ahead of the clock beyond a
   * phone's usual drift, not older than a day, for an OK not before the ward's previous OK — else
   * at its arrival.
   */
  private pressTime(st: StateRow | null, o: Signal, now: number): { at: number; measured: boolean } {
    const { pressedAt, sentAt } = o;
    if (pressedAt !== undefined && sentAt !== undefined) return { at: placed(pressedAt, sentAt, now), measured: true };
    if (pressedAt === undefined || pressedAt > now + FIX_FUTURE_TOLERANCE_MS || pressedAt < now - PRESS_KEPT_MS) return { at: now, measured: false };
    if (st !== null && st.last_ok_at !== null && pressedAt < st.last_ok_at) return { at: now, measured: false };
    return { at: Math.min(pressedAt, now), measured: false };
  }

  /** The fix placed on the service's clock as the press is, when the phone said its "now". */
  private placedFix(p: Position, o: Signal, now: number): Position {
    if (o.sentAt === undefined || p.fixedAt === undefined) return p;
    const fixed = parseFixTime(p.fixedAt);
    return fixed === null ? p : { ...p, fixedAt: new Date(placed(fixed, o.sentAt, now)).toISOString() };
  }

  /**
   * An OK or an SOS. With a key (the phone's request id) a repeat answers what the first did and
   * records nothing. An OK pressed inside a window but delivered after it closed answers that
   * window: it closes the incident, and the admins hear that it came late.
   */
  async checkin(wardId: string, type: 'ok' | 'sos', given: Position, o: Signal = {}): Promise<Reply> {
    const now = this.now();
    const p = this.placedFix(given, o, now);
    const reply = o.reply ?? {};
    return this.ctx.store.write(async (tx) => {
      const st = await tx.lockWard(wardId);
      const first = o.key === undefined ? undefined : await answeredBefore(tx.db, wardId, 'checkin', o.key);
      if (first) return first;
      if (type === 'ok') {
        const { at, measured } = this.pressTime(st, o, now);
        if (measured && at < now - PRESS_KEPT_MS) {
          // Days old: kept in the history at its press, and nothing of now is changed by it.
          await ADD_EVENT.run(tx.db, [wardId, 'ok', at, p.lat ?? null, p.lon ?? null, p.accuracy ?? null, p.fixedAt !== undefined ? fixTime(p, at) : null, now]);
        } else {
          // The position first, so that any alarm raised on the way tells where the ward is.
          this.move(tx, st, p, at, now);
          // The cycle up to the press first: a window that closed before it stays missed.
          await this.scheduler.advanceToPress(tx, st, at, now);
          const hadManual = st.manual_until !== null;
          const late = at < now && (await this.incidents.missedOpenSince(tx.db, wardId, at));
          const change: Partial<StateRow> = {};
          // A second device's older OK arriving later leaves the newer one standing.
          if (st.last_ok_at === null || at >= st.last_ok_at) change.last_ok_at = at;
          // A check asked after the press is not answered by it.
          if (st.manual_from === null || at >= st.manual_from) Object.assign(change, { manual_from: null, manual_until: null, manual_by: null });
          await this.record(tx, st, 'ok', p, at, change, now);
          // A kept OK does not answer a window that opened after its press.
          const keepMissed = at < now && st.open_incidents > 0 && (await this.scheduler.missedAfter(tx.db, wardId, at, now));
          const left = await this.incidents.closeAll(tx, wardId, now, at, keepMissed);
          // No «всё хорошо» push while an SOS pressed after the OK stands.
          if (late && left === 0) await this.incidents.tellLateOk(tx, wardId, localWhenText(at, now, await zoneOf(tx.db, wardId, this.ctx.zone)));
          if (hadManual) await this.scheduler.updateDue(tx, st);
          if (at < now) await this.scheduler.advanceAfterKept(tx, st, now, at);
        }
      } else {
        const { at } = this.pressTime(null, o, now);
        await this.record(tx, st, 'sos', p, at, {}, now);
        await this.scheduler.advance(tx, st, now);
        const withdrawn = o.key === undefined ? undefined : await answeredBefore(tx.db, wardId, 'sos-withdrawn', o.key.key);
        if (withdrawn && o.key !== undefined) await this.incidents.recordWithdrawn(tx, wardId, at, Math.min(Number(withdrawn.at) || now, now), o.key.key);
        else {
          const place = p.lat !== undefined && p.lon !== undefined ? { lat: p.lat, lon: p.lon } : undefined;
          const opened = await this.incidents.open(tx, wardId, 'sos', now, { pressedAt: at, key: o.key?.key, place });
          // It joined the SOS already open, which its withdrawal then ends.
          if (!opened && o.key !== undefined) await remember(tx, wardId, 'sos-joined', o.key.key, {}, now);
        }
      }
      if (o.key !== undefined) await remember(tx, wardId, 'checkin', o.key, reply, now);
      return reply;
    });
  }

  /**
   * «ОТМЕНИТЬ». With `sosId` (the SOS's own request id) it withdraws exactly that SOS; one not yet
   * seen is remembered, and the SOS, when it comes, is recorded raised and withdrawn with no alarm.
   * Without it (an older app) it withdraws the open SOS.
   */
  async cancelSos(wardId: string, key?: RequestKey, o: Signal & { sosId?: string } = {}): Promise<void> {
    const now = this.now();
    await this.ctx.store.write(async (tx) => {
      await tx.lockWard(wardId);
      if (key !== undefined && (await answeredBefore(tx.db, wardId, 'sos-cancel', key))) return;
      const sosId = o.sosId;
      // The primary's SMS tells when the ward pressed «ОТМЕНИТЬ».
      const pressed = this.pressTime(null, o, now).at;
      if (sosId === undefined) await this.incidents.closeSos(tx, wardId, now, {}, pressed);
      else {
        const known = await this.incidents.sosOfKey(tx.db, wardId, sosId);
        if (known === 'open') await this.incidents.closeSos(tx, wardId, now, { key: sosId }, pressed);
        else if (known === undefined) {
          const joined = await keySeenAt(tx.db, wardId, 'sos-joined', sosId);
          // Seen, but it joined an SOS already open: that one stands for it.
          if (joined !== undefined) await this.incidents.closeSos(tx, wardId, now, { openedBy: joined }, pressed);
          else if (!(await answeredBefore(tx.db, wardId, 'sos-withdrawn', sosId))) {
            await forgetOldest(tx.db, wardId, 'sos-withdrawn', EARLY_WITHDRAWALS_MAX - 1);
            await remember(tx, wardId, 'sos-withdrawn', sosId, { at: pressed }, now);
          }
        }
      }
      if (key !== undefined) await remember(tx, wardId, 'sos-cancel', key, {}, now);
    });
  }

  /** A position report, or activity (which counts as an OK in smart mode). */
  async report(wardId: string, kind: 'location' | 'activity', p: Position): Promise<void> {
    await this.ctx.store.write(async (tx) => this.record(tx, await tx.lockWard(wardId), kind, p, this.now()));
  }

  async wardState(wardId: string) {
    const now = this.now();
    const db = this.ctx.store.db;
    let st = await readState(db, wardId);
    // The cycle brought up to now first, so that the reply never shows a stale one.
    if (st.due_at !== null && st.due_at <= now) {
      await this.scheduler.catchUp([wardId], now);
      st = await readState(db, wardId);
    }
    const [s, incident] = await Promise.all([readSchedule(db, wardId), this.incidents.current(db, wardId)]);
    const w = windowMs(s);
    const c = st.cycle_check_at;
    let okActive = false;
    let next: number | null = c;
    if (c !== null) {
      const confirmed = await confirmedBetween(db, wardId, c - w, c + w, false);
      okActive = now >= c - w && now < c + w && !confirmed;
      if (confirmed) next = nextCheckAfter(s, c, await zoneOf(db, wardId, this.ctx.zone));
    }
    const manual = manualPending(st, now);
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
      if (manualPending(st, now)) throw new Refusal(409, CHECK_TEXTS.alreadyAsked);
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
      tx.setWard(st, { manual_from: now, manual_until: now + windowMs(s), manual_by: adminId, last_manual_at: now });
      await noteEvent(tx, wardId, 'manual', now, displayName(await userById(tx.db, adminId)));
      await this.scheduler.askWard(tx, wardId, PUSH_TEXTS.manualCheck);
      await this.scheduler.updateDue(tx, st, s);
    });
    return { message: CHECK_TEXTS.asked };
  }
}
