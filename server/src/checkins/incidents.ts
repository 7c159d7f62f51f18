import { displayName, Queryable, userById, zoneOf } from '../accounts/accounts';
import { type Context, iso, Refusal } from '../context';
import { acceptedAdmins } from '../links/queries';
import type { Outbox } from '../outbox/outbox';
import { localTimeText, localWhenText, type Zone } from '../schedules/checks';
import type { Tx } from '../store';
import { Hot } from '../store/hot';
import { ALERT_TEXTS, PHONE_TEXTS, PUSH_TEXTS, shortName } from '../texts';

export type IncidentType = 'missed' | 'sos';

/** When an alert nobody has taken is sent again, by SMS to every admin and a call to the primary. */
export interface Escalation {
  afterMs: number;
  rounds: number;
}

export const DEFAULT_ESCALATION: Escalation = { afterMs: 10 * 60_000, rounds: 2 };
/** A ward's name in a text to a phone: short enough that the text stays within two SMS parts. */
const WHO_MAX = 24;
/** Every poll of a ward's state asks it. */
const CURRENT = new Hot('SELECT "type", "opened_at" FROM "incidents" WHERE "ward_id" = ? AND "closed_at" IS NULL ORDER BY "opened_at" DESC, "id" DESC LIMIT 1');
/** Every OK asks it: an OK ends the missed checks, and an SOS only when it was pressed after it. */
const CLOSE_ALL = new Hot(
  'UPDATE "incidents" SET "closed_at" = ?, "next_escalation_at" = NULL WHERE "ward_id" = ? AND "closed_at" IS NULL AND ("type" = \'missed\' OR COALESCE("pressed_at", "opened_at") <= ?)',
);
/** An OK that leaves the missed check standing still ends an SOS pressed before it. */
const CLOSE_SOS_BEFORE = new Hot('UPDATE "incidents" SET "closed_at" = ?, "next_escalation_at" = NULL WHERE "ward_id" = ? AND "closed_at" IS NULL AND "type" = \'sos\' AND COALESCE("pressed_at", "opened_at") <= ?');
/** An SOS that arrived this much after its press came late, and its alerts say so. */
export const LATE_SIGNAL_MS = 60_000;

/** What an SOS says of itself: its press, the phone's request id, its own position. */
export interface SosFacts {
  pressedAt?: number;
  key?: string;
  place?: { lat: number; lon: number };
}

/** «SOS нажат в 10:00, сигнал дошёл в 10:30», in the ward's zone (the press's date too when it was another day). */
export function lateSosText(pressedAt: number, arrivedAt: number, zone: Zone): string {
  return ALERT_TEXTS.lateSos(localWhenText(pressedAt, arrivedAt, zone), localTimeText(arrivedAt, zone));
}

const short = (who: string) => shortName(who, WHO_MAX);

/**
 * A ward's incidents: at most one open "missed", at most one open "sos". Each is told to every
 * accepted admin by push, and to the primary admin by SMS and a call as well; one nobody takes
 * («Я займусь») is escalated. Every message goes through the outbox, in the transaction of its cause.
 */
export class Incidents {
  constructor(
    private readonly ctx: Context,
    private readonly outbox: Outbox,
    private readonly escalation: Escalation = DEFAULT_ESCALATION,
  ) {}

  /**
   * The time and place an alert tells. The place is the report's own when it has one, else the
   * ward's row as this transaction holds it (a position written in it is not yet in the table).
   */
  private async facts(tx: Tx, wardId: string, at: number, place?: { lat: number; lon: number }) {
    const [zone, st] = await Promise.all([zoneOf(tx.db, wardId, this.ctx.zone), tx.lockWard(wardId)]);
    const lat = place ? place.lat : st.last_lat;
    const lon = place ? place.lon : st.last_lon;
    // Six decimals are a tenth of a metre: enough for a map, and short enough for an SMS.
    const deg = (v: number) => String(Number(v.toFixed(6)));
    const link = lat !== null && lon !== null ? `https://yandex.ru/maps/?pt=${deg(lon)},${deg(lat)}&z=17` : null;
    return { time: localTimeText(at, zone), link, zone };
  }

