import type { Selectable } from 'kysely';
import { userById, Queryable, zoneOf } from '../accounts/accounts';
import type { Incidents } from '../checkins/incidents';
import { Context, Refusal } from '../context';
import { hasAdmins, ownLink } from '../links/queries';
import type { Outbox, Push } from '../outbox/outbox';
import { emptyWardState, type Tx } from '../store';
import { Hot } from '../store/hot';
import { wardStateRow } from '../store/store';
import type { SchedulesTable, WardStateTable } from '../store/schema';
import { currentCheck, DEFAULT_SCHEDULE, lastCheckAtOrBefore, nextCheckAfter, Schedule, windowMs, Zone } from './checks';
import { LINK_TEXTS, PUSH_TEXTS } from '../texts';

export type StateRow = Selectable<WardStateTable>;

export const NOT_ACCEPTED = LINK_TEXTS.notAccepted;

/** Wards claimed per scheduler transaction on PostgreSQL: short transactions, so a killed instance holds little. */
export const CLAIM_BATCH = 50;
/**
 * On SQLite a killed process holds nothing, and each transaction pays a flush to disk: larger sets,
 * still a few milliseconds of work each, so that a check-in waits little behind one.
 */
export const CLAIM_BATCH_SQLITE = 250;
/** Claims one PostgreSQL instance runs side by side (each holds one of its pool's connections). */
export const CLAIM_LANES = 4;

// What every poll of the ward's state and every signal reads.
const SCHEDULE = new Hot('SELECT * FROM "schedules" WHERE "ward_id" = ?');
const CONFIRMED = new Hot('SELECT "id" FROM "events" WHERE "ward_id" = ? AND "kind" IN (?) AND "at" >= ? AND "at" <= ? LIMIT 1');
const CONFIRMED_SMART = new Hot('SELECT "id" FROM "events" WHERE "ward_id" = ? AND "kind" IN (?, ?) AND "at" >= ? AND "at" <= ? LIMIT 1');

/** The push that asks a ward for a check: the phone answers with its position. */
function askPush(wardId: string, token: string | null, body: string): Push {
  return { userId: wardId, token, title: PUSH_TEXTS.title, body, data: { wantLocation: '1' } };
}

export async function readState(db: Queryable, wardId: string): Promise<StateRow> {
  return (await wardStateRow(db, wardId)) ?? emptyWardState(wardId);
}

// The zone is read below both the cycle and the alarms, so that neither imports the other for it.
export { zoneOf };

export async function readSchedule(db: Queryable, wardId: string): Promise<Schedule> {
  const r = await SCHEDULE.first<Selectable<SchedulesTable>>(db, [wardId]);
  return r ? scheduleOf(r) : DEFAULT_SCHEDULE;
}

export function scheduleOf(r: Selectable<SchedulesTable>): Schedule {
  return {
    checkTime: r.check_time,
    intervalHours: r.interval_hours,
    windowMin: r.window_min,
    smartMode: r.smart_mode === 1,
    nightMode: r.night_mode === 1,
    nightFrom: r.night_from,
    nightTo: r.night_to,
  };
}

/** Whether the ward confirmed between the two instants (an OK; with smart mode, activity too). */
export async function confirmedBetween(db: Queryable, wardId: string, from: number, to: number, smart: boolean): Promise<boolean> {
  const row = smart ? await CONFIRMED_SMART.first(db, [wardId, 'ok', 'activity', from, to]) : await CONFIRMED.first(db, [wardId, 'ok', from, to]);
  return row !== undefined;
}

/**
 * Schedules and the check cycle. Every change to a ward's cycle happens with the ward locked, so
 * that each window opens once and each missed check is reported once, whichever instance runs it.
 */
export class Scheduler {
  constructor(
    private readonly ctx: Context,
    private readonly incidents: Incidents,
    private readonly outbox: Outbox,
  ) {}

