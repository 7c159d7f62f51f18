import { userById, Queryable } from '../accounts/accounts';
import { iso } from '../context';
import { acceptedAdmins } from '../links/queries';
import type { Outbox } from '../outbox/outbox';
import type { Tx } from '../store';
import { PUSH_TEXTS } from '../texts';

export type IncidentType = 'missed' | 'sos';

/** A ward's incidents: at most one open "missed", at most one open "sos"; each tells every accepted admin once. */
export class Incidents {
  constructor(private readonly outbox: Outbox) {}

  /** Call with the ward locked, so that two instances cannot both open it. */
  async open(tx: Tx, wardId: string, type: IncidentType, at: number): Promise<void> {
    const open = await tx.db.selectFrom('incidents').select('type').where('ward_id', '=', wardId).where('closed_at', 'is', null).execute();
    if (type === 'missed' && open.length > 0) return;
    if (type === 'sos' && open.some((i) => i.type === 'sos')) return;
    await tx.db.insertInto('incidents').values({ ward_id: wardId, type, opened_at: at }).execute();
    const ward = await userById(tx.db, wardId);
    for (const a of await acceptedAdmins(tx.db, wardId)) {
      const who = a.ward_name || ward.phone;
      const title = type === 'sos' ? PUSH_TEXTS.sosTitle(who) : PUSH_TEXTS.missedTitle(who);
      const body = type === 'sos' ? PUSH_TEXTS.sosBody : PUSH_TEXTS.missedBody;
      await this.outbox.enqueue(tx, a.id, a.fcm_token, title, body, { wardId, incident: type });
    }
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

  async closeAll(tx: Tx, wardId: string, at: number): Promise<void> {
    await tx.db.updateTable('incidents').set({ closed_at: at }).where('ward_id', '=', wardId).where('closed_at', 'is', null).execute();
  }

  async closeSos(tx: Tx, wardId: string, at: number): Promise<void> {
    await tx.db.updateTable('incidents').set({ closed_at: at }).where('ward_id', '=', wardId).where('type', '=', 'sos').where('closed_at', 'is', null).execute();
  }

  /** The newest open incident, as the ward and the admins see it. */
  async current(db: Queryable, wardId: string): Promise<{ type: string; openedAt: string | null } | null> {
    const r = await db
      .selectFrom('incidents')
      .select(['type', 'opened_at'])
      .where('ward_id', '=', wardId)
      .where('closed_at', 'is', null)
      .orderBy('opened_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    return r ? { type: r.type, openedAt: iso(r.opened_at) } : null;
  }
}