  /**
   * Call with the ward locked, so that two instances cannot both open it. `at` is when it happened
   * (a window's close, the SOS's arrival), `toldAt` when the admins are told: escalation counts from
   * then, so that an alarm noticed late still leaves them the whole time before the next round.
   * False: one of its type was open already.
   */
  async open(tx: Tx, wardId: string, type: IncidentType, at: number, sos: SosFacts = {}, toldAt = at): Promise<boolean> {
    const st = await tx.lockWard(wardId);
    const open = st.open_incidents > 0 ? await tx.db.selectFrom('incidents').select('type').where('ward_id', '=', wardId).where('closed_at', 'is', null).execute() : [];
    if (type === 'missed' && open.length > 0) return false;
    if (type === 'sos' && open.some((i) => i.type === 'sos')) return false;
    const next = this.escalation.rounds > 0 ? Math.max(at, toldAt) + this.escalation.afterMs : null;
    const pressedAt = type === 'sos' ? Math.min(sos.pressedAt ?? at, at) : null;
    await tx.db
      .insertInto('incidents')
      .values({ ward_id: wardId, type, opened_at: at, taken_by: null, taken_at: null, next_escalation_at: next, pressed_at: pressedAt, request_key: type === 'sos' ? (sos.key ?? null) : null })
      .execute();
    tx.setWard(st, { open_incidents: open.length + 1 });
    const ward = await userById(tx.db, wardId);
    const { time, link, zone } = await this.facts(tx, wardId, at, sos.place);
    const late = pressedAt !== null && at - pressedAt > LATE_SIGNAL_MS ? lateSosText(pressedAt, at, zone) : null;
    const data: Record<string, string> = { wardId, incident: type, ...(link ? { link } : {}) };
    for (const a of await acceptedAdmins(tx.db, wardId)) {
      const who = a.ward_name || ward.phone;
      const title = type === 'sos' ? PUSH_TEXTS.sosTitle(who) : PUSH_TEXTS.missedTitle(who);
      const body = type === 'sos' ? (late ? PUSH_TEXTS.sosLateBody(late) : PUSH_TEXTS.sosBody) : PUSH_TEXTS.missedBody;
      await this.outbox.enqueue(tx, a.id, a.fcm_token, title, body, data);
      if (a.is_primary !== 1) continue;
      const sms = type === 'missed' ? PHONE_TEXTS.missedSms(short(who), time, link) : late ? PHONE_TEXTS.sosLateSms(short(who), late, link) : PHONE_TEXTS.sosSms(short(who), time, link);
      await this.outbox.enqueueDirect(tx, a.id, 'sms', a.phone, sms, data, 'primary');
      // No SMS part limit applies to a call: it says the whole name.
      await this.outbox.enqueueDirect(tx, a.id, 'call', a.phone, type === 'sos' ? PHONE_TEXTS.sosCall(who) : PHONE_TEXTS.missedCall(who), data, 'primary');
    }
    return true;
  }

  /** A short SMS to the primary admin that the alarm is over: the ward pressed at `pressedAt`, which reached the service at `at`. */
  private async tellOver(tx: Tx, wardId: string, pressedAt: number, at: number, text: (who: string, when: string) => string): Promise<void> {
    const ward = await userById(tx.db, wardId);
    const primary = (await acceptedAdmins(tx.db, wardId)).find((a) => a.is_primary === 1);
    if (!primary) return;
    const when = localWhenText(pressedAt, at, await zoneOf(tx.db, wardId, this.ctx.zone));
    await this.outbox.enqueueDirect(tx, primary.id, 'sms', primary.phone, text(short(primary.ward_name || ward.phone), when), { wardId, incident: 'closed' }, 'primary');
  }

  /** Whether a missed check is open that closed after `at` (an OK pressed then answers it). */
  async missedOpenSince(db: Queryable, wardId: string, at: number): Promise<boolean> {
    const r = await db.selectFrom('incidents').select('id').where('ward_id', '=', wardId).where('type', '=', 'missed').where('closed_at', 'is', null).where('opened_at', '>', at).limit(1).executeTakeFirst();
    return r !== undefined;
  }

