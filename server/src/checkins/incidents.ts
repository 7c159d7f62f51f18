import { displayName, Queryable, userById } from '../accounts/accounts';
import { type Context, iso, Refusal } from '../context';
import { acceptedAdmins } from '../links/queries';
import type { Outbox } from '../outbox/outbox';
import { localTimeText } from '../schedules/checks';
import { zoneOf } from '../schedules/scheduler';
import type { Tx } from '../store';
import { Hot } from '../store/hot';
import { ALERT_TEXTS, PHONE_TEXTS, PUSH_TEXTS } from '../texts';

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
/** Every OK asks it. */
const CLOSE_ALL = new Hot('UPDATE "incidents" SET "closed_at" = ?, "next_escalation_at" = NULL WHERE "ward_id" = ? AND "closed_at" IS NULL');

const short = (who: string) => (who.length > WHO_MAX ? `${who.slice(0, WHO_MAX - 1)}…` : who);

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

  private async facts(db: Queryable, wardId: string, at: number) {
    const [zone, st] = await Promise.all([zoneOf(db, wardId, this.ctx.zone), db.selectFrom('ward_state').select(['last_lat', 'last_lon']).where('ward_id', '=', wardId).executeTakeFirst()]);
    // Six decimals are a tenth of a metre: enough for a map, and short enough for an SMS.
    const deg = (v: number) => String(Number(v.toFixed(6)));
    const link = st && st.last_lat !== null && st.last_lon !== null ? `https://yandex.ru/maps/?pt=${deg(st.last_lon)},${deg(st.last_lat)}&z=17` : null;
    return { time: localTimeText(at, zone), link };
  }

  /** Call with the ward locked, so that two instances cannot both open it. */
  async open(tx: Tx, wardId: string, type: IncidentType, at: number): Promise<void> {
    const st = await tx.lockWard(wardId);
    const open = st.open_incidents > 0 ? await tx.db.selectFrom('incidents').select('type').where('ward_id', '=', wardId).where('closed_at', 'is', null).execute() : [];
    if (type === 'missed' && open.length > 0) return;
    if (type === 'sos' && open.some((i) => i.type === 'sos')) return;
    const next = this.escalation.rounds > 0 ? at + this.escalation.afterMs : null;
    await tx.db.insertInto('incidents').values({ ward_id: wardId, type, opened_at: at, taken_by: null, taken_at: null, next_escalation_at: next }).execute();
    tx.setWard(st, { open_incidents: open.length + 1 });
    const ward = await userById(tx.db, wardId);
    const { time, link } = await this.facts(tx.db, wardId, at);
    for (const a of await acceptedAdmins(tx.db, wardId)) {
      const who = a.ward_name || ward.phone;
      const title = type === 'sos' ? PUSH_TEXTS.sosTitle(who) : PUSH_TEXTS.missedTitle(who);
      const body = type === 'sos' ? PUSH_TEXTS.sosBody : PUSH_TEXTS.missedBody;
      await this.outbox.enqueue(tx, a.id, a.fcm_token, title, body, { wardId, incident: type });
      if (a.is_primary !== 1) continue;
      const data = { wardId, incident: type };
      await this.outbox.enqueueDirect(tx, a.id, 'sms', a.phone, type === 'sos' ? PHONE_TEXTS.sosSms(short(who), time, link) : PHONE_TEXTS.missedSms(short(who), time, link), data, 'primary');
      await this.outbox.enqueueDirect(tx, a.id, 'call', a.phone, type === 'sos' ? PHONE_TEXTS.sosCall(short(who)) : PHONE_TEXTS.missedCall(short(who)), data, 'primary');
    }
  }

  /** A short SMS to the primary admin that the alarm is over. */
  private async tellOver(tx: Tx, wardId: string, at: number, text: (who: string, time: string) => string): Promise<void> {
    const ward = await userById(tx.db, wardId);
    const primary = (await acceptedAdmins(tx.db, wardId)).find((a) => a.is_primary === 1);
    if (!primary) return;
    const { time } = await this.facts(tx.db, wardId, at);
    await this.outbox.enqueueDirect(tx, primary.id, 'sms', primary.phone, text(short(primary.ward_name || ward.phone), time), { wardId, incident: 'closed' }, 'primary');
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

  /** The ward's OK ends every open incident; the primary admin, who was texted, hears so too. */
  async closeAll(tx: Tx, wardId: string, at: number): Promise<void> {
    const st = await tx.lockWard(wardId);
    if (st.open_incidents === 0) return;
    const closed = await CLOSE_ALL.run(tx.db, [at, wardId]);
    tx.setWard(st, { open_incidents: 0 });
    if (Number(closed.numAffectedRows ?? 0) > 0) await this.tellOver(tx, wardId, at, PHONE_TEXTS.confirmedSms);
  }

  async closeSos(tx: Tx, wardId: string, at: number): Promise<void> {
    const st = await tx.lockWard(wardId);
    if (st.open_incidents === 0) return;
    const closed = await tx.db
      .updateTable('incidents')
      .set({ closed_at: at, next_escalation_at: null })
      .where('ward_id', '=', wardId)
      .where('type', '=', 'sos')
      .where('closed_at', 'is', null)
      .executeTakeFirst();
    if (Number(closed.numUpdatedRows) === 0) return;
    tx.setWard(st, { open_incidents: Math.max(0, st.open_incidents - Number(closed.numUpdatedRows)) });
    await this.tellOver(tx, wardId, at, PHONE_TEXTS.withdrawnSms);
  }

  /**
   * «Я займусь»: the admin takes the ward's open alert (the first to press keeps it), escalation
   * stops, and the other admins hear who took it. Call with the ward locked.
   */
  async take(tx: Tx, adminId: string, wardId: string, now: number): Promise<{ takenBy: string; takenAt: string }> {
    const incident = await tx.db.selectFrom('incidents').selectAll().where('ward_id', '=', wardId).where('closed_at', 'is', null).orderBy('opened_at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst();
    if (!incident) throw new Refusal(409, ALERT_TEXTS.nothingOpen);
    if (incident.taken_by === null) {
      await tx.db.updateTable('incidents').set({ taken_by: adminId, taken_at: now, next_escalation_at: null }).where('ward_id', '=', wardId).where('closed_at', 'is', null).execute();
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
        const { time, link } = await this.facts(tx.db, i.ward_id, i.opened_at);
        const data = { wardId: i.ward_id, incident: i.type, escalation: String(round) };
        for (const a of await acceptedAdmins(tx.db, i.ward_id)) {
          const who = short(a.ward_name || ward.phone);
          await this.outbox.enqueueDirect(tx, a.id, 'sms', a.phone, PHONE_TEXTS.escalationSms(who, time, link), data);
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