  async setSchedule(adminId: string, wardId: string, s: Schedule): Promise<void> {
    await this.ctx.store.write(async (tx) => {
      // An invitation is not consent: only an accepted admin sets the ward's checks.
      if ((await ownLink(tx.db, adminId, wardId)).status !== 'accepted') throw new Refusal(409, NOT_ACCEPTED);
      const st = await tx.lockWard(wardId);
      const row = {
        check_time: s.checkTime,
        interval_hours: s.intervalHours,
        window_min: s.windowMin,
        smart_mode: s.smartMode ? 1 : 0,
        night_mode: s.nightMode ? 1 : 0,
        night_from: s.nightFrom,
        night_to: s.nightTo,
      };
      await tx.db
        .insertInto('schedules')
        .values({ ward_id: wardId, ...row })
        .onConflict((oc) => oc.column('ward_id').doUpdateSet(row))
        .execute();
      await this.reschedule(tx, st, this.ctx.clock.now(), s);
    });
  }

  /**
   * Starts the cycle afresh from now (after a schedule change, a new or a lost admin). `st` is the
   * row its lock answered; it is kept up to date here.
   */
  async reschedule(tx: Tx, st: StateRow, now: number, schedule?: Schedule): Promise<void> {
    const s = schedule ?? (await readSchedule(tx.db, st.ward_id));
    const cycle = (await hasAdmins(tx.db, st.ward_id)) ? currentCheck(s, now, await zoneOf(tx.db, st.ward_id, this.ctx.zone)) : null;
    tx.setWard(st, { cycle_check_at: cycle, open_notified: 0 });
    await this.updateDue(tx, st, s);
  }

  /** After a change of the ward's zone: the check of the cycle moves only if the zone moved it. */
  async replan(tx: Tx, st: StateRow, now: number): Promise<void> {
    if (st.cycle_check_at === null) return;
    const s = await readSchedule(tx.db, st.ward_id);
    // A window the ward was asked in is judged to its close where it opened; the new zone
    // applies from the next check, so that no check is asked twice or vanishes.
    if (st.open_notified && now < st.cycle_check_at + windowMs(s)) return;
    if (currentCheck(s, now, await zoneOf(tx.db, st.ward_id, this.ctx.zone)) !== st.cycle_check_at) await this.reschedule(tx, st, now, s);
  }

  /** Sets when the scheduler must next look at the ward: its window's opening or closing, or a manual check's end. */
  async updateDue(tx: Tx, st: StateRow, schedule?: Schedule): Promise<void> {
    const candidates: number[] = [];
    if (st.cycle_check_at !== null) {
      const w = windowMs(schedule ?? (await readSchedule(tx.db, st.ward_id)));
      candidates.push(st.open_notified ? st.cycle_check_at + w : st.cycle_check_at - w);
    }
    if (st.manual_until !== null) candidates.push(st.manual_until);
    const due = candidates.length ? Math.min(...candidates) : null;
    if (due !== st.due_at) tx.setWard(st, { due_at: due });
  }

  async askWard(tx: Tx, wardId: string, body: string): Promise<void> {
    const ward = await userById(tx.db, wardId);
    await this.outbox.enqueueMany(tx, [askPush(wardId, ward.fcm_token, body)]);
  }

  /**
   * Moves one ward's cycle forward to `now`: windows opening, closing, manual checks ending. `st`
   * is the row its lock answered; it is kept up to date here. With `known` (read for a whole set of
   * wards) its zone and schedule are not read again, and the wards to ask are added to `asks`
   * rather than asked one by one.
   */
  async advance(tx: Tx, st: StateRow, now: number, known?: { zone: Zone; schedule: Schedule; asks: string[] }): Promise<void> {
    await this.step(tx, st, now, known);
  }