  /** The admins were alerted of a check the ward had answered while the phone was offline. */
  async tellLateOk(tx: Tx, wardId: string, pressedAtText: string): Promise<void> {
    const ward = await userById(tx.db, wardId);
    for (const a of await acceptedAdmins(tx.db, wardId)) {
      await this.outbox.enqueue(tx, a.id, a.fcm_token, PUSH_TEXTS.lateOkTitle(a.ward_name || ward.phone), PUSH_TEXTS.lateOkBody(pressedAtText), { wardId, confirmed: 'late' });
    }
  }

  /**
   * The ward's OK pressed at `okPressedAt` ends the missed checks and any SOS pressed before it;
   * the primary admin, who was texted, hears so when nothing is left open. Answers how many are.
   * `keepMissed`: a window that opened after the press went unanswered, so the missed check stands.
   */
  async closeAll(tx: Tx, wardId: string, at: number, okPressedAt = at, keepMissed = false): Promise<number> {
    const st = await tx.lockWard(wardId);
    if (st.open_incidents === 0) return 0;
    const closed = Number((await (keepMissed ? CLOSE_SOS_BEFORE : CLOSE_ALL).run(tx.db, [at, wardId, okPressedAt])).numAffectedRows ?? 0);
    const left = Math.max(0, st.open_incidents - closed);
    tx.setWard(st, { open_incidents: left });
    // «всё хорошо» is not said while an SOS pressed after the OK stands.
    if (closed > 0 && left === 0) await this.tellOver(tx, wardId, okPressedAt, at, PHONE_TEXTS.confirmedSms);
    return left;
  }

  /**
   * The ward withdraws the open SOS: the one of that request id when `only.key` is given, or one
   * opened by `only.openedBy` (the SOS that a later press of it joined).
   */
  async closeSos(tx: Tx, wardId: string, at: number, only: { key?: string; openedBy?: number } = {}, pressedAt = at): Promise<void> {
    const st = await tx.lockWard(wardId);
    if (st.open_incidents === 0) return;
    let q = tx.db.updateTable('incidents').set({ closed_at: at, next_escalation_at: null }).where('ward_id', '=', wardId).where('type', '=', 'sos').where('closed_at', 'is', null);
    if (only.key !== undefined) q = q.where('request_key', '=', only.key);
    if (only.openedBy !== undefined) q = q.where('opened_at', '<=', only.openedBy);
    const closed = await q.executeTakeFirst();
    if (Number(closed.numUpdatedRows) === 0) return;
    tx.setWard(st, { open_incidents: Math.max(0, st.open_incidents - Number(closed.numUpdatedRows)) });
    await this.tellOver(tx, wardId, pressedAt, at, PHONE_TEXTS.withdrawnSms);
  }

  /** Whether the ward has an SOS of this request id, and whether it is still open. */
  async sosOfKey(db: Queryable, wardId: string, key: string): Promise<'open' | 'closed' | undefined> {
    const r = await db.selectFrom('incidents').select('closed_at').where('ward_id', '=', wardId).where('type', '=', 'sos').where('request_key', '=', key).limit(1).executeTakeFirst();
    return r === undefined ? undefined : r.closed_at === null ? 'open' : 'closed';
  }

  /** An SOS whose withdrawal came first: it is recorded raised and withdrawn, and nobody is alerted. */
  async recordWithdrawn(tx: Tx, wardId: string, pressedAt: number, withdrawnAt: number, key: string): Promise<void> {
    const closedAt = Math.max(pressedAt, withdrawnAt);
    await tx.db
      .insertInto('incidents')
      .values({ ward_id: wardId, type: 'sos', opened_at: pressedAt, closed_at: closedAt, taken_by: null, taken_at: null, next_escalation_at: null, pressed_at: pressedAt, request_key: key })
      .execute();
  }

