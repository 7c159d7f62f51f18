import { displayName, userById } from '../accounts/accounts';
import { noteEvent } from '../store/events';
import { Context, iso, MINUTE, Refusal } from '../context';
import { ownLink } from '../links/queries';
import { localTimeText, nextCheckAfter, quietNow, windowMs } from '../schedules/checks';
import { confirmedBetween, NOT_ACCEPTED, readSchedule, readState, Scheduler, StateRow, zoneOf } from '../schedules/scheduler';
import type { Tx } from '../store';
import { Hot } from '../store/hot';
import type { Incidents } from './incidents';
import { FIX_FUTURE_TOLERANCE_MS, fixTime, Position } from './position';
import { answeredBefore, remember, type RequestKey } from './requestKeys';
import { CHECK_TEXTS, PUSH_TEXTS } from '../texts';

const RECENT_OK_MS = 10 * MINUTE;
/** Every report writes one. */
const ADD_EVENT = new Hot('INSERT INTO "events" ("ward_id", "kind", "at", "lat", "lon", "accuracy", "fixed_at", "note") VALUES (?, ?, ?, ?, ?, ?, ?, NULL)');
/** An OK kept on a phone longer than this counts from its arrival. */
export const PRESS_KEPT_MS = 24 * 60 * MINUTE;

type Reply = Record<string, unknown>;
/** What the phone says of a signal beside its type and position. */
export interface Signal {
  /** When the ward pressed (the phone's clock). */
  pressedAt?: number;
  /** The phone's request id, the same for every try of one press, and what it asks. */
  key?: RequestKey;
  /** The answer to give, and to give again to a repeat. */
  reply?: Reply;
}
/** The least time between two asked checks of one ward. */
export const MANUAL_GAP_MS = MINUTE;

export type { Position } from './position';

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
    await ADD_EVENT.run(tx.db, [st.ward_id, kind, now, p.lat ?? null, p.lon ?? null, p.accuracy ?? null, fixedAt]);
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
        await this.record(tx, st, 'ok', p, at, { last_ok_at: at, manual_from: null, manual_until: null, manual_by: null });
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

  async cancelSos(wardId: string, key?: RequestKey): Promise<void> {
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