  /**
   * The cycle up to an OK's press, before the OK is recorded: the windows a pause skipped before
   * the press are not judged (the press shows the ward was well after them); the stored one is.
   */
  async advanceToPress(tx: Tx, st: StateRow, at: number, arrival: number): Promise<void> {
    // The admins hear of what it judges on the OK's arrival, and escalation counts from then.
    await this.step(tx, st, at, undefined, { toPress: true, toldAt: arrival });
  }

  /**
   * The cycle up to now after an OK kept on the phone (pressed at `pressedAt`) was recorded: a
   * window that opened after the press is not judged here, as the phone may hold its answer too,
   * sent next; the cycle waits on the latest closed one for the scheduler's next step.
   */
  async advanceAfterKept(tx: Tx, st: StateRow, now: number, pressedAt: number): Promise<void> {
    await this.step(tx, st, now, undefined, { keptPressAt: pressedAt });
  }

  private async step(tx: Tx, st: StateRow, now: number, known?: { zone: Zone; schedule: Schedule; asks: string[] }, pass: { toPress?: boolean; keptPressAt?: number; toldAt?: number } = {}): Promise<void> {
    // Nothing falls due before due_at, which every change of the cycle keeps up to date.
    if (st.due_at === null || st.due_at > now) return;
    const wardId = st.ward_id;
    const tz = known ? known.zone : await zoneOf(tx.db, wardId, this.ctx.zone);
    const s = known ? known.schedule : await readSchedule(tx.db, wardId);
    const w = windowMs(s);
    const afterKept = (check: number) => pass.keptPressAt !== undefined && check - w > pass.keptPressAt;
    if (st.manual_until !== null && now >= st.manual_until) {
      if (!(await confirmedBetween(tx.db, wardId, st.manual_from ?? st.manual_until - w, st.manual_until, false))) {
        await this.incidents.open(tx, wardId, 'missed', st.manual_until, {}, pass.toldAt ?? now);
      }
      tx.setWard(st, { manual_from: null, manual_until: null, manual_by: null });
    }
    for (let guard = 0; guard < 8; guard++) {
      const c = st.cycle_check_at;
      if (c === null) break;
      if (!st.open_notified && now >= c - w) {
        // A pass up to a press asks nothing: the press is the answer.
        if (now < c + w && !pass.toPress) {
          if (known) known.asks.push(wardId);
          else await this.askWard(tx, wardId, PUSH_TEXTS.checkDue);
        }
        tx.setWard(st, { open_notified: 1 });
        continue;
      }
      if (now < c + w) break;
      // After a pause (the service down, a stall) the windows after the stored one closed unseen:
      // the latest of them is judged too. One missed alarm at most is open, so a ward who answered
      // none of them gets one, opened at that window's close and told now.
      const latest = pass.toPress ? null : lastCheckAtOrBefore(s, now - w, tz);
      const skipped = latest !== null && latest > c ? latest : null;
      if (!afterKept(c)) await this.judge(tx, wardId, s, c, pass.toldAt ?? now);
      if (afterKept(c) || (skipped !== null && afterKept(skipped))) {
        // Left for the scheduler's next step or the phone's next kept OK, on the latest closed window.
        tx.setWard(st, { cycle_check_at: skipped ?? c, open_notified: 1 });
        break;
      }
      if (skipped !== null) await this.judge(tx, wardId, s, skipped, pass.toldAt ?? now);
      tx.setWard(st, { cycle_check_at: nextCheckAfter(s, Math.max(c, now - w), tz), open_notified: 0 });
    }
    await this.updateDue(tx, st, s);
  }

  /**
   * Whether the latest window closed by `now` opened after `pressedAt` and went unanswered: the
   * one missed alarm stands for it too, so an OK pressed before it leaves the alarm open.
   */
  async missedAfter(db: Queryable, wardId: string, pressedAt: number, now: number): Promise<boolean> {
    const s = await readSchedule(db, wardId);
    const w = windowMs(s);
    const latest = lastCheckAtOrBefore(s, now - w, await zoneOf(db, wardId, this.ctx.zone));
    return latest !== null && latest - w > pressedAt && !(await confirmedBetween(db, wardId, latest - w, latest + w, s.smartMode));
  }