  /**
   * «Я займусь»: the admin takes the alert the card showed (`alertId`; without it the ward's
   * newest open one), the first to press keeps it, escalation stops, and the other admins hear who
   * took it. An older open alert nobody took is taken with it (the taker is on the ward now); a
   * newer one is not (the admin may not know of it yet); one already taken keeps its taker. Call
   * with the ward locked.
   */
  async take(tx: Tx, adminId: string, wardId: string, now: number, alertId?: number): Promise<{ takenBy: string; takenAt: string }> {
    const open = await tx.db.selectFrom('incidents').selectAll().where('ward_id', '=', wardId).where('closed_at', 'is', null).orderBy('opened_at', 'desc').orderBy('id', 'desc').execute();
    if (open.length === 0) throw new Refusal(409, ALERT_TEXTS.nothingOpen);
    const incident = alertId === undefined ? open[0] : open.find((i) => Number(i.id) === alertId);
    if (!incident) throw new Refusal(409, ALERT_TEXTS.alertOver);
    if (incident.taken_by === null) {
      // Ids grow with each alert, and a missed check opens only while nothing else is open.
      await tx.db
        .updateTable('incidents')
        .set({ taken_by: adminId, taken_at: now, next_escalation_at: null })
        .where('ward_id', '=', wardId)
        .where('closed_at', 'is', null)
        .where('taken_by', 'is', null)
        .where('id', '<=', incident.id)
        .execute();
      const admin = await userById(tx.db, adminId);
      const ward = await userById(tx.db, wardId);
      for (const a of await acceptedAdmins(tx.db, wardId)) {
        if (a.id === adminId) continue;
        await this.outbox.enqueue(tx, a.id, a.fcm_token, PUSH_TEXTS.takenTitle(a.ward_name || ward.phone), PUSH_TEXTS.takenBody(displayName(admin)), { wardId, taken: adminId });
      }
    }
    const taker = await userById(tx.db, incident.taken_by ?? adminId);
    return { takenBy: displayName(taker), takenAt: iso(incident.taken_at ?? now)! };
  }

  /** Alerts nobody took, past their escalation time: SMS to every accepted admin and a call to the primary, round by round. */
  async escalateDue(now: number): Promise<number> {
    const due = await this.ctx.store.db.selectFrom('incidents').select(['id', 'ward_id']).where('next_escalation_at', '<=', now).orderBy('next_escalation_at').limit(100).execute();
    let sent = 0;
    for (const d of due) {
      await this.ctx.store.write(async (tx) => {
        await tx.lockWard(d.ward_id);
        // Another instance, the ward's OK or an admin may have been first.
        const i = await tx.db.selectFrom('incidents').selectAll().where('id', '=', d.id).executeTakeFirst();
        if (!i || i.closed_at !== null || i.taken_by !== null || i.next_escalation_at === null || i.next_escalation_at > now) return;
        const round = i.escalations + 1;
        const next = round < this.escalation.rounds ? now + this.escalation.afterMs : null;
        await tx.db.updateTable('incidents').set({ escalations: round, next_escalation_at: next }).where('id', '=', i.id).execute();
        const ward = await userById(tx.db, i.ward_id);
        const { time, link } = await this.facts(tx, i.ward_id, i.opened_at);
        const data = { wardId: i.ward_id, incident: i.type, escalation: String(round) };
        for (const a of await acceptedAdmins(tx.db, i.ward_id)) {
          const who = a.ward_name || ward.phone;
          await this.outbox.enqueueDirect(tx, a.id, 'sms', a.phone, PHONE_TEXTS.escalationSms(short(who), time, link), data);
          if (a.is_primary === 1) await this.outbox.enqueueDirect(tx, a.id, 'call', a.phone, i.type === 'sos' ? PHONE_TEXTS.sosCall(who) : PHONE_TEXTS.missedCall(who), data, 'primary');
        }
        sent++;
      });
    }
    return sent;
  }

  /** The newest open incident, as the ward and the admins see it. */
  async current(db: Queryable, wardId: string): Promise<{ type: string; openedAt: string | null } | null> {
    const r = await CURRENT.first<{ type: string; opened_at: number }>(db, [wardId]);
    return r ? { type: r.type, openedAt: iso(r.opened_at) } : null;
  }
}
