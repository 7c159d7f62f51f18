import crypto from 'node:crypto';
import { Accounts, displayName, userById } from '../accounts/accounts';
import { noteEvent } from '../store/events';
import { Context, MINUTE, Refusal } from '../context';
import type { Scheduler } from '../schedules/scheduler';
import type { Tx } from '../store';
import type { WardState } from '../store/schema';
import { LinkRow, ownLink } from './queries';
import { LINK_TEXTS } from '../texts';

export const REINVITE_AFTER_MS = 24 * 60 * MINUTE;

/**
 * Links between admins and wards: invitations, answers, revocations. Each change holds the ward,
 * so that an accept racing a decline, two revocations or the same ward added twice end as if one
 * came after the other.
 */
export class Links {
  constructor(
    private readonly ctx: Context,
    private readonly accounts: Accounts,
    private readonly scheduler: Scheduler,
  ) {}

  async createWard(adminId: string, name: string, phone: string) {
    const now = this.ctx.clock.now();
    const admin = await this.accounts.user(adminId);
    if (admin.phone === phone) throw new Refusal(409, LINK_TEXTS.notYourself);
    return this.ctx.store.write(async (tx) => {
      const ward = await this.accounts.userByPhone(tx, phone, now);
      await tx.lockWard(ward.id);
      const existing = await tx.db.selectFrom('links').selectAll().where('admin_id', '=', adminId).where('ward_id', '=', ward.id).executeTakeFirst();
      if (existing && existing.status !== 'declined') throw new Refusal(409, LINK_TEXTS.alreadyListed);
      // A decline is an answer: the same admin may ask again only a day after the last invitation.
      if (existing && now - existing.created_at < REINVITE_AFTER_MS) {
        const hours = Math.max(1, Math.ceil((existing.created_at + REINVITE_AFTER_MS - now) / (60 * MINUTE)));
        throw new Refusal(409, LINK_TEXTS.declinedRecently(hours));
      }
      const linkId = existing ? existing.id : crypto.randomUUID();
      if (existing) {
        await tx.db.updateTable('links').set({ status: 'pending', ward_name: name, is_primary: 0, created_at: now }).where('id', '=', linkId).execute();
      } else {
        await tx.db.insertInto('links').values({ id: linkId, admin_id: adminId, ward_id: ward.id, ward_name: name, status: 'pending', created_at: now, accepted_at: null }).execute();
      }
      await this.accounts.makeAdmin(tx, adminId);
      return { ward: { wardId: ward.id, name, phone }, linkId };
    });
  }

  async answerInvite(wardId: string, linkId: string, accept: boolean): Promise<void> {
    const now = this.ctx.clock.now();
    await this.ctx.store.write(async (tx) => {
      const st = await tx.lockWard(wardId);
      const link = await tx.db.selectFrom('links').selectAll().where('id', '=', linkId).where('ward_id', '=', wardId).where('status', '=', 'pending').executeTakeFirst();
      if (!link) throw new Refusal(404, LINK_TEXTS.inviteNotFound);
      if (!accept) {
        await tx.db.updateTable('links').set({ status: 'declined' }).where('id', '=', linkId).execute();
        return;
      }
      const primary = await tx.db
        .selectFrom('links')
        .select('id')
        .where('ward_id', '=', wardId)
        .where('status', '=', 'accepted')
        .where('is_primary', '=', 1)
        .executeTakeFirst();
      await tx.db.updateTable('links').set({ status: 'accepted', accepted_at: now, is_primary: primary ? 0 : 1 }).where('id', '=', linkId).execute();
      await noteEvent(tx, wardId, 'linked', now, displayName(await userById(tx.db, link.admin_id)));
      await this.scheduler.reschedule(tx, st, now);
    });
  }

  async myAdmins(wardId: string) {
    const rows = await this.ctx.store.db
      .selectFrom('links')
      .innerJoin('users', 'users.id', 'links.admin_id')
      .select(['links.id as linkId', 'users.name as adminName', 'users.phone as phone', 'links.is_primary as isPrimary'])
      .where('links.ward_id', '=', wardId)
      .where('links.status', '=', 'accepted')
      .orderBy('links.is_primary', 'desc')
      .orderBy('links.accepted_at')
      .orderBy('links.id')
      .execute();
    // The admin's number lets the ward call or text them even when the service cannot be reached.
    return rows.map((r) => ({ linkId: r.linkId, adminName: displayName({ name: r.adminName, phone: r.phone }), phone: r.phone, isPrimary: r.isPrimary === 1 }));
  }

  /**
   * `st` is the row the ward's lock answered. A link the ward cut is kept as declined, so that the
   * same relative may invite again only a day later, as after a declined invitation.
   */
  private async removeLink(tx: Tx, st: WardState, link: LinkRow, byWard = false): Promise<void> {
    if (byWard) await tx.db.updateTable('links').set({ status: 'declined', is_primary: 0, created_at: this.ctx.clock.now(), accepted_at: null }).where('id', '=', link.id).execute();
    else await tx.db.deleteFrom('links').where('id', '=', link.id).execute();
    if (link.status === 'accepted') await noteEvent(tx, link.ward_id, 'unlinked', this.ctx.clock.now(), displayName(await userById(tx.db, link.admin_id)));
    if (link.is_primary === 1) {
      // The longest-standing remaining admin becomes primary.
      const next = await tx.db
        .selectFrom('links')
        .select('id')
        .where('ward_id', '=', link.ward_id)
        .where('status', '=', 'accepted')
        .orderBy('accepted_at')
        .orderBy('id')
        .limit(1)
        .executeTakeFirst();
      if (next) await tx.db.updateTable('links').set({ is_primary: 1 }).where('id', '=', next.id).execute();
    }
    // Only an accepted admin's going changes the ward's checks; a withdrawn invitation changes nothing.
    if (link.status !== 'accepted') return;
    if (st.manual_until !== null && (st.manual_by === link.admin_id || !(await hasAcceptedAdmin(tx, link.ward_id)))) {
      // The asked check was that admin's alone (or nobody is left to see it): it ends with the link,
      // rather than asking the ward for someone who no longer watches and raising their alarm.
      tx.setWard(st, { manual_from: null, manual_until: null, manual_by: null });
    }
    await this.scheduler.reschedule(tx, st, this.ctx.clock.now());
  }

  async revokeAdmin(wardId: string, linkId: string): Promise<void> {
    await this.ctx.store.write(async (tx) => {
      const st = await tx.lockWard(wardId);
      const link = await tx.db.selectFrom('links').selectAll().where('id', '=', linkId).where('ward_id', '=', wardId).where('status', '=', 'accepted').executeTakeFirst();
      if (!link) throw new Refusal(404, LINK_TEXTS.linkNotFound);
      await this.removeLink(tx, st, link, true);
    });
  }

  async revokeWard(adminId: string, wardId: string): Promise<void> {
    await this.ctx.store.write(async (tx) => {
      // A made-up ward id must get its 404 before anything is written for it.
      await ownLink(tx.db, adminId, wardId);
      const st = await tx.lockWard(wardId);
      await this.removeLink(tx, st, await ownLink(tx.db, adminId, wardId));
    });
  }
}

async function hasAcceptedAdmin(tx: Tx, wardId: string): Promise<boolean> {
  return (await tx.db.selectFrom('links').select('id').where('ward_id', '=', wardId).where('status', '=', 'accepted').limit(1).executeTakeFirst()) !== undefined;
}