  /** A closed window: unconfirmed, it opens the missed-check alarm (unless one is open), told at `toldAt`. */
  private async judge(tx: Tx, wardId: string, s: Schedule, check: number, toldAt: number): Promise<void> {
    const w = windowMs(s);
    if (!(await confirmedBetween(tx.db, wardId, check - w, check + w, s.smartMode))) await this.incidents.open(tx, wardId, 'missed', check + w, {}, toldAt);
  }

  /**
   * Moves a claimed set of wards forward: their zones, tokens and schedules read in one query each,
   * their asks written together. At 09:00 many wards fall due at once; one by one, each would cost
   * several round trips to the database.
   */
  async advanceSet(tx: Tx, rows: StateRow[], now: number): Promise<void> {
    const due = rows.filter((st) => st.due_at !== null && st.due_at <= now);
    if (due.length === 0) return;
    const ids = due.map((st) => st.ward_id);
    const users = new Map((await tx.db.selectFrom('users').select(['id', 'time_zone', 'fcm_token']).where('id', 'in', ids).execute()).map((u) => [u.id, u]));
    const schedules = new Map((await tx.db.selectFrom('schedules').selectAll().where('ward_id', 'in', ids).execute()).map((r) => [r.ward_id, scheduleOf(r)]));
    const asks: string[] = [];
    for (const st of due) {
      const zone = users.get(st.ward_id)?.time_zone ?? this.ctx.zone;
      await this.advance(tx, st, now, { zone, schedule: schedules.get(st.ward_id) ?? DEFAULT_SCHEDULE, asks });
    }
    await this.outbox.enqueueMany(
      tx,
      asks.map((id) => askPush(id, users.get(id)?.fcm_token ?? null, PUSH_TEXTS.checkDue)),
    );
  }

  /**
   * The scheduler's step: claims the due wards a batch at a time and moves each forward. Several
   * instances may run it at once; each ward is taken by one of them.
   */
  async tick(now = this.ctx.clock.now()): Promise<number> {
    const seen = new Set<string>();
    // PostgreSQL claims with SKIP LOCKED, so several claims at once take disjoint wards and keep the
    // database busy while one waits on its round trips; SQLite runs one transaction at a time anyway.
    const lanes = this.ctx.store.engine === 'postgres' ? CLAIM_LANES : 1;
    await Promise.all(Array.from({ length: lanes }, () => this.claimUntilDone(now, seen)));
    return seen.size;
  }

  private async claimUntilDone(now: number, seen: Set<string>): Promise<void> {
    const batch = this.ctx.store.engine === 'sqlite' ? CLAIM_BATCH_SQLITE : CLAIM_BATCH;
    for (;;) {
      const claimed = await this.ctx.store.write(async (tx) => {
        const rows = await tx.claimDueWards(now, batch);
        await this.advanceSet(tx, rows, now);
        return rows.map((r) => r.ward_id);
      });
      const fresh = claimed.filter((id) => !seen.has(id));
      for (const id of fresh) seen.add(id);
      // A ward still due after its step would come back at once; taking it again would never end.
      if (claimed.length < batch || fresh.length === 0) return;
    }
  }

  /** Brings the wards about to be read up to `now`, so that a reply never shows a stale cycle. */
  async catchUp(wardIds: string[], now: number): Promise<void> {
    if (wardIds.length === 0) return;
    const due = await this.ctx.store.db
      .selectFrom('ward_state')
      .select('ward_id')
      .where('ward_id', 'in', wardIds)
      .where('due_at', 'is not', null)
      .where('due_at', '<=', now)
      .execute();
    for (const d of due) {
      await this.ctx.store.write(async (tx) => {
        await this.advance(tx, await tx.lockWard(d.ward_id), now);
      });
    }
  }
}
